// Module-level state of the map screen, shared by its modules (start-up, identification,
// coordinates, measures, side menu). Created when the page loads, alive as long as the page.
import type OlMap from 'ol/Map.js';
import type View from 'ol/View.js';
import type Overlay from 'ol/Overlay.js';
import type { MapLayer } from './layers/MapLayer.js';

export const mapState = {
  map: undefined as unknown as OlMap,
  view: undefined as unknown as View,
  mapLayers: [] as MapLayer[],
  activeMapLayerNum: 0,
  /** true while a tap identifies sites; cleared while measuring */
  naturaInfoEnabled: true,
  identifyInfoOverlay: undefined as unknown as Overlay,
  legendsArea: undefined as unknown as HTMLElement,
};
