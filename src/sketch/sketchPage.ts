// Entry of the sketch screen (Greek and English page): connects the canvas, the controls and the
// type menu once the page has loaded, reports unhandled errors, and offers the search action to
// the map screen that holds the page in its popup.
import { sketchList, sketchState } from './sketchState.js';
import {
  CANVAS_UNITS, canvasScale, cancelDrag, clearCanvas, dragTo, dragging, editorState, FINGER_REACH, getPosition, pressCanvas,
  redoChange, releasePress, removeAt, startEditor, undoChange, type EditorCanvas, type Press,
} from './editor.js';
import { canRedo, canUndo, resetHistory } from './history.js';
import { repaint } from './render.js';
import { closeTypeMenu, MENU_OFFSET, menuClick, requestDatabaseIdList, startTypeMenu, type TypeMenuView } from './typeMenu.js';
import { startShapeList, updateShapeList } from './shapeList.js';
import { readyToSearch, startBeforeSearch } from './beforeSearch.js';
import { fieldFallback } from './searchCheck.js';
import { screenTexts } from './screenTexts.js';
import { attachPointerInput } from './pointerInput.js';
import { exportGeometries } from './calc.js';
import type { SketchPoint } from './types.js';

declare global {
  interface Window {
    exportGeometries?: () => void;
    readyToSearch?: () => boolean;
  }
}

/** Handler of a press on the topology box: the box cannot be unticked. */
export function tickTopology(): void {
  const box = document.getElementById('Ttopology') as HTMLInputElement | null;
  if (box) box.checked = true;
}

/** The screen's report of unhandled failures: one alert of three lines, then the failure counts as handled. */
export function installErrorReport(win: Window): void {
  win.onerror = (message, source, lineno) => {
    win.alert(`Error message: ${String(message)}\nURL: ${source ?? ''}\nLine Number: ${lineno ?? ''}`);
    return true;
  };
}

/** The geometry choice: 0 point, 1 line, 2 square; -1 when nothing is chosen (the editor then draws squares). */
function geometryChoice(): number {
  const choices = document.getElementsByName('geometry') as NodeListOf<HTMLInputElement>;
  for (let i = 0; i < choices.length; i++) if (choices[i].checked) return i;
  return -1;
}

/**
 * The type menu on a <select>. With two entries or more it is a list box and a press on an entry
 * chooses it; a touch on a list box gives a change but no click, so a change that follows a
 * pointer press chooses too (arrow keys only move the selection; Enter or Space chooses). With one
 * entry (or none) a select is a drop-down, which would open its own list and fire no change when
 * the shown entry is chosen again: there the press itself chooses.
 */
export function selectMenuView(menu: HTMLSelectElement, canvas?: EditorCanvas, returnFocus?: () => void): TypeMenuView {
  const oneRow = (): boolean => menu.options.length <= 1;
  const choose = (): void => {
    // The first of the events of one press chooses; the menu is hidden for the rest.
    if (!menu.hidden) menuClick();
  };
  let pointerPress = false;
  menu.addEventListener('pointerdown', () => {
    pointerPress = true;
  });
  menu.addEventListener('mousedown', (e) => {
    if (oneRow()) e.preventDefault();
  });
  // A phone opens its own picker on a tap on a drop-down and sends no click; a one-row menu is
  // chosen by the finger's release instead, and its picker kept shut.
  menu.addEventListener(
    'touchstart',
    (e) => {
      if (oneRow()) e.preventDefault();
    },
    { passive: false },
  );
  menu.addEventListener('pointerup', (e) => {
    if (oneRow() && e.pointerType !== 'mouse') choose();
  });
  menu.addEventListener('change', () => {
    if (pointerPress) choose();
  });
  menu.addEventListener('click', choose);
  menu.addEventListener('keydown', (e) => {
    pointerPress = false;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      menu.hidden = true;
      returnFocus?.();
      return;
    }
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    choose();
  });
  return {
    clear: () => menu.replaceChildren(),
    // Option(text, value) sets text, never markup: the names come from the database.
    add: (text, value) => menu.add(new Option(text, value)),
    show: (left, top, rows) => {
      menu.size = rows;
      // Entries added while the select was a drop-down selected the first one; a list box starts
      // with none, so that a press beside the entries chooses nothing.
      if (rows > 1) menu.selectedIndex = -1;
      pointerPress = false;
      const at = canvas ? reflowedMenuPlace(canvas, left, top) : undefined;
      menu.style.left = `${at?.left ?? left}px`;
      menu.style.top = `${at?.top ?? top}px`;
      menu.hidden = false;
      // A menu for a press low on the canvas would start below the frame's bottom edge: it moves
      // up into the window rather than scroll the page (which would cut off its title).
      keepInsidePage(menu);
      menu.focus({ preventScroll: true });
    },
    hide: () => {
      // A hidden control keeps no focus: it goes back to the canvas.
      const focused = document.activeElement === menu;
      menu.hidden = true;
      if (focused) returnFocus?.();
    },
    chosen: () => {
      const option = menu.options[menu.selectedIndex];
      return option ? option.value : null;
    },
  };
}

