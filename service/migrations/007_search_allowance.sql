-- A supplier search counts against the account, its verified address (lower case) when it has one,
-- and, without one, the network address it came from: a new account on a new handset resets none
-- of them. Null on searches made before.
ALTER TABLE supplier_searches ADD COLUMN email_key text;
ALTER TABLE supplier_searches ADD COLUMN address text;
CREATE INDEX supplier_searches_email ON supplier_searches (email_key, month) WHERE email_key IS NOT NULL;
CREATE INDEX supplier_searches_address ON supplier_searches (address, month) WHERE email_key IS NULL;
