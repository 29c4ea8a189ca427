// The state of a sketch search told on the map itself: working while its views run, and a plain
// Greek message when it ran past the map server's time limit or failed, so empty tiles are never
// mistaken for "nothing matched".
import type OlMap from 'ol/Map.js';

export const WORKING_TEXT = 'Αναζήτηση σε εξέλιξη…';
export const TIMEOUT_TEXT = 'Η αναζήτηση ξεπέρασε το χρονικό όριο του διακομιστή και σταμάτησε. Ο χάρτης δεν δείχνει αποτελέσματα· δοκιμάστε απλούστερο σκίτσο ή λιγότερους όρους.';
const FAILED_TEXT = 'Η αναζήτηση απέτυχε. Δοκιμάστε ξανά σε λίγο.';

type MapStatus = 'idle' | 'working' | 'timeout' | 'failed';

let element: HTMLElement | undefined;
let textEl: HTMLElement | undefined;

export function setupMapStatus(map: OlMap): void {
  element = document.createElement('div');
  element.id = 'sketchSearchStatus';
  element.className = 'sketchSearchStatus';
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  element.hidden = true;
  textEl = document.createElement('span');
  textEl.className = 'sketchSearchStatusText';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'sketchSearchStatusClose';
  close.textContent = '×';
  close.title = 'Κλείσιμο';
  close.setAttribute('aria-label', 'Κλείσιμο μηνύματος');
  close.addEventListener('click', () => setMapStatus('idle'));
  element.append(textEl, close);
  // over the map's drawing, beside (not among) its controls
  (map.getTargetElement() ?? document.body).append(element);
}

export function setMapStatus(status: MapStatus): void {
  if (!element || !textEl) return;
  element.hidden = status === 'idle';
  element.dataset.status = status;
  textEl.textContent = status === 'working' ? WORKING_TEXT : status === 'timeout' ? TIMEOUT_TEXT : status === 'failed' ? FAILED_TEXT : '';
}
