-- Link codes that bring another handset into a workshop. Only the SHA-256 of a code is kept; a
-- code is used once, and only before it expires.
CREATE TABLE link_codes (
  code_hash text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts (id),
  created_by text NOT NULL REFERENCES devices (id),
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  used_by text
);
CREATE INDEX link_codes_account ON link_codes (account_id, created_at);
CREATE INDEX link_codes_expiry ON link_codes (expires_at);
