// Three actions of the side menu: a link that reopens what is on show (the view, the open site's
// panel and the sketch search, the sketch itself written into the link so any instance of the
// map can run it), printing with a print layout (the map, its legend and the result list) and
// full screen.
import { fromLonLat } from 'ol/proj.js';
import { currentHash } from './viewHash.js';
import { mapState } from './state.js';
import { isSitePanelOpen, openSitePanel, shownSiteCode } from './identify.js';
import { siteOfCode } from './siteSearch.js';
import { currentSearch, currentSketch } from './sketchResults/search.js';
import { parseSketchDocument, searchOf, writeSearch, type ResultQueries, type SketchDocument } from '../engine/index.js';
import { MAP_PROJECTION } from '../shared/projections.js';
import { showNote } from './tileStatus.js';

export const LINK_COPIED = 'Ο σύνδεσμος αντιγράφηκε: ανοίγει ό,τι βλέπετε τώρα.';
export const LINK_SHOWN = 'Αντιγράψτε τον σύνδεσμο: ανοίγει ό,τι βλέπετε τώρα.';
export const BAD_SHARED_SKETCH = 'Το σκίτσο του συνδέσμου δεν διαβάζεται· ανοίγει μόνο ο χάρτης.';
const FULL_SCREEN = 'Πλήρης οθόνη';
const LEAVE_FULL_SCREEN = 'Έξοδος από πλήρη οθόνη';
/** Longest sketch a link may carry; a sketch of dozens of shapes takes a few kilobytes. */
export const MAX_SKETCH_CHARS = 30_000;
/** The map's size while printing, in CSS pixels: the width of an A4 page held sideways. */
const PRINT_MAP_SIZE = [1040, 560];

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Text as base64url of its UTF-8 bytes: compact in an address and safe in it as it stands. */
export function toBase64Url(text: string): string {
  let binary = '';
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(code: string): string {
  const binary = atob(code.replace(/-/g, '+').replace(/_/g, '/'));
  return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
}

/** The sketch a link brought, kept with its search so that a new link carries it on. */
let linked: { searchId: string; sketch: SketchDocument } | undefined;

function sketchOnShow(): SketchDocument | undefined {
  const search = currentSearch();
  if (!search) return undefined;
  return currentSketch() ?? (linked?.searchId === search.id ? linked.sketch : undefined);
}

/** The link of what is on show: this page's address with the view, the site and the sketch. */
export function shareLink(): string {
  let hash = currentHash() ?? '';
  const code = isSitePanelOpen() ? shownSiteCode() : undefined;
  if (code) hash += `&site=${encodeURIComponent(code)}`;
  const sketch = sketchOnShow();
  if (sketch) hash += `&sketch=${toBase64Url(JSON.stringify(sketch))}`;
  return `${location.origin}${location.pathname}${hash}`;
}

/** The sketch document of a link's "sketch" value, or undefined when it reads as none. */
export function readSharedSketch(value: string): { sketch: SketchDocument; texts: ResultQueries } | undefined {
  if (value.length > MAX_SKETCH_CHARS) return undefined;
  try {
    const json = fromBase64Url(value);
    const input = parseSketchDocument(json);
    const { queries } = writeSearch(searchOf(input));
    return { sketch: JSON.parse(json) as SketchDocument, texts: queries };
  } catch {
    // Anything an address brings may be broken (not base64, not UTF-8, not a sketch): never the page.
    return undefined;
  }
}

/** Opens what a link names beyond the view: the site's panel and the sketch search. */
export function openSharedLink(hash: string, runTexts: (t: ResultQueries) => void): void {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const sketchValue = params.get('sketch');
  if (sketchValue) {
    const shared = readSharedSketch(sketchValue);
    if (!shared) showNote(BAD_SHARED_SKETCH);
    else {
      runTexts(shared.texts);
      const search = currentSearch();
      if (search) linked = { searchId: search.id, sketch: shared.sketch };
    }
  }
  const code = params.get('site');
  if (code) {
    void siteOfCode(code).then((site) => {
      if (site) openSitePanel(site, fromLonLat([site.lon, site.lat], MAP_PROJECTION));
    });
  }
}

function setupShare(): void {
  const button = byId('shareButton');
  const field = byId<HTMLInputElement>('shareLink');
  const note = byId('shareNote');
  if (!button || !field || !note) return;
  button.addEventListener('click', () => {
    const link = shareLink();
    field.value = link;
    field.hidden = false;
    field.select();
    note.textContent = LINK_SHOWN;
    void navigator.clipboard?.writeText(link).then(
      () => {
        if (field.value === link) note.textContent = LINK_COPIED;
      },
      () => {},
    );
  });
}

function setupPrint(): void {
  const map = () => mapState.map;
  let before: string | undefined;
  // The map is drawn at the page's size before the print is laid out, and at the window's after.
  window.addEventListener('beforeprint', () => {
    const el = map()?.getTargetElement();
    if (!el) return;
    before = el.getAttribute('style') ?? '';
    document.body.classList.add('printing');
    el.style.width = `${PRINT_MAP_SIZE[0]}px`;
    el.style.height = `${PRINT_MAP_SIZE[1]}px`;
    map().updateSize();
    map().renderSync();
  });
  window.addEventListener('afterprint', () => {
    const el = map()?.getTargetElement();
    document.body.classList.remove('printing');
    if (!el || before === undefined) return;
    el.setAttribute('style', before);
    before = undefined;
    map().updateSize();
  });
  byId('printButton')?.addEventListener('click', () => window.print());
}

function setupFullScreen(): void {
  const button = byId<HTMLButtonElement>('fullScreenButton');
  if (!button) return;
  // Phones that cannot put a page in full screen (iOS) get no button.
  if (!document.fullscreenEnabled) {
    button.hidden = true;
    return;
  }
  const follow = () => {
    const on = !!document.fullscreenElement;
    button.setAttribute('aria-pressed', String(on));
    button.textContent = on ? LEAVE_FULL_SCREEN : FULL_SCREEN;
  };
  button.addEventListener('click', () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void document.documentElement.requestFullscreen().catch(() => {});
  });
  document.addEventListener('fullscreenchange', follow);
  follow();
}

export function setupMapActions(): void {
  setupShare();
  setupPrint();
  setupFullScreen();
}
