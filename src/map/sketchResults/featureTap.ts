// A tap on a drawn result feature names it (name, type, the table's Greek label) in a small
// panel below the tapped point; the site identification of the same tap goes on as before.
import Overlay from 'ol/Overlay.js';
import type OlMap from 'ol/Map.js';
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import { toLonLat } from 'ol/proj.js';
import { fetchFeatureAt, type FeatureAtAnswer } from './api.js';
import type { ResultQueries } from '../../engine/index.js';
import { NO_NAME } from './texts.js';
import { mapState } from '../state.js';
import { MAP_PROJECTION } from '../../shared/projections.js';

/** How near a tap must come to a feature, in screen pixels. */
const TAP_PIXELS = 8;
/** Metres of Web Mercator per degree of longitude. */
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;

/** What a tap reads of the search on show. */
interface TappedSearch {
  id: string;
  texts: ResultQueries;
  layersShown(): boolean;
}

let overlay: Overlay | undefined;
let taps = 0;

export function setupFeatureTap(map: OlMap, current: () => TappedSearch | undefined): void {
  const element = document.createElement('div');
  element.id = 'sketchFeatureInfo';
  element.className = 'sketchFeatureInfo';
  element.setAttribute('role', 'status');
  element.hidden = true;
  overlay = new Overlay({ element, positioning: 'top-center', offset: [0, 14], stopEvent: false });
  map.addOverlay(overlay);
  map.on('click', (evt) => void onTap(map, evt as MapBrowserEvent<PointerEvent>, current()));
}

export function hideFeatureInfo(): void {
  taps++;
  const el = overlay?.getElement();
  if (el) el.hidden = true;
}

function show(answer: NonNullable<FeatureAtAnswer['feature']>, at: number[]): void {
  const el = overlay?.getElement();
  if (!overlay || !el) return;
  const line = (cls: string, text: string) => {
    const d = document.createElement('div');
    d.className = cls;
    d.textContent = text;
    return d;
  };
  el.replaceChildren(
    line('sketchFeatureName', answer.name ?? NO_NAME),
    line('sketchFeatureType', `Τύπος: ${answer.typeGR} (${answer.kindGR})`),
    line('sketchFeatureTable', `Επίπεδο: ${answer.labelGR ?? 'άγνωστο'}`),
  );
  el.hidden = false;
  overlay.setPosition(at);
}

async function onTap(map: OlMap, evt: MapBrowserEvent<PointerEvent>, search: TappedSearch | undefined): Promise<void> {
  hideFeatureInfo();
  const tap = taps;
  // the result entry switched off shows nothing, so a tap on its place names nothing; while
  // measuring, taps draw the measure and name nothing
  if (!search?.layersShown() || !mapState.naturaInfoEnabled) return;
  const [lon, lat] = toLonLat(evt.coordinate, MAP_PROJECTION);
  const tolerance = ((map.getView().getResolution() ?? 1) * TAP_PIXELS) / METRES_PER_DEGREE;
  const answer = await fetchFeatureAt(search.texts, search.id, lon!, lat!, tolerance);
  if (tap !== taps || !answer?.feature) return;
  show(answer.feature, evt.coordinate);
}
