// The sketch popup: a modal dialog holding the sketch screen in the frame someFrame, loaded
// once with the page. "Αναζήτηση!" runs the sketch screen's search, which hands its texts and
// its sketch to finalResponse of this page, then closes the popup; a tap outside closes it
// without a search. Closing clears nothing: the frame keeps its drawing.

/** The frame's size in CSS pixels; smaller windows scale it down as a whole. */
export const FRAME_WIDTH = 1000;
export const FRAME_HEIGHT = 600;
/** Least gap between the popup and the window's edges. */
export const POPUP_MARGIN = 15;

/** The search button's text in each language of the sketch page. */
export const SEARCH_LABELS: Record<string, string> = { el: 'Αναζήτηση!', en: 'Search!' };

interface SketchWindow extends Window {
  exportGeometries?: () => void;
  readyToSearch?: () => boolean;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** The scale at which the frame, the popup's padding and the button fit the window. */
export function frameScale(windowWidth: number, windowHeight: number, chromeWidth: number, chromeHeight: number): number {
  const room = (w: number, chrome: number, size: number) => (w - 2 * POPUP_MARGIN - chrome) / size;
  return Math.max(0.1, Math.min(1, room(windowWidth, chromeWidth, FRAME_WIDTH), room(windowHeight, chromeHeight, FRAME_HEIGHT)));
}

function fitFrame(dialog: HTMLDialogElement): void {
  // Padding around the frame and the button row below it, as the style sheet sets them.
  const style = getComputedStyle(dialog);
  const padX = parseFloat(style.getPropertyValue('--popup-chrome-x')) || 0;
  const padY = parseFloat(style.getPropertyValue('--popup-chrome-y')) || 0;
  dialog.style.setProperty('--frame-scale', String(frameScale(window.innerWidth, window.innerHeight, padX, padY)));
}

export function setupSketchPopup(): void {
  const dialog = byId<HTMLDialogElement>('popupVideo');
  const frame = byId<HTMLIFrameElement>('someFrame');
  // A tap on the dimmed backdrop lands on the dialog itself (its content fills it edge to edge).
  dialog.setAttribute('closedby', 'any');
  dialog.addEventListener('click', (e) => {
    if (e.target === dialog) dialog.close();
  });
  byId('sketchCloseButton').addEventListener('click', () => dialog.close());
  byId('sketchSearchButton').addEventListener('click', () => {
    // The sketch page may ask first (a shape without a type, a sketch too large): the popup stays.
    try {
      if ((frame.contentWindow as SketchWindow | null)?.readyToSearch?.() === false) return;
    } catch {
      // a page of another origin in the frame: search as before
    }
    try {
      const sketch = frame.contentWindow as SketchWindow | null;
      if (typeof sketch?.exportGeometries === 'function') sketch.exportGeometries();
    } finally {
      dialog.close();
    }
  });
  fitFrame(dialog);
  window.addEventListener('resize', () => fitFrame(dialog));
  // The button under the frame speaks the language of the page in it.
  const button = byId<HTMLButtonElement>('sketchSearchButton');
  const close = byId<HTMLButtonElement>('sketchCloseButton');
  const followLanguage = () => {
    let lang = 'el';
    try {
      lang = frame.contentDocument?.documentElement.lang || 'el';
    } catch {
      // a page of another origin in the frame: keep the map page's language
    }
    const en = lang.startsWith('en');
    button.textContent = en ? SEARCH_LABELS.en! : SEARCH_LABELS.el!;
    close.textContent = en ? 'Close' : 'Κλείσιμο';
    button.lang = close.lang = en ? 'en' : 'el';
  };
  frame.addEventListener('load', followLanguage);
  if (frame.contentDocument?.readyState === 'complete') followLanguage();
}

export function openSketchPopup(): void {
  const dialog = byId<HTMLDialogElement>('popupVideo');
  if (!dialog.open) dialog.showModal();
}
