-- The documents of each protected site, as the regional portal's document library lists them.
-- The document service answers from this table when no portal address is set.
CREATE TABLE IF NOT EXISTS site_documents (
  id integer PRIMARY KEY,
  code text NOT NULL,
  author text,
  title text,
  doctype integer,
  year integer
);
CREATE INDEX IF NOT EXISTS site_documents_code_idx ON site_documents (code, id);
