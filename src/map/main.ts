// Start-up of the map screen and the layers of sketch results.
import OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import Overlay from 'ol/Overlay.js';
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import TileLayer from 'ol/layer/Tile.js';
import OSM from 'ol/source/OSM.js';
import FullScreen from 'ol/control/FullScreen.js';
import OverviewMap from 'ol/control/OverviewMap.js';
import ScaleLine from 'ol/control/ScaleLine.js';
import Rotate from 'ol/control/Rotate.js';
import ZoomSlider from 'ol/control/ZoomSlider.js';
import Zoom from 'ol/control/Zoom.js';
import Attribution from 'ol/control/Attribution.js';
import { defaults as defaultInteractions } from 'ol/interaction/defaults.js';
import { transformExtent } from 'ol/proj.js';
import { LONLAT, MAP_PROJECTION } from '../shared/projections.js';
import { qualified } from '../shared/catalogue.js';
import { sketchKinds } from '../shared/sketchKinds.js';
import { Layer } from './layers/Layer.js';
import { LayerControl, LEGEND_TITLE } from './layers/LayerControl.js';
import { addMapLayers, changeMap } from './baseMaps.js';
import { addInitialLayers, addLayerControls, legendUrl, wmsTileLayer } from './catalogue.js';
import { hide, show } from './effects.js';
import { tapHandler } from './identify.js';
import { coordinatesPointerMove } from './coordinates.js';
import { initMeasures } from './measure.js';
import { registerGreekGrid } from './proj.js';
import { mapState } from './state.js';
import { clearSearchMarker } from './searchMarker.js';
import { isPhone } from './panelPlacement.js';
import { ISLAND_LON_LAT } from './island.js';
import { watchTiles } from './tileStatus.js';
import { keepViewInAddress } from './viewHash.js';
import { beginSearch, setupSketchResults } from './sketchResults/index.js';
import { openSharedLink } from './mapActions.js';
import type { FinalResponse, ResultQueries, SketchHandOver } from '../engine/index.js';

export { addMapLayers, changeMap, addLayerControls, addInitialLayers };

const START_CENTER: [number, number] = [2766408.93, 4197921.59];
const START_ZOOM = 9;
/** Room kept at start around the island: the menu button, zoom buttons, bottom bars. */
const START_PADDING = [45, 10, 90, 50];
/** Room the open side menu takes at the right (its 220 px, its margin and a gap). */
const MENU_ROOM = 250;

const byId = (id: string) => document.getElementById(id) as HTMLElement;

/** Start-up, once the page has loaded. */
export function init(): void {
  LayerControl.layerControls = [];
  registerGreekGrid();
  mapState.view = new View({ projection: MAP_PROJECTION, center: START_CENTER, zoom: START_ZOOM });
  mapState.map = new OlMap({
    target: 'map',
    view: mapState.view,
    // The map element takes keyboard focus for the arrow and +/- keys; OpenLayers would then let
    // drags and the wheel act only while it has focus, and the first drag would do nothing.
    interactions: defaultInteractions({ onFocusOnly: false }),
    controls: [
      new FullScreen({ tipLabel: 'Πλήρης οθόνη' }),
      new OverviewMap({
        layers: [new TileLayer({ source: new OSM() })],
        tipLabel: 'Χάρτης επισκόπησης',
      }),
      new ScaleLine(),
      new Rotate({ tipLabel: 'Επαναφορά προσανατολισμού' }),
      new ZoomSlider(),
      new Zoom({ zoomInTipLabel: 'Μεγέθυνση', zoomOutTipLabel: 'Σμίκρυνση' }),
      // OpenStreetMap's licence asks for its credit on the map.
      new Attribution({ collapsible: isPhone(), collapsed: false, tipLabel: 'Πηγές του χάρτη' }),
    ],
  });
  nameZoomSlider();
  // The start zoom suits a wide window; a narrow or low one would show only part of the island.
  fitIslandIfCut();
  mapState.naturaInfoEnabled = true;
  addMapLayers();
  addLayerControls();
  initMeasures();
  mapState.mapLayers[mapState.activeMapLayerNum]?.setVisible(true);
  const first = LayerControl.layerControls[0]!;
  mapState.legendsArea.innerHTML = LEGEND_TITLE + first.getLegendHtml();
  first.toggleButtonImage();
  hide(byId('sketchLayerDiv'));
  mapState.identifyInfoOverlay = new Overlay({ element: byId('identifyInfoOverlay'), positioning: 'bottom-center' });
  mapState.map.on('click', (evt) => {
    clearSearchMarker();
    tapHandler(evt as MapBrowserEvent<PointerEvent>);
  });
  mapState.map.on('pointermove', (evt) => coordinatesPointerMove(evt as MapBrowserEvent<PointerEvent>));
  watchTiles(mapState.map);
  keepViewInAddress();
  setupSketchResults(mapState.map, (texts) => showSketchSearch({ texts }));
  openSharedLink(location.hash, (texts) => showSketchSearch({ texts }));
}

