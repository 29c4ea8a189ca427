// Tile loading seen by the user: a small indicator while the map loads tiles, and a short note
// when a layer's tiles fail (a tile service down, the map server refusing), naming the layer.
import type OlMap from 'ol/Map.js';
import type BaseLayer from 'ol/layer/Base.js';
import TileLayer from 'ol/layer/Tile.js';
import type TileSource from 'ol/source/Tile.js';
import { unByKey } from 'ol/Observable.js';
import type { EventsKey } from 'ol/events.js';

export const LOADING_TEXT = 'Φόρτωση χάρτη…';
/** Loads shorter than this show no indicator, so panning does not make it flicker. */
export const INDICATOR_DELAY_MS = 250;
/** How long a failure note stays on screen. */
export const NOTE_MS = 10_000;

export function failureNote(title: string | undefined, base: boolean): string {
  if (!title) return 'Ένα επίπεδο του χάρτη δεν φορτώνει αυτή τη στιγμή.';
  return base ? `Το υπόβαθρο «${title}» δεν φορτώνει αυτή τη στιγμή.` : `Το επίπεδο «${title}» δεν φορτώνει αυτή τη στιγμή.`;
}

const byId = (id: string) => document.getElementById(id);

let noteTimer: ReturnType<typeof setTimeout> | undefined;

function showNote(text: string): void {
  const note = byId('mapNote');
  if (!note) return;
  if (note.textContent !== text || note.hidden) note.textContent = text;
  note.hidden = false;
  clearTimeout(noteTimer);
  noteTimer = setTimeout(() => {
    note.hidden = true;
  }, NOTE_MS);
}

function watchSource(layer: TileLayer<TileSource>, source: TileSource | null): EventsKey | undefined {
  if (!source) return undefined;
  return source.on('tileloaderror', () => {
    if (!layer.getVisible()) return;
    showNote(failureNote(layer.get('title') as string | undefined, layer.get('baseMap') === true));
  });
}

function watchLayer(layer: BaseLayer): void {
  if (!(layer instanceof TileLayer)) return;
  const tiles = layer as TileLayer<TileSource>;
  let key = watchSource(tiles, tiles.getSource());
  tiles.on('change:source', () => {
    if (key) unByKey(key);
    key = watchSource(tiles, tiles.getSource());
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
