// Site identification by tap and by GPS position, and the site's documents in the panel.
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import type { Coordinate } from 'ol/coordinate.js';
import { fromLonLat, toLonLat } from 'ol/proj.js';
import { mapState } from './state.js';
import { readSiteInfo, type SiteInfo } from './siteInfo.js';
import { renderPanelLines, sitePanelLines, type DocumentRecord } from './sitePanel.js';
import { readJsonpList } from './jsonp.js';
import { globalInfo } from './globalInfo.js';
import { getText } from './http.js';

const MAP_PROJECTION = 'EPSG:900913';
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
  el.textContent = info.name;
  getData(info);
  if (info.name !== '') {
    const overlay = mapState.identifyInfoOverlay;
    overlay.setPosition(at);
    // The end of measuring takes every overlay off the map, this one included.
    if (!mapState.map.getOverlays().getArray().includes(overlay)) mapState.map.addOverlay(overlay);
  } else {
    el.replaceChildren();
    el.style.display = 'none';
  }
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

export function onError(error: { code: number; message: string }): void {
  alert(`code: ${error.code}\nmessage: ${error.message}\n`);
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
    if ('failure' in outcome) alert(`error ${outcome.failure}`);
    else processResponse(naturaInfo, outcome.list);
  });
}

/** Fills the panel with the site's lines and its first documents. */
export function processResponse(naturaInfo: SiteInfo, data: DocumentRecord[]): void {
  const el = panelElement();
  if (!el) return;
  renderPanelLines(el, sitePanelLines(naturaInfo, data, { webServerLink: globalInfo.webServerLink, siteDataFormLink: globalInfo.siteDataFormLink }));
}
