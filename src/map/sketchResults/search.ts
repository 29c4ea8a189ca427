// The life of one sketch search on the map page: its id, its summary, the relaxed searches when
// it matched nothing, and the panel and map messages that tell each step. A newer search makes
// the older one's replies moot: they are dropped, and its requests are aborted.
import type OlMap from 'ol/Map.js';
import { fetchExport, fetchOfferTexts, fetchRelaxations, fetchSummary, viewNames, type Relaxation, type Summary } from './api.js';
import { clearHighlight, flyTo, zoomToExtent } from './highlight.js';
import { setMapStatus } from './mapStatus.js';
import * as panel from './panel.js';
import { nextSearchId } from './searchId.js';
import { totalOf } from './texts.js';
import { hideFeatureInfo } from './featureTap.js';
import { emptyKindTexts, emptySketchTexts } from '../../shared/sketchLabels.js';
import type { ResultQueries, SketchDocument, SketchHandOver } from '../../engine/index.js';

export interface CurrentSearch {
  id: string;
  texts: ResultQueries;
  /** whether its layers are on the map and shown */
  layersShown(): boolean;
}

/** The texts of an empty kind or an empty sketch: they draw nothing of the sketch. */
const fallbackTexts = new Set([...Object.values(emptyKindTexts), ...Object.values(emptySketchTexts)]);

export function drawsNothing(t: ResultQueries): boolean {
  return viewNames.every((name) => fallbackTexts.has(t[name]));
}

type Running = CurrentSearch & { abort: AbortController; sketch?: SketchDocument };

let current: Running | undefined;
let map: OlMap | undefined;
let relaxRunner: ((t: ResultQueries) => void) | undefined;

export const currentSearch = (): CurrentSearch | undefined => current;

/** The sketch drawn for the search on show, when it came from the sketch screen. */
export const currentSketch = (): SketchDocument | undefined => current?.sketch;

export function setupSearches(m: OlMap, runTexts: (t: ResultQueries) => void): void {
  map = m;
  relaxRunner = runTexts;
}

function download(blob: Blob, name: string): void {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
}

function actionsFor(s: Running, summary: Summary): panel.PanelActions {
  return {
    flyTo: (f) => map && flyTo(map, f.lon, f.lat, f.geometry),
    zoomToResults: () => {
      const extents = Object.values(summary.views).flatMap((v) => (v.extent ? [v.extent] : []));
      if (!map || extents.length === 0) return;
      zoomToExtent(map, [
        Math.min(...extents.map((e) => e[0])),
        Math.min(...extents.map((e) => e[1])),
        Math.max(...extents.map((e) => e[2])),
        Math.max(...extents.map((e) => e[3])),
      ]);
    },
    download: async (format) => {
      const blob = await fetchExport(s.texts, s.id, format);
      if (!blob) return false;
      download(blob, format === 'csv' ? 'sketch-results.csv' : 'sketch-results.geojson');
      return true;
    },
    runRelaxation: async (r: Relaxation) => {
      const texts = s.sketch ? await fetchOfferTexts(s.sketch, r.omit) : undefined;
      // still the search shown: a newer one has taken over otherwise
      if (texts && current === s) relaxRunner?.(texts);
    },
  };
}

/**
 * Starts a search of the texts handed over; false when they draw nothing, in which case the
 * panel says so and no layers are to be added. `layersShown` tells whether the search's layers
 * show. The sketch, when one came with the texts, is kept with the search for relaxed searches.
 */
export function beginSearch({ texts, sketch }: SketchHandOver, layersShown: () => boolean): { id: string; drawn: boolean; texts: ResultQueries } {
  current?.abort.abort();
  clearHighlight();
  hideFeatureInfo();
  const id = nextSearchId();
  if (drawsNothing(texts)) {
    current = undefined;
    setMapStatus('idle');
    panel.showNothingDrawn();
    return { id, drawn: false, texts };
  }
  const abort = new AbortController();
  const search: Running = { id, texts, layersShown, abort, sketch };
  current = search;
  setMapStatus('working');
  panel.showWorking();
  void follow(search);
  return { id, drawn: true, texts };
}

async function follow(s: Running): Promise<void> {
  const summary = await fetchSummary(s.texts, s.id, s.abort.signal);
  if (current !== s) return;
  if (!summary || summary.status === 'failed') {
    setMapStatus('failed');
    panel.showFailed();
    return;
  }
  // superseded by a newer search of this page, which tells its own story
  if (summary.status === 'cancelled') return;
  if (summary.status === 'timeout') {
    setMapStatus('timeout');
    panel.showTimeout();
    return;
  }
  setMapStatus('idle');
  const actions = actionsFor(s, summary);
  if (totalOf(summary) > 0) {
    panel.showSummary(summary, actions);
    return;
  }
  const sketch = s.sketch;
  if (!sketch) {
    panel.showNothingMatched(null, actions);
    return;
  }
  panel.showNothingMatched(undefined, actions);
  const relaxations = await fetchRelaxations(sketch, s.id, s.abort.signal);
  if (current !== s) return;
  panel.showNothingMatched(relaxations ?? [], actions);
}
