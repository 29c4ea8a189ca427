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
import { DOCUMENTS_FAILED, DOCUMENTS_LOADING, GEOLOCATION_MESSAGES } from './messages.js';
import { MAP_PROJECTION } from '../shared/projections.js';

export const IDENTIFY_PATH = 'natura/php/loadNaturaIdentifyInfo.php';
export const DOCUMENTS_PATH = 'index.php?eID=pelmadox&action=getdocs';
/** A documents request still unanswered after this long is given up. */
const DOCUMENTS_TIMEOUT_MS = 20_000;

/** Numbers the identifications; a reply older than the one on show is dropped. */
let identifySent = 0;
let identifyShown = 0;
let documentsRequests = 0;
/** The "_" of the last documents request: a new number every time, even within one millisecond. */
let lastStamp = 0;
/** Where the panel on show stands, in map coordinates. */
let shownAt: Coordinate | undefined;

function panelElement(): HTMLElement | null {
  return mapState.identifyInfoOverlay?.getElement() ?? document.getElementById('identifyInfoOverlay');
}

/** Sends the identify request; `at` is where the panel stands if a site is found. */
function identify(q: string, at: Coordinate): void {
  const seq = ++identifySent;
  void getText(`${globalInfo.webServerLink}${IDENTIFY_PATH}?q=${q}`).then((reply) => {
    if (reply === undefined || seq < identifyShown) return;
    showIdentification(seq, readSiteInfo(reply), at);
  });
}

function showIdentification(seq: number, info: SiteInfo, at: Coordinate): void {
  if (!mapState.naturaInfoEnabled) return;
  const el = panelElement();
  if (!el) return;
  identifyShown = seq;
  el.style.display = '';
  // What the identify reply told stays on show while the documents load, and if they fail.
  fillPanel(el, info, [], DOCUMENTS_LOADING);
  getData(info);
  if (info.name !== '') {
    shownAt = at;
    placePanel(el, at);
    settlePanel(el);
  } else {
    el.replaceChildren();
    el.style.display = 'none';
  }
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

/** The GPS icon: one current-position request, no cached position, no time limit. */
export function geolocate(): void {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) {
    onError({ code: 2, message: 'Geolocation is not available' });
    return;
  }
  geo.getCurrentPosition(onSuccess, onError, { enableHighAccuracy: false, timeout: Infinity, maximumAge: 0 });
}

export function onSuccess(position: { coords: { longitude: number; latitude: number } }): void {
  const { longitude, latitude } = position.coords;
  identify(`${String(longitude)},%20${String(latitude)}`, fromLonLat([longitude, latitude], MAP_PROJECTION));
}

/** The position request failed: a short Greek message, with the error's code for support. */
export function onError(error: { code: number; message: string }): void {
  const text = GEOLOCATION_MESSAGES[error.code] ?? 'Η θέση της συσκευής δεν βρέθηκε.';
  alert(`${text} (κωδικός ${error.code})`);
}

type DocumentsOutcome = { list: DocumentRecord[] } | { failure: string };

const FAILURE_WORDS = new Set(['timeout', 'parsererror', 'error']);

/** The documents of a site from this server's document service, read as data. */
export async function fetchDocuments(code: string): Promise<DocumentsOutcome> {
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
