// Site identification by tap and by GPS position, and the site's documents in the panel.
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import type { Coordinate } from 'ol/coordinate.js';
import { fromLonLat, toLonLat } from 'ol/proj.js';
import { mapState } from './state.js';
import { readSiteInfo, type SiteInfo } from './siteInfo.js';
import { renderPanelLines, sitePanelLines, type DocumentRecord } from './sitePanel.js';
import { readJsonpList } from '../shared/jsonp.js';
import { globalInfo } from './globalInfo.js';
import { getText } from './http.js';
import { addCloseButton, keepPanelInView, placePanel } from './panelPlacement.js';
import { DOCUMENTS_FAILED, DOCUMENTS_LOADING, GEOLOCATION_MESSAGES, GPS_LOCATING, GPS_OUTSIDE_SITES } from './messages.js';
import { clearPosition, setGpsBusy, showPosition } from './gps.js';
import { clearNote, showNote } from './tileStatus.js';
import { MAP_PROJECTION } from '../shared/projections.js';

const IDENTIFY_PATH = 'natura/php/loadNaturaIdentifyInfo.php';
const DOCUMENTS_PATH = 'index.php?eID=pelmadox&action=getdocs';
/** A documents request still unanswered after this long is given up. */
const DOCUMENTS_TIMEOUT_MS = 20_000;

/** Numbers the identifications; a reply older than the one on show is dropped. */
let identifySent = 0;
let identifyShown = 0;
let documentsRequests = 0;
/** The "_" of the last documents request: a new number every time, even within one millisecond. */
let lastStamp = 0;
/** Where the panel on show stands, in map coordinates, and the code of its site. */
let shownAt: Coordinate | undefined;
let shownCode: string | undefined;

export const shownSiteCode = (): string | undefined => shownCode;

function panelElement(): HTMLElement | null {
  return mapState.identifyInfoOverlay?.getElement() ?? document.getElementById('identifyInfoOverlay');
}

/**
 * Sends the identify request; `at` is where the panel stands if a site is found. `answered`
 * hears whether a site was found, when the answer was shown.
 */
function identify(q: string, at: Coordinate, answered?: (found: boolean) => void): void {
  const seq = ++identifySent;
  void getText(`${globalInfo.webServerLink}${IDENTIFY_PATH}?q=${q}`).then((reply) => {
    if (reply === undefined || seq < identifyShown) return;
    const info = readSiteInfo(reply);
    if (showIdentification(seq, info, at)) answered?.(info.name !== '');
  });
}

/** Shows a site (or none) in the panel; false when identification is off and nothing changed. */
function showIdentification(seq: number, info: SiteInfo, at: Coordinate): boolean {
  if (!mapState.naturaInfoEnabled) return false;
  const el = panelElement();
  if (!el) return false;
  identifyShown = seq;
  el.style.display = '';
  // What the identify reply told stays on show while the documents load, and if they fail.
  fillPanel(el, info, [], DOCUMENTS_LOADING);
  getData(info);
  if (info.name !== '') {
    shownAt = at;
    shownCode = info.code;
    placePanel(el, at);
    settlePanel(el);
  } else {
    el.replaceChildren();
    el.style.display = 'none';
  }
  return true;
}

/**
 * Opens the panel of a site already known (a search's answer) at `at`, with its documents,
 * as a tap on it would.
 */
export function openSitePanel(info: SiteInfo, at: Coordinate): void {
  const seq = ++identifySent;
  showIdentification(seq, info, at);
}

/** Once drawn, the map pans so the whole panel can be seen. */
function settlePanel(el: HTMLElement): void {
  const seq = identifyShown;
  mapState.map.once('postrender', () => {
    if (seq === identifyShown) keepPanelInView(el, shownAt);
  });
  mapState.map.render();
}

function fillPanel(el: HTMLElement, info: SiteInfo, documents: DocumentRecord[], note?: string): void {
  const lines = sitePanelLines(info, documents, { webServerLink: globalInfo.webServerLink, siteDataFormLink: globalInfo.siteDataFormLink });
  renderPanelLines(el, lines);
  if (note) {
    const p = el.ownerDocument.createElement('p');
    p.className = 'panelNote';
    p.textContent = note;
    el.append(p);
  }
  addCloseButton(el, closeSitePanel);
}

export function isSitePanelOpen(): boolean {
  const el = panelElement();
  return !!el && el.style.display !== 'none' && el.childElementCount > 0;
}

/** Hides the panel; replies still under way for it are dropped. */
export function closeSitePanel(): void {
  identifyShown = identifySent + 1;
  const el = panelElement();
  if (!el) return;
  el.replaceChildren();
  el.style.display = 'none';
}

