-- Only valid geometry in the feature tables: a check on each. The relations of the sketch
-- search are defined for valid geometries only; on an invalid one (a ring crossing itself,
-- overlapping parts of a multipolygon, a line of no length) PostGIS answers differently by the
-- path it takes, or fails. The import repairs what it can before storing (src/server/import).
--
-- A database made before the check had its rows stored as they came: those that are invalid
-- are repaired here first, keeping the table's kind (the polygons of a repaired polygon, the
-- lines of a repaired line; overlapping parts become their union); a row whose repair leaves nothing of its kind is removed, and
-- each table's count of both is given as a notice.
DO $$
DECLARE
  t record;
  fixed bigint;
  gone bigint;
BEGIN
  FOR t IN
    SELECT c.relname AS name, upper(g.type) AS type
    FROM pg_class c
    JOIN pg_namespace n ON n.oid = c.relnamespace AND n.nspname = current_schema()
    JOIN geometry_columns g ON g.f_table_schema = n.nspname AND g.f_table_name = c.relname AND g.f_geometry_column = 'the_geom'
    WHERE c.relname IN ('natura', 'lastbound', 'oikismoi_talvo', 'point_tests', 'Alpha', 'Beta', 'line_tests', 'Gamma',
                        'drimoi', 'polygon_tests', 'talvo_heights', 'ethnika_parka', 'lekanes_aporrohs')
  LOOP
    IF EXISTS (SELECT 1 FROM pg_constraint WHERE conrelid = format('%I', t.name)::regclass AND conname = t.name || '_the_geom_valid') THEN
      CONTINUE;
    END IF;
    -- each row keeps its own kind (its dimension), in the column's form
    EXECUTE format(
      'UPDATE %I SET the_geom = CASE WHEN %L LIKE ''MULTI%%'' THEN ST_Multi(x.r) '
      'WHEN %L = ''GEOMETRY'' AND ST_NumGeometries(x.r) > 1 THEN x.r ELSE ST_GeometryN(x.r, 1) END '
      'FROM (SELECT gid AS id, ST_CollectionExtract(ST_MakeValid(the_geom, ''method=structure''), ST_Dimension(the_geom) + 1) AS r FROM %I WHERE NOT ST_IsValid(the_geom)) x '
      'WHERE gid = x.id AND NOT ST_IsEmpty(x.r) AND (%L LIKE ''MULTI%%'' OR %L = ''GEOMETRY'' OR ST_NumGeometries(x.r) = 1)',
      t.name, t.type, t.type, t.name, t.type, t.type);
    GET DIAGNOSTICS fixed = ROW_COUNT;
    EXECUTE format('DELETE FROM %I WHERE NOT ST_IsValid(the_geom)', t.name);
    GET DIAGNOSTICS gone = ROW_COUNT;
    IF fixed > 0 OR gone > 0 THEN
      RAISE NOTICE '%: % invalid geometries repaired, % that could not be repaired into their kind removed', t.name, fixed, gone;
    END IF;
    EXECUTE format('ALTER TABLE %I ADD CONSTRAINT %I CHECK (ST_IsValid(the_geom))', t.name, t.name || '_the_geom_valid');
  END LOOP;
END
$$;