/**
 * On a page laid out for a narrow screen the canvas is not where the fixed layout puts it: the
 * menu goes just below the press that completed the shape instead of at the fixed offset.
 * Undefined on the fixed layout.
 */
function reflowedMenuPlace(canvas: EditorCanvas, left: number, top: number): { left: number; top: number } | undefined {
  const scale = canvasScale(canvas);
  if (scale === 1) return undefined;
  const r = canvas.getBoundingClientRect();
  const x = (left - MENU_OFFSET.x) / scale;
  const y = (top - MENU_OFFSET.y) / scale;
  return { left: r.left + window.scrollX + x, top: r.top + window.scrollY + y + FINGER_REACH };
}

function keepInsidePage(menu: HTMLElement): void {
  const width = document.documentElement.clientWidth;
  const height = window.innerHeight;
  const box = menu.getBoundingClientRect();
  if (box.right > width - 4) menu.style.left = `${Math.max(4, width - 4 - box.width) + window.scrollX}px`;
  if (box.bottom > height - 4) menu.style.top = `${Math.max(4, height - 4 - box.height) + window.scrollY}px`;
}

// Switching language loads the other page: the sketch and the options go with it, through the
// tab's session, so the other language shows the same drawing.
const OPTION_BOXES = ['Tproximity', 'Torientation', 'Tsize'];
const OPTION_FIELDS = ['TproximityUnit', 'TangleTolerance'];

interface SavedSketch {
  pointArray: SketchPoint[];
  lineArray: SketchPoint[];
  squareArray: SketchPoint[];
  boxes: Record<string, boolean>;
  fields: Record<string, string>;
  geometry: number;
}

function storageKey(): string {
  return 'sketch:language-switch';
}

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function saveSketch(): void {
  const saved: SavedSketch = {
    pointArray: sketchState.pointArray,
    lineArray: sketchState.lineArray,
    squareArray: sketchState.squareArray,
    boxes: Object.fromEntries(OPTION_BOXES.map((id) => [id, input(id)?.checked ?? false])),
    fields: Object.fromEntries(OPTION_FIELDS.map((id) => [id, input(id)?.value ?? ''])),
    geometry: geometryChoice(),
  };
  try {
    sessionStorage.setItem(storageKey(), JSON.stringify(saved));
  } catch {
    // No session storage (blocked or full): the other page starts empty.
  }
}

function isVertexList(v: unknown): v is SketchPoint[] {
  return Array.isArray(v) && v.every((p) => p && typeof p.x === 'number' && typeof p.y === 'number' && typeof p.id === 'string');
}

/** Restores a sketch saved on leaving this page; true when one was restored. */
function restoreSketch(): boolean {
  let saved: Partial<SavedSketch>;
  try {
    const text = sessionStorage.getItem(storageKey());
    if (!text) return false;
    sessionStorage.removeItem(storageKey());
    saved = JSON.parse(text) as Partial<SavedSketch>;
  } catch {
    return false;
  }
  if (!isVertexList(saved.pointArray) || !isVertexList(saved.lineArray) || !isVertexList(saved.squareArray)) return false;
  sketchState.pointArray = saved.pointArray.map(({ x, y, id }) => ({ x, y, id }));
  sketchState.lineArray = saved.lineArray.map(({ x, y, id }) => ({ x, y, id }));
  sketchState.squareArray = saved.squareArray.map(({ x, y, id }) => ({ x, y, id }));
  editorState.firstLine = sketchState.lineArray.length % 2 === 0;
  editorState.firstSquare = sketchState.squareArray.length % 2 === 0;
  for (const id of OPTION_BOXES) {
    const box = input(id);
    if (box && typeof saved.boxes?.[id] === 'boolean') box.checked = saved.boxes[id];
  }
  for (const id of OPTION_FIELDS) {
    const field = input(id);
    if (field && typeof saved.fields?.[id] === 'string') field.value = saved.fields[id];
  }
  const choices = document.getElementsByName('geometry') as NodeListOf<HTMLInputElement>;
  if (typeof saved.geometry === 'number' && choices[saved.geometry]) choices[saved.geometry].checked = true;
  return true;
}