/** The map's click: identifies the site under the tapped point. */
export function tapHandler(evt: MapBrowserEvent<PointerEvent>): void {
  const [lon, lat] = toLonLat(evt.coordinate, MAP_PROJECTION);
  identify(`${String(lon)},${String(lat)}`, evt.coordinate);
}

/** A position not given within this long is given up with the timeout's message. */
export const GPS_TIMEOUT_MS = 15_000;

/** The position request under way: its number, and the timer that gives it up. */
let locating: { seq: number; timer: ReturnType<typeof setTimeout> } | undefined;
let locateRequests = 0;

function endLocating(): void {
  if (locating) clearTimeout(locating.timer);
  locating = undefined;
  setGpsBusy(false);
}

/**
 * The GPS icon: one current-position request, no cached position, given up after
 * GPS_TIMEOUT_MS. The button shows it is busy meanwhile; a press then changes nothing.
 * `beforeShow` runs when the position has come, before the map shows it.
 */
export function geolocate(beforeShow?: () => void): void {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) {
    onError({ code: 2, message: 'Geolocation is not available' });
    return;
  }
  if (locating) return;
  const seq = ++locateRequests;
  const mine = (fn: () => void) => () => {
    if (locating?.seq !== seq) return;
    endLocating();
    fn();
  };
  const timedOut = mine(() => onError({ code: 3, message: 'Timeout expired' }));
  // The browser's own time limit starts only once the user has allowed the request: this one
  // covers the question left unanswered too.
  locating = { seq, timer: setTimeout(timedOut, GPS_TIMEOUT_MS + 1000) };
  setGpsBusy(true);
  showNote(GPS_LOCATING, { keep: true });
  geo.getCurrentPosition(
    (position) => mine(() => {
      beforeShow?.();
      onSuccess(position);
    })(),
    (error) => mine(() => onError(error))(),
    { enableHighAccuracy: false, timeout: GPS_TIMEOUT_MS, maximumAge: 0 },
  );
}

/** The device position: the marker and its accuracy circle, the view on it, and the site there. */
export function onSuccess(position: { coords: { longitude: number; latitude: number; accuracy?: number } }): void {
  const { longitude, latitude, accuracy } = position.coords;
  clearNote();
  showPosition(longitude, latitude, accuracy ?? 0);
  identify(`${String(longitude)},%20${String(latitude)}`, fromLonLat([longitude, latitude], MAP_PROJECTION), (found) => {
    if (!found) showNote(GPS_OUTSIDE_SITES);
  });
}

/** The position request failed: a short Greek message, with the error's code for support. */
export function onError(error: { code: number; message: string }): void {
  clearNote();
  clearPosition();
  const text = GEOLOCATION_MESSAGES[error.code] ?? 'Η θέση της συσκευής δεν βρέθηκε.';
  alert(`${text} (κωδικός ${error.code})`);
}

type DocumentsOutcome = { list: DocumentRecord[] } | { failure: string };

const FAILURE_WORDS = new Set(['timeout', 'parsererror', 'error']);

/** The documents of a site from this server's document service, read as data. */
async function fetchDocuments(code: string): Promise<DocumentsOutcome> {
  const callback = `naturaDocs${++documentsRequests}`;
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  const url = `${globalInfo.webServerLink}${DOCUMENTS_PATH}&naturaid=${encodeURIComponent(code)}&responsecallback=${callback}&_=${lastStamp}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), DOCUMENTS_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: abort.signal });
    const body = await res.text();
    if (res.status !== 200) {
      // The relay names the portal's failure in its reply's body.
      const word = body.trim();
      return { failure: FAILURE_WORDS.has(word) ? word : 'error' };
    }
    const list = readJsonpList(body, callback);
    return list ? { list } : { failure: 'parsererror' };
  } catch {
    return { failure: abort.signal.aborted ? 'timeout' : 'error' };
  } finally {
    clearTimeout(timer);
  }
}

/** Starts the documents request for a site; its reply fills the panel. */
export function getData(naturaInfo: SiteInfo): void {
  const forIdentification = identifyShown;
  void fetchDocuments(naturaInfo.code).then((outcome) => {
    // A later identification owns the panel now: this reply belongs to another site.
    if (forIdentification !== identifyShown) return;
    const el = panelElement();
    if ('failure' in outcome) {
      // The site's own lines stay; only the documents are missing.
      if (el && el.style.display !== 'none') fillPanel(el, naturaInfo, [], DOCUMENTS_FAILED);
    } else processResponse(naturaInfo, outcome.list);
  });
}

/** Fills the panel with the site's lines and its first documents. */
export function processResponse(naturaInfo: SiteInfo, data: DocumentRecord[]): void {
  const el = panelElement();
  if (!el) return;
  fillPanel(el, naturaInfo, data);
  if (el.style.display !== 'none') settlePanel(el);
}
