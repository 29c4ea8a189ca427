// Entry of the sketch screen (Greek and English page): connects the canvas, the controls and the
// type menu once the page has loaded, reports unhandled errors, and offers the search action to
// the map screen that holds the page in its popup.
import { sketchState } from './sketchState.js';
import { canvasScale, clearCanvas, editorState, FINGER_REACH, getPosition, startEditor, type Press } from './editor.js';
import { repaint } from './render.js';
import { MENU_OFFSET, menuClick, requestDatabaseIdList, startTypeMenu, type TypeMenuView } from './typeMenu.js';
import { exportGeometries } from './calc.js';
import type { SketchPoint } from './types.js';

declare global {
  interface Window {
    exportGeometries?: () => void;
  }
}

/** A touch held this long without moving is a secondary press. */
export const LONG_PRESS_MS = 500;
/** A touch that moves farther than this (pixels, either axis) is neither a tap nor a long press. */
export const TOUCH_SLOP = 10;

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
 * Presses on the canvas from Pointer Events only, so the mouse events that browsers emulate after
 * a touch are never seen. A mouse press goes through at once with its button; a touch or pen tap
 * is a primary press and a touch held still for LONG_PRESS_MS a secondary press, both at the
 * position where the touch began.
 */
export function attachPointerInput(canvas: HTMLElement, onPress: (press: Press) => void): void {
  const touches = new Map<number, { x: number; y: number; pointerType: string; timer: ReturnType<typeof setTimeout> }>();
  const forget = (id: number): void => {
    const t = touches.get(id);
    if (t) clearTimeout(t.timer);
    touches.delete(id);
  };
  canvas.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'mouse' || e.button !== 0) {
      onPress({ button: e.button, clientX: e.clientX, clientY: e.clientY, pointerType: e.pointerType });
      return;
    }
    forget(e.pointerId);
    const start = { x: e.clientX, y: e.clientY };
    const pointerType = e.pointerType;
    const timer = setTimeout(() => {
      touches.delete(e.pointerId);
      onPress({ button: 2, clientX: start.x, clientY: start.y, pointerType });
    }, LONG_PRESS_MS);
    touches.set(e.pointerId, { ...start, pointerType, timer });
  });
  canvas.addEventListener('pointermove', (e) => {
    const t = touches.get(e.pointerId);
    if (t && (Math.abs(e.clientX - t.x) > TOUCH_SLOP || Math.abs(e.clientY - t.y) > TOUCH_SLOP)) forget(e.pointerId);
  });
  canvas.addEventListener('pointerup', (e) => {
    const t = touches.get(e.pointerId);
    if (!t) return;
    forget(e.pointerId);
    onPress({ button: 0, clientX: t.x, clientY: t.y, pointerType: t.pointerType });
  });
  canvas.addEventListener('pointercancel', (e) => forget(e.pointerId));
}

/**
 * The type menu on a <select>. With two entries or more it is a list box and a press on an entry
 * chooses it; a touch on a list box gives a change but no click, so a change that follows a
 * pointer press chooses too (arrow keys only move the selection; Enter or Space chooses). With one
 * entry (or none) a select is a drop-down, which would open its own list and fire no change when
 * the shown entry is chosen again: there the press itself chooses.
 */
export function selectMenuView(menu: HTMLSelectElement, canvas?: HTMLCanvasElement): TypeMenuView {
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
  menu.addEventListener('change', () => {
    if (pointerPress) choose();
  });
  menu.addEventListener('click', choose);
  menu.addEventListener('keydown', (e) => {
    pointerPress = false;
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
      if (at) keepInsidePage(menu);
      menu.focus({ preventScroll: true });
      // A menu for a press low on the canvas starts below the frame's bottom edge.
      menu.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    },
    hide: () => {
      menu.hidden = true;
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
function reflowedMenuPlace(canvas: HTMLCanvasElement, left: number, top: number): { left: number; top: number } | undefined {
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

function start(): void {
  const canvas = document.getElementById('myCanvas') as HTMLCanvasElement;
  const menu = document.getElementById('menu') as HTMLSelectElement;
  startEditor(canvas, {
    repaint: () => repaint(canvas),
    requestDatabaseIdList,
    geometry: geometryChoice,
  });
  startTypeMenu(selectMenuView(menu, canvas));
  attachPointerInput(canvas, getPosition);
  document.getElementById('Ttopology')?.addEventListener('click', tickTopology);
  document.getElementById('Reset')?.addEventListener('click', clearCanvas);
  document.getElementById('languageLink')?.addEventListener('click', saveSketch);
  if (restoreSketch()) repaint(canvas);
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  installErrorReport(window);
  // The secondary button removes shapes, so the page shows no context menu.
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  window.exportGeometries = () => exportGeometries();
  window.addEventListener('load', start);
}
