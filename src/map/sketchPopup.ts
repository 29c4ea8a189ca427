// The sketch popup: a modal dialog holding the sketch screen in the frame someFrame, loaded
// once with the page. "Αναζήτηση!" runs the sketch screen's search, which hands its three texts
// to finalResponse of this page, then closes the popup; a tap outside closes it without a
// search. Closing clears nothing: the frame keeps its drawing.

/** The frame's size in CSS pixels; smaller windows scale it down as a whole. */
export const FRAME_WIDTH = 1000;
export const FRAME_HEIGHT = 600;
/** Least gap between the popup and the window's edges. */
export const POPUP_MARGIN = 15;

interface SketchWindow extends Window {
  exportGeometries?: () => void;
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
  byId('sketchSearchButton').addEventListener('click', () => {
    try {
      const sketch = frame.contentWindow as SketchWindow | null;
      if (typeof sketch?.exportGeometries === 'function') sketch.exportGeometries();
    } finally {
      dialog.close();
    }
  });
  fitFrame(dialog);
  window.addEventListener('resize', () => fitFrame(dialog));
}

export function openSketchPopup(): void {
  const dialog = byId<HTMLDialogElement>('popupVideo');
  if (!dialog.open) dialog.showModal();
}
