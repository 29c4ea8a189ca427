// The Greek grid (GGRS87 / Greek Grid, "EPSG:2100"), registered with proj4 and made known to
// OpenLayers so that ol/proj can transform from and to it.
import proj4 from 'proj4';
import { register, isRegistered } from 'ol/proj/proj4.js';
import { get as getProjection } from 'ol/proj.js';

export const GREEK_GRID = 'EPSG:2100';

export const GREEK_GRID_DEF =
  '+proj=tmerc +lat_0=0 +lon_0=24 +k=0.9996 +x_0=500000 +y_0=0 +ellps=GRS80 +towgs84=-199.87,74.79,246.62,0,0,0,0 +units=m +no_defs';

/** Registers "EPSG:2100"; safe to call more than once (start-up and location search both may). */
export function registerGreekGrid(): void {
  if (isRegistered() && getProjection(GREEK_GRID) && proj4.defs(GREEK_GRID)) return;
  proj4.defs(GREEK_GRID, GREEK_GRID_DEF);
  register(proj4);
}
