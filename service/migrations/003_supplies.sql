-- Finding supplies: the supplier catalogue with its full-text and trigram indexes, the supplier
-- searches each account made (its monthly allowance, and the first reply of every request id),
-- and what surplus listings need beyond the account tables: availability, search and repeats.

-- Trigram similarity lives in the public schema, so that services working in schemas of their own
-- on one database share it; the SQL names it with that schema.
CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public;

CREATE TABLE catalogue_state (
  id integer PRIMARY KEY CHECK (id = 1),
  digest text NOT NULL,
  loaded_at timestamptz NOT NULL
);

CREATE TABLE catalogue_suppliers (
  key text PRIMARY KEY,
  name text NOT NULL,
  town text NOT NULL,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL,
  type text NOT NULL,
  reach text NOT NULL,
  website text NOT NULL,
  host text NOT NULL,
  speciality text NOT NULL,
  speciality_search tsvector GENERATED ALWAYS AS (to_tsvector('english', speciality)) STORED
);
CREATE INDEX catalogue_suppliers_host ON catalogue_suppliers (host);
CREATE INDEX catalogue_suppliers_speciality ON catalogue_suppliers USING gin (speciality_search);

CREATE TABLE catalogue_products (
  id text PRIMARY KEY,
  supplier text NOT NULL REFERENCES catalogue_suppliers (key) ON DELETE CASCADE,
  name text NOT NULL,
  description text NOT NULL,
  unit text NOT NULL,
  unit_key text NOT NULL,
  pack bigint NOT NULL,
  available bigint NOT NULL,
  price numeric NOT NULL,
  currency text NOT NULL,
  from_price boolean NOT NULL,
  bulk text,
  url text NOT NULL,
  photo_width integer,
  photo_height integer,
  photo_colour text,
  search tsvector GENERATED ALWAYS AS (
    setweight(to_tsvector('english', name), 'A') || setweight(to_tsvector('english', description), 'B')
  ) STORED
);
CREATE INDEX catalogue_products_search ON catalogue_products USING gin (search);
CREATE INDEX catalogue_products_name_trgm ON catalogue_products USING gin (name public.gin_trgm_ops);
CREATE INDEX catalogue_products_supplier ON catalogue_products (supplier);

-- One row per counted supplier search; a repeated request id is answered from `reply`.
CREATE TABLE supplier_searches (
  account_id text NOT NULL REFERENCES accounts (id),
  request_id text NOT NULL,
  body_hash text NOT NULL,
  month text NOT NULL,
  reply text NOT NULL,
  created_at timestamptz NOT NULL,
  PRIMARY KEY (account_id, request_id)
);
CREATE INDEX supplier_searches_month ON supplier_searches (account_id, month);

-- The first reply of each listing change, so that a repeat with its request id changes nothing.
CREATE TABLE listing_requests (
  account_id text NOT NULL REFERENCES accounts (id),
  request_id text NOT NULL,
  operation text NOT NULL,
  body_hash text NOT NULL,
  reply text NOT NULL,
  created_at timestamptz NOT NULL,
  PRIMARY KEY (account_id, request_id)
);

ALTER TABLE listings ADD COLUMN expires_at timestamptz;
ALTER TABLE listings ADD COLUMN search tsvector GENERATED ALWAYS AS (to_tsvector('english', description)) STORED;
CREATE INDEX listings_search ON listings USING gin (search);
CREATE INDEX listings_live ON listings (state, expires_at);
-- One listing per workshop material and account; a withdrawn one is published again in place.
CREATE UNIQUE INDEX listings_material ON listings (account_id, material_key);
