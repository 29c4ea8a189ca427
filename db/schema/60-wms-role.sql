-- The role the map server takes (SET LOCAL ROLE) while it runs a sketch view's SQL text: it may
-- log in nowhere and read only the sketch tables and the region's bound. On a server where the
-- connecting user may not create roles, this file changes nothing and the map server runs the
-- views read-only as the connecting user, saying so in its log.
-- The views' bounds on sort memory and temporary files are set in each view's transaction
-- (SET LOCAL work_mem, temp_file_limit): settings stored with ALTER ROLE apply only to a login
-- as the role, never to SET ROLE. temp_file_limit may be set only by a superuser or a role
-- granted the right (PostgreSQL 15 and later), so the role is granted it.
DO $$
DECLARE
  t text;
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'natura_sketch') THEN
    BEGIN
      CREATE ROLE natura_sketch NOLOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOINHERIT;
    EXCEPTION WHEN insufficient_privilege THEN
      RAISE NOTICE 'natura_sketch not created (no CREATEROLE right): sketch views will run without it';
      RETURN;
    END;
  END IF;
  BEGIN
    -- SET ROLE needs membership; a superuser has it anyway
    GRANT natura_sketch TO CURRENT_USER;
  EXCEPTION WHEN insufficient_privilege OR invalid_grant_operation THEN
    RAISE NOTICE 'natura_sketch not granted to %: sketch views will run without it', current_user;
  END;
  BEGIN
    GRANT USAGE ON SCHEMA public TO natura_sketch;
    FOREACH t IN ARRAY ARRAY['oikismoi_talvo', 'point_tests', 'Alpha', 'Beta', 'line_tests', 'natura',
                             'Gamma', 'drimoi', 'polygon_tests', 'lastbound'] LOOP
      IF to_regclass(format('public.%I', t)) IS NOT NULL THEN
        EXECUTE format('GRANT SELECT ON public.%I TO natura_sketch', t);
      END IF;
    END LOOP;
  EXCEPTION WHEN insufficient_privilege THEN
    RAISE NOTICE 'natura_sketch: SELECT not granted on every sketch table';
  END;
  BEGIN
    EXECUTE 'GRANT SET ON PARAMETER temp_file_limit TO natura_sketch';
  EXCEPTION WHEN OTHERS THEN
    RAISE NOTICE 'natura_sketch may not set temp_file_limit (%): the map server sets it before taking the role where it can', SQLERRM;
  END;
END
$$;
