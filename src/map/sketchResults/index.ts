// The map page's side of a sketch search beyond its three layers: the result panel, the marks
// and flights to results, the name of a tapped result, and the search's state on the map.
import './sketchResults.css';
import type OlMap from 'ol/Map.js';
import { setupFeatureTap } from './featureTap.js';
import { setupHighlight } from './highlight.js';
import { setupMapStatus } from './mapStatus.js';
import { setupPanel } from './panel.js';
import { currentSearch, setupSearches } from './search.js';
import type { ResultQueries } from '../../engine/index.js';

export { beginSearch, drawsNothing } from './search.js';

/** Sets up the panel and the map's parts; `runTexts` runs a search of given texts (a relaxed one). */
export function setupSketchResults(map: OlMap, runTexts: (t: ResultQueries) => void): void {
  setupPanel();
  setupHighlight(map);
  setupMapStatus(map);
  setupFeatureTap(map, currentSearch);
  setupSearches(map, runTexts);
}
