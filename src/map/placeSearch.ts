// The search box of the location-search panel: one field for a site's name or code or a pair of
// coordinates. What was typed is recognised as it is typed (placeKind.ts); names and codes get
// suggestions from the server's site search as a list under the field (an ARIA combobox: the
// arrow keys move through it, Enter takes one, Escape closes it). A site taken flies the map
// there and opens its panel; a pair of coordinates flies there with the marker.
import { fromLonLat } from 'ol/proj.js';
import { fetchSuggestions, type SiteSuggestion } from './siteSearch.js';
import { detectPlace, type PlaceKind } from './placeKind.js';
import { flyToDestination } from './coordinates.js';
import { clearSearchMarker, showSearchMarker } from './searchMarker.js';
import { closeSitePanel, openSitePanel } from './identify.js';
import { MAP_PROJECTION } from '../shared/projections.js';
import { NO_SITE_FOUND, SEARCH_FAILED, UNKNOWN_CODE } from './messages.js';

/** Typing pauses this long before the suggestions are asked for. */
const SUGGEST_DELAY_MS = 120;

type Option = { label: string; detail: string; go: () => void };

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** How a detected pair is named in the list and the note. */
export function pairLabel(k: Extract<PlaceKind, { kind: 'coordinates' }>): string {
  const round = (v: number, digits: number) => String(Number(v.toFixed(digits)));
  if (k.system === '4326') return `WGS84: λ ${round(k.lon, 5)}, φ ${round(k.lat, 5)}`;
  const [x, y] = k.swapped ? [k.second, k.first] : [k.first, k.second];
  return `GGRS87: x ${round(x, 1)}, y ${round(y, 1)}`;
}

export function setupPlaceSearch(beforeGo: () => void = () => {}): void {
  const input = byId<HTMLInputElement>('placeSearchInput');
  const list = byId<HTMLUListElement>('placeSearchList');
  const note = byId('placeSearchNote');
  if (!input || !list || !note) return;
  let options: Option[] = [];
  let active = -1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let abort: AbortController | undefined;
  /** The text the list was made for, and the request for it while it runs. */
  let listedFor = '';
  let pending: Promise<void> | undefined;

  const say = (text: string) => {
    note.textContent = text;
  };

  const setActive = (i: number) => {
    active = i;
    [...list.children].forEach((li, j) => li.setAttribute('aria-selected', String(j === i)));
    const el = list.children[i] as HTMLElement | undefined;
    if (el) {
      input.setAttribute('aria-activedescendant', el.id);
      el.scrollIntoView({ block: 'nearest' });
    } else input.removeAttribute('aria-activedescendant');
  };

  const closeList = () => {
    list.hidden = true;
    input.setAttribute('aria-expanded', 'false');
    setActive(-1);
  };

  const show = (made: Option[]) => {
    options = made;
    list.replaceChildren(
      ...made.map((o, i) => {
        const li = document.createElement('li');
        li.id = `placeOption${i}`;
        li.setAttribute('role', 'option');
        li.setAttribute('aria-selected', 'false');
        const label = document.createElement('span');
        label.className = 'placeOptionLabel';
        label.textContent = o.label;
        li.append(label);
        if (o.detail) {
          const detail = document.createElement('span');
          detail.className = 'placeOptionDetail';
          detail.textContent = o.detail;
          li.append(detail);
        }
        // The field keeps the focus (and a phone its keyboard) while an option is pressed.
        li.addEventListener('pointerdown', (e) => e.preventDefault());
        li.addEventListener('click', () => o.go());
        return li;
      }),
    );
    active = -1;
    input.removeAttribute('aria-activedescendant');
    list.hidden = made.length === 0;
    input.setAttribute('aria-expanded', String(made.length > 0));
  };

  const goToSite = (s: SiteSuggestion) => {
    closeList();
    input.value = s.name || s.code;
    say('');
    clearSearchMarker();
    closeSitePanel();
    beforeGo();
    const info = { name: s.name, code: s.code, sitetype: s.sitetype, hectares: s.hectares };
    const at = fromLonLat([s.lon, s.lat], MAP_PROJECTION);
    // The panel opens where the flight ends, so its pan to show it whole does not fight the flight.
    flyToDestination(s.lon, s.lat, () => openSitePanel(info, at));
    showSearchMarker(s.lon, s.lat);
  };

  const siteOption = (s: SiteSuggestion): Option => ({ label: s.name || s.code, detail: s.code, go: () => goToSite(s) });

  const goToPair = (k: Extract<PlaceKind, { kind: 'coordinates' }>) => {
    closeList();
    say(pairLabel(k));
    clearSearchMarker();
    closeSitePanel();
    beforeGo();
    flyToDestination(k.lon, k.lat);
    showSearchMarker(k.lon, k.lat);
  };

  /** Asks for the suggestions of the field's text now; resolves once they are listed. */
  const suggest = (): Promise<void> => {
    clearTimeout(timer);
    const text = input.value.trim();
    const kind = detectPlace(text);
    if (kind.kind !== 'name' && kind.kind !== 'code') {
      abort?.abort();
      pending = undefined;
      listedFor = text;
      if (kind.kind === 'coordinates') {
        say(pairLabel(kind));
        show([{ label: `Μετάβαση στο σημείο`, detail: pairLabel(kind), go: () => goToPair(kind) }]);
      } else {
        say(kind.kind === 'problem' && /\s/.test(text) ? kind.message : '');
        show([]);
      }
      return Promise.resolve();
    }
    if (text === listedFor && !pending) return Promise.resolve();
    if (text === listedFor && pending) return pending;
    abort?.abort();
    const mine = new AbortController();
    abort = mine;
    listedFor = text;
    const run = fetchSuggestions(kind.kind === 'code' ? kind.code : text, mine.signal).then((sites) => {
      if (abort !== mine) return;
      pending = undefined;
      if (!sites) {
        say(SEARCH_FAILED);
        show([]);
        return;
      }
      say(sites.length === 0 ? (kind.kind === 'code' ? UNKNOWN_CODE : NO_SITE_FOUND) : '');
      show(sites.map(siteOption));
    });
    pending = run;
    return run;
  };

  input.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void suggest(), SUGGEST_DELAY_MS);
  });

  input.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (list.hidden) {
        if (options.length > 0) {
          list.hidden = false;
          input.setAttribute('aria-expanded', 'true');
        } else void suggest();
        return;
      }
      const n = options.length;
      if (n === 0) return;
      setActive(e.key === 'ArrowDown' ? (active + 1) % n : (active - 1 + n) % n);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const chosen = !list.hidden ? options[active] : undefined;
      if (chosen) {
        chosen.go();
        return;
      }
      // Enter with no option picked takes the first, once the list is made for this text.
      void suggest().then(() => {
        const kind = detectPlace(input.value);
        if (kind.kind === 'problem') say(kind.message);
        options[0]?.go();
      });
    } else if (e.key === 'Escape' && !list.hidden) {
      // The list closes first; a second Escape reaches the page and closes the panels.
      e.preventDefault();
      e.stopPropagation();
      closeList();
    }
  });
  input.addEventListener('blur', () => closeList());
}