/** The canvas as the editor sees it: 500 units wide whatever its pixels, shown clientWidth wide. */
function canvasUnits(canvas: HTMLCanvasElement): EditorCanvas {
  return {
    getBoundingClientRect: () => canvas.getBoundingClientRect(),
    width: CANVAS_UNITS.width,
    get clientWidth() {
      return canvas.clientWidth;
    },
  };
}

/**
 * Gives the canvas as many pixels as the screen shows of it (its CSS width times the device's
 * pixel ratio), so lines and labels are sharp on a dense screen; true when they changed.
 */
function fitCanvasPixels(canvas: HTMLCanvasElement): boolean {
  const css = canvas.clientWidth;
  if (!css) return false;
  const k = (css * (window.devicePixelRatio || 1)) / CANVAS_UNITS.width;
  const w = Math.round(CANVAS_UNITS.width * k);
  const h = Math.round(CANVAS_UNITS.height * k);
  if (canvas.width === w && canvas.height === h) return false;
  canvas.width = w;
  canvas.height = h;
  return true;
}

/** Labels keep their size on screen on a canvas shown smaller than its units (a phone). */
function labelScale(canvas: HTMLCanvasElement): number {
  const css = canvas.clientWidth;
  return css ? Math.min(1.6, Math.max(1, CANVAS_UNITS.width / css)) : 1;
}

const KEY_STEP = 5;
const KEY_STEP_LARGE = 25;

