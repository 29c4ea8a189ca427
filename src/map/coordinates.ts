// The coordinate bar and the location search (WGS84, Greek grid, site code) with its flight.
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import { inAndOut } from 'ol/easing.js';
import { fromLonLat, toLonLat, transform } from 'ol/proj.js';
import { mapState } from './state.js';
import { globalInfo } from './globalInfo.js';
import { registerGreekGrid } from './proj.js';
import { getText } from './http.js';
import { clearSearchMarker, showSearchMarker } from './searchMarker.js';
import { closeSitePanel, openSitePanel } from './identify.js';
import { siteOfCode } from './siteSearch.js';
import { GREEK_GRID, LONLAT, MAP_PROJECTION } from '../shared/projections.js';

export const HEIGHTS_PATH = 'natura/php/loadTalvoHeights.php';
export const SITE_CODE_PATH = 'php/findNaturaCode.php';
export const FLIGHT_MS = 2000;
export const FLIGHT_ZOOM = 13;

import {
  INVALID_COORDINATES,
  EMPTY_COORDINATES,
  OUT_OF_RANGE,
  OUT_OF_REGION,
  SWAPPED_HINT,
  DEGREES_HINT,
  EMPTY_CODE,
  UNKNOWN_CODE,
  SEARCH_FAILED,
} from './messages.js';

/** The island region with a margin, in degrees: a search target outside it is a typing slip. */
export const REGION_LON_LAT = { minLon: 22.5, minLat: 33.8, maxLon: 27.5, maxLat: 36.6 };

/** The site-code endpoint's reply when it cannot reach its database. */
const UNAVAILABLE_REPLY = 'Nooooooo';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function dms(degrees: number, hemispheres: string): string {
  const normalized = ((((degrees + 180) % 360) + 360) % 360) - 180;
  let seconds = Math.round(Math.abs(normalized) * 3600);
  const deg = Math.floor(seconds / 3600);
  seconds -= deg * 3600;
  const min = Math.floor(seconds / 60);
  seconds -= min * 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${deg}° ${pad(min)}′ ${pad(seconds)}″ ${hemispheres.charAt(normalized < 0 ? 1 : 0)}`;
}

/** The bar's text: latitude then longitude, each in degrees, minutes and whole seconds, zeros written. */
export function hdmsText([lon, lat]: number[]): string {
  return `${dms(lat!, 'NS')} ${dms(lon!, 'EW')}`;
}

/** Heights requests sent so far; only the reply to the latest one may write the bar. */
let heightsSent = 0;

/** The pointer-move handler of the coordinate bar. */
export function coordinatesPointerMove(evt: MapBrowserEvent<PointerEvent>): void {
  const bar = byId('bottom_info_bar');
  const [lon, lat] = toLonLat(evt.coordinate, MAP_PROJECTION);
  const text = hdmsText([lon, lat]);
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
 * A coordinate field: decimal notation with a point or a comma (the Greek decimal sign), blanks
 * around it ignored, empty reading as 0; anything else (letters, exponents, hexadecimal) is NaN.
 */
export function readCoordinateField(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  return /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/.test(t) ? Number(t.replace(',', '.')) : NaN;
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
    [lon, lat] = transform([lx, fy], GREEK_GRID, LONLAT);
  }
  return isLonLat(lon, lat) ? [lon, lat] : undefined;
}

export function inRegion(lon: number, lat: number): boolean {
  const r = REGION_LON_LAT;
  return lon >= r.minLon && lon <= r.maxLon && lat >= r.minLat && lat <= r.maxLat;
}

export type SearchCheck = { target: [number, number] } | { message: string };

/**
 * What a coordinate search does: fly to a target inside the region, or say in a few words why
 * not (empty fields, no number, beyond the poles, outside the region, with a hint when λ and φ
 * look swapped or degrees were typed into the Greek grid).
 */
export function checkCoordinateSearch(srid: string, lxText: string, fyText: string): SearchCheck {
  if (lxText.trim() === '' || fyText.trim() === '') return { message: EMPTY_COORDINATES };
  const lx = readCoordinateField(lxText);
  const fy = readCoordinateField(fyText);
  if (!Number.isFinite(lx) || !Number.isFinite(fy)) return { message: INVALID_COORDINATES };
  if (srid !== '2100' && !isLonLat(lx, fy)) {
    return { message: isLonLat(fy, lx) && inRegion(fy, lx) ? `${OUT_OF_REGION}. ${SWAPPED_HINT}` : OUT_OF_RANGE };
  }
  const target = coordinateTarget(srid, lxText, fyText);
  if (!target) return { message: `${OUT_OF_REGION}.` };
  if (inRegion(target[0], target[1])) return { target };
  if (srid === '2100') return { message: isLonLat(lx, fy) ? `${OUT_OF_REGION}. ${DEGREES_HINT}` : `${OUT_OF_REGION}.` };
  return { message: inRegion(fy, lx) ? `${OUT_OF_REGION}. ${SWAPPED_HINT}` : `${OUT_OF_REGION}.` };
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

/** Site codes are capitals and digits ("GR4310001"): "gr4310001" and " GR 4310001 " name it too. */
export function normalizeSiteCode(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

/** Searches started so far; a site-code reply counts only while its search is the latest. */
let searches = 0;

/** The search button's action. */
export function findLocation(): void {
  const srid = byId<HTMLSelectElement>('selectSRID')?.value ?? '4326';
  const search = ++searches;
  showMessage('');
  clearSearchMarker();
  closeSitePanel();
  if (srid === 'natura2000') {
    const code = normalizeSiteCode(byId<HTMLInputElement>('natura2000Code')?.value ?? '');
    if (code === '') {
      showMessage(EMPTY_CODE);
      return;
    }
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
      // The site's panel opens where the flight ends, as a tap there would open it.
      const site = siteOfCode(code);
      flyToDestination(point[0], point[1], () => {
        void site.then((info) => {
          if (info && search === searches) openSitePanel(info, fromLonLat(point, MAP_PROJECTION));
        });
      });
      showSearchMarker(point[0], point[1]);
    });
    return;
  }
  const check = checkCoordinateSearch(srid, byId<HTMLInputElement>('lxCoord')?.value ?? '', byId<HTMLInputElement>('fyCoord')?.value ?? '');
  if ('message' in check) {
    showMessage(check.message);
    return;
  }
  flyToDestination(check.target[0], check.target[1]);
  showSearchMarker(check.target[0], check.target[1]);
}

/** Enter in a search field searches, as the button does. */
export function searchOnEnter(...fieldIds: string[]): void {
  for (const id of fieldIds) {
    byId(id)?.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      findLocation();
    });
  }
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
 * at zoom 13 on the target; then `landed` runs (not when the flight was cut short).
 */
export function flyToDestination(lxCoord: number, fyCoord: number, landed?: () => void): void {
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
    landed?.();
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

/** The flight under its older spelling, kept for callers that still use it. */
export const flyToDestinatioon = flyToDestination;
