// The Greek grid (GGRS87 / Greek Grid, "EPSG:2100"), registered with proj4 and made known to
// OpenLayers so that ol/proj can transform from and to it.
import proj4 from 'proj4';
import { register, isRegistered } from 'ol/proj/proj4.js';
import { get as getProjection } from 'ol/proj.js';
import { GREEK_GRID, GREEK_GRID_DEFINITION } from '../shared/projections.js';

/** Registers "EPSG:2100"; safe to call more than once (start-up and location search both may). */
export function registerGreekGrid(): void {
  if (isRegistered() && getProjection(GREEK_GRID) && proj4.defs(GREEK_GRID)) return;
  proj4.defs(GREEK_GRID, GREEK_GRID_DEFINITION);
  register(proj4);
}
