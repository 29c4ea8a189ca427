// The coordinate bar and the location search (WGS84, Greek grid, site code) with its flight.
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import { toStringHDMS } from 'ol/coordinate.js';
import { inAndOut } from 'ol/easing.js';
import { fromLonLat, toLonLat, transform } from 'ol/proj.js';
import { mapState } from './state.js';
import { globalInfo } from './globalInfo.js';
import { GREEK_GRID, registerGreekGrid } from './proj.js';
import { getText } from './http.js';

const MAP_PROJECTION = 'EPSG:900913';
export const HEIGHTS_PATH = 'natura/php/loadTalvoHeights.php';
export const SITE_CODE_PATH = 'php/findNaturaCode.php';
export const FLIGHT_MS = 2000;
export const FLIGHT_ZOOM = 13;

export const INVALID_COORDINATES = 'Μη έγκυρες συντεταγμένες';
export const UNKNOWN_CODE = 'Δεν βρέθηκε περιοχή με αυτόν τον κωδικό';
export const SEARCH_FAILED = 'Η αναζήτηση απέτυχε';

/** The site-code endpoint's reply when it cannot reach its database. */
const UNAVAILABLE_REPLY = 'Nooooooo';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Heights requests sent so far; only the reply to the latest one may write the bar. */
let heightsSent = 0;

/** The pointer-move handler of the coordinate bar. */
export function coordinatesPointerMove(evt: MapBrowserEvent<PointerEvent>): void {
  const bar = byId('bottom_info_bar');
  const [lon, lat] = toLonLat(evt.coordinate, MAP_PROJECTION);
  const text = toStringHDMS([lon, lat]);
  if (bar) bar.textContent = text;
  const seq = ++heightsSent;
  void getText(`${globalInfo.webServerLink}${HEIGHTS_PATH}?q=${String(lon)},${String(lat)}`).then((reply) => {
    // The reply carries no height worth showing; it only confirms the position on show.
    if (reply === undefined || seq !== heightsSent) return;
    const current = byId('bottom_info_bar');
    if (current) current.textContent = text;
  });
}

/**
 * A coordinate field: decimal notation with a point, blanks around it ignored, empty reading as
 * 0; anything else (a comma, letters, exponents, hexadecimal) is NaN.
 */
export function readCoordinateField(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  return /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(t) ? Number(t) : NaN;
}

/** The site-code reply "POINT(lon lat)" as [lon, lat], or undefined when it names no point. */
export function readWktPoint(reply: string): [number, number] | undefined {
  const t = reply.trim();
  if (!t.startsWith('POINT(') || !t.endsWith(')')) return undefined;
  const inner = t.slice(6, -1);
  const blank = inner.indexOf(' ');
  if (blank < 0) return undefined;
  const lonText = inner.slice(0, blank).trim();
  const latText = inner.slice(blank).trim();
  if (lonText === '' || latText === '') return undefined;
  const lon = Number(lonText);
  const lat = Number(latText);
  return Number.isFinite(lon) && Number.isFinite(lat) ? [lon, lat] : undefined;
}

function isLonLat(lon: number, lat: number): boolean {
  return Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lon) <= 180 && Math.abs(lat) <= 90;
}

/** The target of a coordinate search in "4326" or "2100", or undefined when a field is invalid. */
export function coordinateTarget(srid: string, lxText: string, fyText: string): [number, number] | undefined {
  const lx = readCoordinateField(lxText);
  const fy = readCoordinateField(fyText);
  if (!Number.isFinite(lx) || !Number.isFinite(fy)) return undefined;
  let lon = lx;
  let lat = fy;
  if (srid === '2100') {
    registerGreekGrid();
    [lon, lat] = transform([lx, fy], GREEK_GRID, 'EPSG:4326');
  }
  return isLonLat(lon, lat) ? [lon, lat] : undefined;
}

