-- The supplier search reads a product by its own words (name, material, size, colour, pack, with
-- sizes and packs as measure tokens) apart from the words of its description (what it is for),
-- both written by the catalogue loader, and reads a description's words against the words the
-- catalogue holds, so that a typing slip finds the word meant.
ALTER TABLE catalogue_products DROP COLUMN search;
DROP INDEX IF EXISTS catalogue_products_name_trgm;
ALTER TABLE catalogue_products ADD COLUMN terms text NOT NULL DEFAULT '';
ALTER TABLE catalogue_products ADD COLUMN uses text NOT NULL DEFAULT '';
ALTER TABLE catalogue_products ADD COLUMN measures text NOT NULL DEFAULT '{}';
ALTER TABLE catalogue_products ADD COLUMN material text NOT NULL DEFAULT '';
ALTER TABLE catalogue_products ADD COLUMN search tsvector GENERATED ALWAYS AS (
  setweight(to_tsvector('simple', terms), 'A') || setweight(to_tsvector('simple', uses), 'B')
) STORED;
CREATE INDEX catalogue_products_search ON catalogue_products USING gin (search);

ALTER TABLE catalogue_suppliers DROP COLUMN speciality_search;
ALTER TABLE catalogue_suppliers ADD COLUMN speciality_terms text NOT NULL DEFAULT '';
ALTER TABLE catalogue_suppliers ADD COLUMN speciality_search tsvector GENERATED ALWAYS AS (
  to_tsvector('simple', speciality_terms)
) STORED;
CREATE INDEX catalogue_suppliers_speciality ON catalogue_suppliers USING gin (speciality_search);

-- Each word of the catalogue once, with its part: "variant" (a colour or scent), "material", or
-- "core" (what a product is or is for).
CREATE TABLE catalogue_words (
  word text PRIMARY KEY,
  role text NOT NULL
);

-- The loader writes the new columns on its next start.
DELETE FROM catalogue_state;
