-- Accounts (one per workshop), the handsets bound to them, sign-in and the workshop roster.

CREATE TABLE accounts (
  id text PRIMARY KEY,
  created_at timestamptz NOT NULL,
  crafter text,
  locality text,
  latitude double precision,
  longitude double precision,
  email text,
  verified_at timestamptz,
  pending_email text,
  email_locked_until timestamptz,
  location_locked_until timestamptz,
  avatar text,
  community_opt_in boolean NOT NULL DEFAULT false,
  radius integer,
  posting_enabled boolean NOT NULL DEFAULT true,
  notices_enabled boolean NOT NULL DEFAULT true,
  posting_version integer NOT NULL DEFAULT 1,
  next_registration integer NOT NULL DEFAULT 1
);

CREATE TABLE devices (
  id text PRIMARY KEY,
  public_key text NOT NULL,
  account_id text NOT NULL REFERENCES accounts (id),
  registration_order integer NOT NULL,
  enrolled_at timestamptz NOT NULL,
  removed_at timestamptz,
  last_version text,
  last_seen timestamptz
);
CREATE INDEX devices_account ON devices (account_id);

CREATE TABLE sign_in_nonces (
  nonce text PRIMARY KEY,
  address text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);
CREATE INDEX sign_in_nonces_expiry ON sign_in_nonces (expires_at);

-- Only the SHA-256 of a session token is kept.
CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  device_id text NOT NULL REFERENCES devices (id),
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  revoked_at timestamptz,
  client_version text
);
CREATE INDEX sessions_device ON sessions (device_id);

CREATE TABLE rosters (
  account_id text PRIMARY KEY REFERENCES accounts (id),
  version integer NOT NULL,
  payload text NOT NULL,
  signature text NOT NULL,
  key_id text NOT NULL,
  issued_at timestamptz NOT NULL
);

-- Only the SHA-256 of an e-mail verification token is kept.
CREATE TABLE email_verifications (
  token_hash text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts (id),
  email text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);
CREATE INDEX email_verifications_account ON email_verifications (account_id, created_at);

-- The crafter's own surplus listings, notices and received messages, as "mine" reports them.
CREATE TABLE listings (
  id text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts (id),
  material_key text,
  state text NOT NULL,
  revision integer NOT NULL DEFAULT 1,
  description text NOT NULL,
  unit text NOT NULL,
  quantity bigint NOT NULL,
  condition text NOT NULL,
  price_pence bigint NOT NULL,
  area text NOT NULL,
  confirmed_at timestamptz,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
);
CREATE INDEX listings_account ON listings (account_id);

CREATE TABLE notices (
  id text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts (id),
  state text NOT NULL,
  category text NOT NULL,
  title text NOT NULL,
  body text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX notices_account ON notices (account_id);

CREATE TABLE messages (
  id text PRIMARY KEY,
  recipient_id text NOT NULL REFERENCES accounts (id),
  sender_id text REFERENCES accounts (id),
  subject text NOT NULL,
  body text NOT NULL,
  reply_email text,
  created_at timestamptz NOT NULL,
  read_at timestamptz,
  deleted_at timestamptz
);
CREATE INDEX messages_recipient ON messages (recipient_id);

CREATE TABLE feedback (
  id text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts (id),
  device_id text NOT NULL REFERENCES devices (id),
  text text NOT NULL,
  client_version text,
  created_at timestamptz NOT NULL
);

-- The affiliate rules the service signs, in order of precedence, and the signed configuration.
CREATE TABLE affiliate_rules (
  position integer PRIMARY KEY,
  domain text NOT NULL,
  territory text NOT NULL,
  parameter text NOT NULL,
  tracking_value text NOT NULL,
  expires_at timestamptz NOT NULL
);

CREATE TABLE affiliate_config (
  id integer PRIMARY KEY CHECK (id = 1),
  envelope text NOT NULL,
  etag text NOT NULL,
  valid_from timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  rules_hash text NOT NULL
);
