-- Demo documents for the demo sites, made from whatever sites the table natura holds. Sites are
-- ranked with those first whose interior point lies in no other site, then by code; the first
-- four get 5, 3, 1 and 0 documents, the rest between 0 and 4. One title of the first site holds
-- markup, which the map screen must show as text. Document type 3 is the portal's "documents",
-- type 4 its visual material.
INSERT INTO site_documents (id, code, author, title, doctype, year)
SELECT
  s.rank * 10 + d.n,
  s.code,
  (ARRAY['Α. Παπαδάκης', 'Ε. Κωνσταντινίδου', 'Μ. Σταυράκης', 'Ι. Βασιλάκη', 'Ν. Μανουσάκης', 'Regional Authority of Crete'])[1 + (s.rank + d.n) % 6],
  CASE
    WHEN s.rank = 1 AND d.n = 2 THEN 'Έκθεση πεδίου <img src=x onerror=alert(1)>'
    WHEN s.rank = 1 AND d.n = 3 THEN 'Χλωρίδα & πανίδα "' || s.code || '" <b>2η έκδοση</b>'
    ELSE (ARRAY[
      'Σχέδιο διαχείρισης', 'Μελέτη ειδικών οικοτόπων', 'Καταγραφή ορνιθοπανίδας', 'Χάρτης οικοτόπων',
      'Έκθεση παρακολούθησης', 'Management plan', 'Φωτογραφικό υλικό', 'Ενημερωτικό φυλλάδιο'
    ])[1 + (s.rank * 3 + d.n) % 8] || ' ' || s.code
  END,
  CASE WHEN d.n = 5 THEN 4 ELSE 3 END,
  2004 + (s.rank + d.n) % 16
FROM (
  SELECT c.code, row_number() OVER (ORDER BY c.alone DESC, c.code) AS rank
  FROM (
    SELECT DISTINCT ON (n.code)
      n.code,
      (SELECT count(*) FROM natura m WHERE ST_Contains(m.the_geom, ST_PointOnSurface(n.the_geom))) = 1 AS alone
    FROM natura n
    ORDER BY n.code, n.gid
  ) c
) s
CROSS JOIN LATERAL generate_series(
  1,
  CASE s.rank WHEN 1 THEN 5 WHEN 2 THEN 3 WHEN 3 THEN 1 WHEN 4 THEN 0 ELSE (s.rank * 7) % 5 END
) AS d(n)
ON CONFLICT (id) DO NOTHING;
