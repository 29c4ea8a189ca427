-- PostGIS: geometry types, spatial functions and GiST operator classes.
CREATE EXTENSION IF NOT EXISTS postgis;