/** Fits the island into the part of the map left free at start, unless the start zoom shows it whole. */
function fitIslandIfCut(): void {
  const size = mapState.map.getSize();
  if (!size) return;
  // The open menu takes the right edge; beside a short menu (a tall window) the island has the width.
  const menu = document.getElementById('sidebarMenu');
  const menuOpen = !!menu && menu.style.display !== 'none' && !isPhone() && menu.getBoundingClientRect().bottom > 0.4 * size[1]!;
  const [top, right, bottom, left] = START_PADDING as [number, number, number, number];
  const padding = [top, menuOpen ? Math.max(right, MENU_ROOM) : right, bottom, left];
  const island = transformExtent(ISLAND_LON_LAT, LONLAT, MAP_PROJECTION);
  const free = [size[0]! - padding[1]! - padding[3]!, size[1]! - padding[0]! - padding[2]!];
  const needed = free[0]! > 0 && free[1]! > 0 ? mapState.view.getResolutionForExtent(island, free) : Infinity;
  if (needed <= mapState.view.getResolution()!) return;
  mapState.view.fit(island, { size, padding });
}

/** The zoom slider's thumb is a button with no text: it gets a name and tells its level. */
function nameZoomSlider(): void {
  const thumb = document.querySelector<HTMLElement>('#map .ol-zoomslider-thumb');
  if (!thumb) return;
  thumb.setAttribute('aria-label', 'Επίπεδο εστίασης');
  thumb.title = 'Επίπεδο εστίασης';
  // A button only by its element; dragging it is a mouse or finger gesture, the keys are +/-.
  thumb.tabIndex = -1;
}

/**
 * Shows one sketch search: the previous result entry leaves, the search begins its life on the
 * page (its id, the result panel) and, unless nothing was drawn, its entry of three layers comes.
 */
function showSketchSearch(handOver: SketchHandOver): void {
  LayerControl.removeLast(mapState.map);
  let entry: LayerControl | undefined;
  const search = beginSearch(handOver, () => !!entry?.isActive && LayerControl.layerControls.includes(entry));
  // A sketch with nothing drawn gets a word in the result panel and no layers.
  if (search.drawn) entry = createSketchLayerControl(search);
}

/**
 * Receives a sketch search: called with its three texts (points, lines, squares), or through
 * `receive` with the whole hand-over, texts and sketch, as the sketch screen sends it.
 */
export const finalResponse: FinalResponse & { receive: (handOver: SketchHandOver) => void } = Object.assign(
  (lastQuery_Points: string, lastQuery_Lines: string, lastQuery_Squares: string): void =>
    showSketchSearch({ texts: { points: lastQuery_Points, lines: lastQuery_Lines, squares: lastQuery_Squares } }),
  { receive: showSketchSearch },
);

/** Appends the result entry of a search: one layer of each result view, showing its text. */
export function createSketchLayerControl(search: { id: string; texts: ResultQueries }): LayerControl {
  const entry = LayerControl.addNew('sketch', 'Ερώτημα σκίτσου', true, mapState.legendsArea);
  for (const kind of sketchKinds) {
    const name = qualified(kind.layer);
    const olLayer = wmsTileLayer(name, { viewparams: `${kind.param}:${search.texts[kind.name]}`, SEARCH: search.id });
    // The rows have no style of their own over satellite maps: one object serves both groups.
    const layer = new Layer(name, olLayer, false, kind.titleGR, legendUrl(kind.layer));
    entry.addLayer(layer);
    entry.addAltLayer(layer);
  }
  for (const layer of entry.compLayer.getLayers()) mapState.map.addLayer(layer.olLayer);
  show(byId('sketchLayerDiv'));
  if (entry.checkBox) entry.checkBox.checked = true;
  entry.toggleButtonImage();
  return entry;
}
