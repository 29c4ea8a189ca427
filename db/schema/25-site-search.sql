-- The name search of the map page: prefix matches on the site code and on the Latin name, in
-- lower case, whatever the database's collation (text_pattern_ops serves LIKE 'abc%').
CREATE INDEX IF NOT EXISTS natura_code_prefix_idx ON natura (lower(code) text_pattern_ops);
CREATE INDEX IF NOT EXISTS natura_name_prefix_idx ON natura (lower(name_latin) text_pattern_ops);
