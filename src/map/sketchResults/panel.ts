// The result panel of a sketch search, under the side menu's entry "Ερώτημα σκίτσου": counts
// per kind, the list of results (a press flies to one and marks it), a button that fits the map
// to all of them, the export, and, when nothing matched, the relaxed searches that find
// something. Every text from the server is set as text, never as markup.
import type { Relaxation, Summary, SummaryFeature } from './api.js';
import { viewNames } from './api.js';
import * as T from './texts.js';

export interface PanelActions {
  flyTo(f: SummaryFeature): void;
  zoomToResults(): void;
  download(format: 'geojson' | 'csv'): Promise<boolean>;
  runRelaxation(r: Relaxation): void;
}

let panel: HTMLElement | undefined;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(className: string, text: string, onPress: () => void): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  b.addEventListener('click', onPress);
  return b;
}

/** Creates the panel after the result entry's block of the side menu. */
export function setupPanel(): void {
  panel = el('section', 'sketchResultsPanel');
  panel.id = 'sketchResultsPanel';
  panel.setAttribute('aria-label', T.PANEL_TITLE);
  panel.setAttribute('aria-live', 'polite');
  panel.hidden = true;
  const entry = document.getElementById('sketchLayerDiv');
  if (entry) entry.after(panel);
  else document.getElementById('sidebarMenu')?.append(panel);
}

function fill(state: string, ...children: (Node | string)[]): void {
  if (!panel) return;
  panel.hidden = false;
  panel.dataset.state = state;
  panel.replaceChildren(...children);
}

export function hidePanel(): void {
  if (panel) {
    panel.hidden = true;
    panel.replaceChildren();
  }
}

export const showWorking = () => fill('working', el('p', 'sketchResultsMessage', T.WORKING));
export const showNothingDrawn = () => fill('empty-sketch', el('p', 'sketchResultsMessage', T.NOTHING_DRAWN));
export const showTimeout = () => fill('timeout', el('p', 'sketchResultsMessage sketchResultsProblem', T.TIMEOUT));
export const showFailed = () => fill('failed', el('p', 'sketchResultsMessage sketchResultsProblem', T.FAILED));

/** Nothing matched; `relaxations` undefined while they are tried, null when none can be. */
export function showNothingMatched(relaxations: Relaxation[] | undefined | null, actions: PanelActions): void {
  const parts: Node[] = [el('p', 'sketchResultsMessage', T.NOTHING_MATCHED)];
  if (relaxations === undefined) parts.push(el('p', 'sketchResultsNote', T.RELAXING));
  else if (relaxations !== null) {
    const working = relaxations.filter((r) => r.status === 'done' && r.count > 0);
    if (working.length === 0) parts.push(el('p', 'sketchResultsNote', T.NO_RELAXATION));
    else {
      parts.push(el('p', 'sketchResultsNote', T.RELAXATIONS_TITLE));
      const list = el('div', 'sketchRelaxations');
      for (const r of working) list.append(button('sketchRelaxation', T.relaxationText(r.labelGR, r.count), () => actions.runRelaxation(r)));
      parts.push(list);
    }
  }
  fill('nothing', ...parts);
}

export function showSummary(summary: Summary, actions: PanelActions): void {
  const total = T.totalOf(summary);
  const head = el('p', 'sketchResultsCounts', T.countsLine(summary));
  const zoom = button('sketchZoomToResults', T.ZOOM_TO_RESULTS, actions.zoomToResults);
  const list = el('ul', 'sketchResultsList');
  let listed = 0;
  for (const view of viewNames) {
    for (const f of summary.views[view].features) {
      listed++;
      const item = el('li');
      const b = button('sketchResultItem', '', () => actions.flyTo(f));
      b.append(el('span', 'sketchResultName', f.name ?? T.NO_NAME), el('span', 'sketchResultKind', f.labelGR ?? ''));
      item.append(b);
      list.append(item);
    }
  }
  const parts: Node[] = [el('p', 'sketchResultsTotal', T.results(total)), head, zoom, list];
  if (total > listed) parts.push(el('p', 'sketchResultsNote', `Εμφανίζονται ${listed} από ${total}.`));
  if (viewNames.some((v) => summary.views[v].truncated)) parts.push(el('p', 'sketchResultsNote', T.TRUNCATED));
  const exportRow = el('div', 'sketchResultsExport');
  const note = el('span', 'sketchResultsNote');
  const dl = (format: 'geojson' | 'csv', label: string) =>
    button('sketchExport', label, () => {
      note.textContent = '';
      void actions.download(format).then((ok) => {
        if (!ok) note.textContent = T.DOWNLOAD_FAILED;
      });
    });
  exportRow.append(el('span', undefined, T.DOWNLOAD), dl('geojson', 'GeoJSON'), dl('csv', 'CSV'), note);
  parts.push(exportRow);
  fill('results', ...parts);
}
