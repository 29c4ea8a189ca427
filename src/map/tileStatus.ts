// Tile loading seen by the user: a small indicator while the map loads tiles, and a short note
// when a layer's tiles fail (a tile service down, the map server refusing), naming the layer.
import type OlMap from 'ol/Map.js';
import type BaseLayer from 'ol/layer/Base.js';
import TileLayer from 'ol/layer/Tile.js';
import type TileSource from 'ol/source/Tile.js';
import { unByKey } from 'ol/Observable.js';
import type { EventsKey } from 'ol/events.js';

const LOADING_TEXT = 'Φόρτωση χάρτη…';
/** Loads shorter than this show no indicator, so panning does not make it flicker. */
const INDICATOR_DELAY_MS = 250;
/** How long a failure note stays on screen. */
const NOTE_MS = 10_000;

function failureNote(title: string | undefined, base: boolean): string {
  if (!title) return 'Ένα επίπεδο του χάρτη δεν φορτώνει αυτή τη στιγμή.';
  return base ? `Το υπόβαθρο «${title}» δεν φορτώνει αυτή τη στιγμή.` : `Το επίπεδο «${title}» δεν φορτώνει αυτή τη στιγμή.`;
}

const byId = (id: string) => document.getElementById(id);

let noteTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a note over the map, for a while or (`keep`) until the next note or clearNote. */
export function showNote(text: string, { keep = false } = {}): void {
  const note = byId('mapNote');
  if (!note) return;
  if (note.textContent !== text || note.hidden) note.textContent = text;
  note.hidden = false;
  clearTimeout(noteTimer);
  if (keep) return;
  noteTimer = setTimeout(() => {
    note.hidden = true;
  }, NOTE_MS);
}

export function clearNote(): void {
  clearTimeout(noteTimer);
  const note = byId('mapNote');
  if (!note) return;
  note.hidden = true;
  note.textContent = '';
}

function watchSource(layer: TileLayer<TileSource>, source: TileSource | null): EventsKey[] {
  if (!source) return [];
  const tell = () => {
    if (layer.getVisible()) showNote(failureNote(layer.get('title') as string | undefined, layer.get('baseMap') === true));
  };
  // A source that fails before any tile (Bing's metadata unreachable, a bad key) errs once.
  const state = source.on('change', () => {
    if (source.getState() === 'error') tell();
  });
  return [source.on('tileloaderror', tell), state];
}

function watchLayer(layer: BaseLayer): void {
  if (!(layer instanceof TileLayer)) return;
  const tiles = layer as TileLayer<TileSource>;
  let keys = watchSource(tiles, tiles.getSource());
  tiles.on('change:source', () => {
    unByKey(keys);
    keys = watchSource(tiles, tiles.getSource());
  });
}

/** Connects the indicator and the failure note to the map and to every tile layer it gets. */
export function watchTiles(map: OlMap): void {
  const indicator = byId('mapLoading');
  if (indicator) indicator.textContent = LOADING_TEXT;
  let timer: ReturnType<typeof setTimeout> | undefined;
  map.on('loadstart', () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (indicator) indicator.hidden = false;
    }, INDICATOR_DELAY_MS);
  });
  map.on('loadend', () => {
    clearTimeout(timer);
    if (indicator) indicator.hidden = true;
  });
  map.getLayers().forEach(watchLayer);
  map.getLayers().on('add', (e) => watchLayer(e.element));
}