function start(): void {
  const canvas = document.getElementById('myCanvas') as HTMLCanvasElement;
  const menu = document.getElementById('menu') as HTMLSelectElement;
  const t = screenTexts(document.documentElement.lang || 'el');
  const units = canvasUnits(canvas);
  const status = document.getElementById('sketchStatus');
  const undoButton = document.getElementById('Undo');
  const redoButton = document.getElementById('Redo');
  const announce = (text: string): void => {
    if (status) status.textContent = text;
  };
  const summary = (): string =>
    t.summary(sketchState.pointArray.length, Math.floor(sketchState.lineArray.length / 2), Math.floor(sketchState.squareArray.length / 2));

  let painted = false;
  const paint = (): void => {
    fitCanvasPixels(canvas);
    repaint(canvas, {
      draft: editorState.draft,
      cursor: editorState.cursorShown ? editorState.cursor : null,
      labelScale: labelScale(canvas),
    });
    painted = true;
    updateShapeList();
    undoButton?.setAttribute('aria-disabled', String(!canUndo()));
    redoButton?.setAttribute('aria-disabled', String(!canRedo()));
  };
  const refit = (): void => {
    if (fitCanvasPixels(canvas) && painted) paint();
  };
  new ResizeObserver(refit).observe(canvas);
  // A browser zoom changes the pixel ratio, not the canvas's CSS size.
  window.addEventListener('resize', refit);

  startEditor(units, {
    repaint: paint,
    requestDatabaseIdList,
    geometry: geometryChoice,
  });
  startTypeMenu(selectMenuView(menu, units, () => canvas.focus({ preventScroll: true })));
  startShapeList(
    {
      list: document.getElementById('shapeList') as HTMLOListElement,
      empty: document.getElementById('shapeListEmpty') as HTMLElement,
      fallbackFocus: canvas,
    },
    t,
  );
  startBeforeSearch(
    {
      dialog: document.getElementById('searchNotice') as HTMLDialogElement,
      title: document.getElementById('searchNoticeTitle') as HTMLElement,
      body: document.getElementById('searchNoticeText') as HTMLElement,
      fix: document.getElementById('searchNoticeFix') as HTMLButtonElement,
      go: document.getElementById('searchNoticeGo') as HTMLButtonElement,
    },
    t,
  );

  // The keyboard cursor starts where the latest press was.
  const followPress = (press: Press): void => {
    const r = canvas.getBoundingClientRect();
    const k = canvasScale(units);
    editorState.cursor = {
      x: Math.min(CANVAS_UNITS.width, Math.max(0, (press.clientX - r.left) * k)),
      y: Math.min(CANVAS_UNITS.height, Math.max(0, (press.clientY - r.top) * k)),
    };
  };
  attachPointerInput(canvas, {
    press: (press) => {
      getPosition(press);
      followPress(press);
    },
    drag: dragTo,
    release: (press) => {
      releasePress(press);
      followPress(press);
    },
    cancel: cancelDrag,
  });

  const labelTargetGone = (): boolean => {
    const { type, number } = editorState.globalItemId;
    if (type === undefined || number === undefined) return true;
    const list = sketchList(type);
    return !list[number] || (type !== 0 && number % 2 === 0);
  };
  const history = (step: () => boolean): void => {
    if (!step()) {
      announce(t.nothingToUndo);
      return;
    }
    if (!menu.hidden && labelTargetGone()) closeTypeMenu();
    announce(summary());
  };
  undoButton?.addEventListener('click', () => history(undoChange));
  redoButton?.addEventListener('click', () => history(redoChange));

  // The keyboard's draft: where Enter would put the second end of a shape in progress, or the picked vertex.
  const keyboardDraft = (): void => {
    const c = editorState.cursor;
    const g = geometryChoice();
    const kind = editorState.editable ? 'vertex' : g === 1 && !editorState.firstLine ? 1 : (g === 2 || g === -1) && !editorState.firstSquare ? 2 : null;
    editorState.draft = kind === null ? null : { x: c.x, y: c.y, kind };
  };
  canvas.addEventListener('keydown', (e) => {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const c = editorState.cursor;
    const step = e.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
    const move = (dx: number, dy: number): void => {
      c.x = Math.min(CANVAS_UNITS.width, Math.max(0, c.x + dx));
      c.y = Math.min(CANVAS_UNITS.height, Math.max(0, c.y + dy));
      editorState.cursorShown = true;
      keyboardDraft();
      paint();
    };
    switch (e.key) {
      case 'ArrowLeft': move(-step, 0); break;
      case 'ArrowRight': move(step, 0); break;
      case 'ArrowUp': move(0, -step); break;
      case 'ArrowDown': move(0, step); break;
      case 'Enter':
      case ' ':
        editorState.cursorShown = true;
        pressCanvas(c.x, c.y);
        keyboardDraft();
        paint();
        announce(summary());
        break;
      case 'Delete':
      case 'Backspace':
        removeAt(c.x, c.y);
        announce(summary());
        break;
      case 'Escape':
        if (!menu.hidden) closeTypeMenu();
        else if (editorState.editable) {
          editorState.editable = null;
          editorState.draft = null;
          paint();
        } else return;
        break;
      default:
        return;
    }
    e.preventDefault();
  });
  canvas.addEventListener('focus', () => {
    if (!canvas.matches(':focus-visible')) return;
    editorState.cursorShown = true;
    keyboardDraft();
    paint();
  });
  canvas.addEventListener('blur', () => {
    if (!editorState.cursorShown) return;
    editorState.cursorShown = false;
    if (!dragging()) editorState.draft = null;
    paint();
  });

  document.addEventListener('keydown', (e) => {
    const target = e.target;
    // A text field keeps its own undo of what is typed in it.
    const typing = target instanceof HTMLInputElement && target.type === 'text';
    if ((e.ctrlKey || e.metaKey) && !e.altKey && !typing) {
      const key = e.key.toLowerCase();
      if (key === 'z' && !e.shiftKey) {
        e.preventDefault();
        history(undoChange);
      } else if (key === 'y' || (key === 'z' && e.shiftKey)) {
        e.preventDefault();
        history(redoChange);
      }
    } else if (e.key === 'Escape' && !menu.hidden) {
      closeTypeMenu();
    }
  });

  // A field that holds no number says so at once, and which value the search would take.
  for (const field of ['TproximityUnit', 'TangleTolerance'] as const) {
    const box = input(field);
    const warning = document.getElementById(`${field}Warning`);
    if (!box || !warning) continue;
    const check = (): void => {
      const used = fieldFallback(field, box.value);
      warning.hidden = used === null;
      warning.textContent = used === null ? '' : t.fieldWarning(used);
      box.setAttribute('aria-invalid', String(used !== null));
    };
    box.addEventListener('input', check);
    check();
  }

  document.getElementById('Ttopology')?.addEventListener('click', tickTopology);
  document.getElementById('Reset')?.addEventListener('click', clearCanvas);
  document.getElementById('languageLink')?.addEventListener('click', saveSketch);
  if (restoreSketch()) {
    resetHistory(editorState);
    paint();
    for (const field of ['TproximityUnit', 'TangleTolerance']) input(field)?.dispatchEvent(new Event('input'));
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  installErrorReport(window);
  // The secondary button removes shapes, so the page shows no context menu.
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  window.exportGeometries = () => exportGeometries();
  // The popup asks this first: false when the screen asked the user something instead.
  window.readyToSearch = () => readyToSearch();
  window.addEventListener('load', start);
}
