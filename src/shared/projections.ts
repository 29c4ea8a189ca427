// The reference systems client and server name: map coordinates, longitude/latitude, and the
// Greek grid with its PROJ.4 definition (the datum shift the map screen and the import share).

/** Map coordinates: spherical Web Mercator under the code the map's WMS requests carry. */
export const MAP_PROJECTION = 'EPSG:900913';
/** Longitude and latitude in degrees; the database stores every geometry in it. */
export const LONLAT = 'EPSG:4326';
/** The Greek grid, GGRS87 / Greek Grid. */
export const GREEK_GRID = 'EPSG:2100';
export const GREEK_GRID_DEFINITION =
  '+proj=tmerc +lat_0=0 +lon_0=24 +k=0.9996 +x_0=500000 +y_0=0 +ellps=GRS80 +towgs84=-199.87,74.79,246.62,0,0,0,0 +units=m +no_defs';
/** ETRS89 longitude/latitude: the same as WGS 84 at the scale of these maps. */
export const ETRS89_DEFINITION = '+proj=longlat +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +no_defs';
/** ETRS89 / LAEA Europe (EPSG:3035), the grid of the European registers. */
export const ETRS89_LAEA_DEFINITION = '+proj=laea +lat_0=52 +lon_0=10 +x_0=4321000 +y_0=3210000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs';