/** The short message beside the search button; created on first use. */
function showMessage(text: string): void {
  let el = byId('findLocationMessage');
  if (!el) {
    if (text === '') return;
    const button = byId('findLocationButton');
    if (!button) return;
    el = document.createElement('span');
    el.id = 'findLocationMessage';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    button.after(el);
  }
  el.textContent = text;
}

/** Searches started so far; a site-code reply counts only while its search is the latest. */
let searches = 0;

/** The search button's action. */
export function findLocation(): void {
  const srid = byId<HTMLSelectElement>('selectSRID')?.value ?? '4326';
  const search = ++searches;
  showMessage('');
  if (srid === 'natura2000') {
    const code = byId<HTMLInputElement>('natura2000Code')?.value ?? '';
    void getText(`${globalInfo.webServerLink}${SITE_CODE_PATH}?q=${encodeURIComponent(code)}`).then((reply) => {
      // A later search (or a change of reference system) has taken over the view and the message.
      if (search !== searches) return;
      if (reply === undefined || reply.trim() === UNAVAILABLE_REPLY) {
        showMessage(SEARCH_FAILED);
        return;
      }
      const point = readWktPoint(reply);
      if (!point) {
        showMessage(UNKNOWN_CODE);
        return;
      }
      flyToDestinatioon(point[0], point[1]);
    });
    return;
  }
  const target = coordinateTarget(srid, byId<HTMLInputElement>('lxCoord')?.value ?? '', byId<HTMLInputElement>('fyCoord')?.value ?? '');
  if (!target) {
    showMessage(INVALID_COORDINATES);
    return;
  }
  flyToDestinatioon(target[0], target[1]);
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  if (!el) return;
  el.hidden = !shown;
  el.style.display = shown ? 'block' : 'none';
}

/** The reference-system choice changed: placeholders, emptied fields, which block shows. */
export function changeLocationPlaceholders(): void {
  const srid = byId<HTMLSelectElement>('selectSRID')?.value;
  const lx = byId<HTMLInputElement>('lxCoord');
  const fy = byId<HTMLInputElement>('fyCoord');
  searches++;
  showMessage('');
  setShown(byId('sridFindDiv'), true);
  setShown(byId('natura2000FindDiv'), false);
  const placeholders: Record<string, [string, string]> = {
    '4326': ['Συντεταγμένη λ', 'Συντεταγμένη φ'],
    '2100': ['Συντεταγμένη x', 'Συντεταγμένη y'],
  };
  const pair = srid !== undefined ? placeholders[srid] : undefined;
  if (pair) {
    if (lx) {
      lx.placeholder = pair[0];
      lx.value = '';
    }
    if (fy) {
      fy.placeholder = pair[1];
      fy.value = '';
    }
  } else {
    setShown(byId('sridFindDiv'), false);
    setShown(byId('natura2000FindDiv'), true);
  }
}

/**
 * Flies to a longitude and latitude: for two seconds the view glides from the old centre while
 * its resolution swings from that of zoom 13 out to twice the old resolution and back; it ends
 * at zoom 13 on the target.
 */
export function flyToDestinatioon(lxCoord: number, fyCoord: number): void {
  const view = mapState.view;
  const target = fromLonLat([lxCoord, fyCoord], MAP_PROJECTION);
  const oldResolution = view.getResolution();
  view.cancelAnimations();
  view.setZoom(FLIGHT_ZOOM);
  const zoomResolution = view.getResolution();
  view.animate({ center: target, duration: FLIGHT_MS, easing: inAndOut });
  const land = (complete: boolean) => {
    if (!complete) return;
    view.setCenter(target);
    view.setZoom(FLIGHT_ZOOM);
  };
  if (oldResolution === undefined || zoomResolution === undefined) {
    view.animate({ zoom: FLIGHT_ZOOM, duration: FLIGHT_MS }, land);
    return;
  }
  view.animate(
    { resolution: 2 * oldResolution, duration: FLIGHT_MS / 2, easing: inAndOut },
    { resolution: zoomResolution, duration: FLIGHT_MS / 2, easing: inAndOut },
    land,
  );
}
