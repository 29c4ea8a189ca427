-- The labels the sketch's type mapping knows, in menu order; written only into an empty list,
-- so a list that was edited stays as it is.
INSERT INTO "pointTypes" (name)
  SELECT name FROM (VALUES (1, 'Οικισμοί'), (2, 'Πόλεις')) AS t(n, name)
  WHERE NOT EXISTS (SELECT 1 FROM "pointTypes") ORDER BY n;
INSERT INTO "lineTypes" (name)
  SELECT name FROM (VALUES (1, 'river'), (2, 'Δρόμοι')) AS t(n, name)
  WHERE NOT EXISTS (SELECT 1 FROM "lineTypes") ORDER BY n;
INSERT INTO "squareTypes" (name)
  SELECT name FROM (VALUES (1, 'Natura'), (2, 'Testing'), (3, 'Forests'), (4, 'Δάση')) AS t(n, name)
  WHERE NOT EXISTS (SELECT 1 FROM "squareTypes") ORDER BY n;
