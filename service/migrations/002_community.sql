-- The local craft community: notices, enquiries and messages, warnings, reports for moderation,
-- blocks between crafters, the public directory listing, and request counters for rate limits.

-- Great-circle distance in miles between two positions in decimal degrees (haversine, mean
-- Earth radius 3958.8 miles). Plain SQL, so PostgreSQL and the embedded database agree.
CREATE OR REPLACE FUNCTION great_circle_miles(lat1 double precision, lon1 double precision, lat2 double precision, lon2 double precision) RETURNS double precision LANGUAGE sql IMMUTABLE STRICT AS $$ SELECT 2 * 3958.8 * asin(least(1, sqrt(power(sin(radians(lat2 - lat1) / 2), 2) + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lon2 - lon1) / 2), 2)))) $$;

ALTER TABLE notices ADD COLUMN revision integer NOT NULL DEFAULT 1;
ALTER TABLE notices ADD COLUMN contact boolean NOT NULL DEFAULT false;
ALTER TABLE notices ADD COLUMN request_id text;
ALTER TABLE notices ADD COLUMN edit_request_id text;
ALTER TABLE notices ADD COLUMN updated_at timestamptz;
-- A notice sent twice with one request id is stored once.
CREATE UNIQUE INDEX notices_request ON notices (account_id, request_id);
CREATE INDEX notices_board ON notices (state, expires_at);

ALTER TABLE messages ADD COLUMN request_id text;
ALTER TABLE messages ADD COLUMN kind text;
ALTER TABLE messages ADD COLUMN item_id text;
CREATE UNIQUE INDEX messages_request ON messages (sender_id, request_id);

-- Warnings the moderators address to a crafter.
CREATE TABLE warnings (
  id text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts (id),
  body text NOT NULL,
  created_at timestamptz NOT NULL,
  dismissed_at timestamptz
);
CREATE INDEX warnings_account ON warnings (account_id);

-- Reports kept for moderation, with a copy of the reported text as it was when reported.
CREATE TABLE reports (
  id text PRIMARY KEY,
  reporter_id text NOT NULL REFERENCES accounts (id),
  request_id text,
  kind text NOT NULL,
  item_id text NOT NULL,
  reported_account_id text REFERENCES accounts (id),
  item_text text NOT NULL,
  item_created_at timestamptz,
  reason text NOT NULL,
  explanation text NOT NULL,
  blocked boolean NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE UNIQUE INDEX reports_request ON reports (reporter_id, request_id);
CREATE INDEX reports_created ON reports (created_at);

-- A block hides posts and refuses enquiries in both directions.
CREATE TABLE blocks (
  blocker_id text NOT NULL REFERENCES accounts (id),
  blocked_id text NOT NULL REFERENCES accounts (id),
  created_at timestamptz NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id),
  CHECK (blocker_id <> blocked_id)
);
CREATE INDEX blocks_blocked ON blocks (blocked_id);

-- The public directory listing; its profile name is chosen once and unique in any letter case.
CREATE TABLE directory_listings (
  account_id text PRIMARY KEY REFERENCES accounts (id),
  details text,
  photo text,
  listed boolean NOT NULL DEFAULT false,
  profile_name text,
  updated_at timestamptz NOT NULL,
  last_online timestamptz NOT NULL
);
CREATE UNIQUE INDEX directory_profile_name ON directory_listings (lower(profile_name));

-- Fixed-window request counters that every instance on one database shares.
CREATE TABLE request_counters (
  key text NOT NULL,
  window_start timestamptz NOT NULL,
  count integer NOT NULL,
  PRIMARY KEY (key, window_start)
);
CREATE INDEX request_counters_window ON request_counters (window_start);
