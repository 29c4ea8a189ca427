-- The sketch queries call two PostGIS functions by the names they had before PostGIS 2.1
-- (removed in 3.0). Thin wrappers of the current names; left alone where PostGIS itself still
-- provides them.
DO $$
BEGIN
  IF NOT EXISTS (
    SELECT 1 FROM pg_depend d
    WHERE d.classid = 'pg_proc'::regclass AND d.deptype = 'e'
      AND d.objid = to_regprocedure('st_line_locate_point(geometry, geometry)')
  ) THEN
    CREATE OR REPLACE FUNCTION ST_Line_Locate_Point(line geometry, point geometry)
      RETURNS double precision
      LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
      AS 'SELECT ST_LineLocatePoint($1, $2)';
  END IF;
  IF NOT EXISTS (
    SELECT 1 FROM pg_depend d
    WHERE d.classid = 'pg_proc'::regclass AND d.deptype = 'e'
      AND d.objid = to_regprocedure('st_line_interpolate_point(geometry, double precision)')
  ) THEN
    CREATE OR REPLACE FUNCTION ST_Line_Interpolate_Point(line geometry, fraction double precision)
      RETURNS geometry
      LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
      AS 'SELECT ST_LineInterpolatePoint($1, $2)';
  END IF;
END
$$;
