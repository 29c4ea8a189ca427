// Editing of the sketch: primary presses add points and build lines and squares from two presses,
// pick a vertex and place it elsewhere; secondary presses remove a whole shape. The lists live in
// sketchState; the drawing and the type-list request are hooks so the state machine runs without
// a page.
import type { SketchPoint } from './types.js';
import { sketchList, sketchState } from './sketchState.js';
import { historyVersion, recordChange, redo, resetHistory, undo } from './history.js';

/** A pointer press: which button (0 primary, 1 middle, 2 secondary) and its window position. */
export interface Press {
  button: number;
  clientX: number;
  clientY: number;
  /** "touch" or "pen" for a finger or stylus, which reach farther than the mouse */
  pointerType?: string;
}

/**
 * What the editor needs of the canvas: where its border box sits in the window and, when the
 * page shows it smaller or larger than its drawing size (a phone), both widths.
 */
export interface EditorCanvas {
  getBoundingClientRect(): { left: number; top: number };
  /** drawing width in canvas units (500) */
  width?: number;
  /** width on screen in CSS pixels, inside the frame */
  clientWidth?: number;
}

/** Geometry kinds as the type menu numbers them. */
export type GeometryKind = 0 | 1 | 2;

/** Result of the hit test: code 0 nothing, 1 point, 2 line vertex, 3 square corner; index in its list. */
export interface VertexHit {
  code: 0 | 1 | 2 | 3;
  index: number;
}

/** The shape that the next choice on the type menu labels: kind and index of its last vertex. */
export interface LabelTarget {
  type?: GeometryKind;
  number?: number;
}

export interface EditorHooks {
  /** redraws the whole canvas from the lists and the selection */
  repaint(canvas: EditorCanvas): void;
  /** asks for the types of one kind; the reply later opens the type menu near (x, y) */
  requestDatabaseIdList(kind: GeometryKind, x: number, y: number): void;
  /** the geometry choice at this moment: 0 point, 1 line, anything else square */
  geometry(): number;
}

const noHooks: EditorHooks = {
  repaint: () => {},
  requestDatabaseIdList: () => {},
  geometry: () => 0,
};

export const editorState = {
  firstLine: true,
  firstSquare: true,
  editable: null as VertexHit | null,
  globalItemId: {} as LabelTarget,
  /** where a drag or the keyboard cursor would put the next vertex: drawn as a preview */
  draft: null as { x: number; y: number; kind: 1 | 2 | 'vertex' } | null,
  /** the keyboard cursor in canvas units; shown while the canvas has the focus */
  cursor: { x: 250, y: 187.5 },
  cursorShown: false,
};

/** The drawing area in canvas units, whatever size the canvas is shown at or drawn in. */
export const CANVAS_UNITS = { width: 500, height: 375 };

/** What the latest primary press did, so that its release can finish a drag. */
type PressEffect = { kind: 'started'; shape: 1 | 2 } | { kind: 'picked'; hit: VertexHit } | { kind: 'none' };
let lastEffect: PressEffect = { kind: 'none' };
/** The history's version just after the label target was completed. */
let completedAt = -1;

let hooks: EditorHooks = noHooks;
let editorCanvas: EditorCanvas | null = null;

/** Within reach means a Manhattan distance strictly below this many pixels. */
export const HIT_DISTANCE = 10;
/** A finger or stylus reaches this many CSS pixels, however small the canvas is shown. */
export const FINGER_REACH = 24;

/** Start-up: construction and selection reset, the hooks and the canvas taken for later presses. */
export function startEditor(canvas: EditorCanvas, editorHooks: Partial<EditorHooks> = {}): void {
  editorCanvas = canvas;
  hooks = { ...noHooks, ...editorHooks };
  editorState.firstLine = true;
  editorState.firstSquare = true;
  editorState.editable = null;
  editorState.draft = null;
  lastEffect = { kind: 'none' };
  resetHistory(editorState);
}

function canvasOf(): EditorCanvas {
  if (!editorCanvas) throw new Error('sketch editor not started');
  return editorCanvas;
}

/** Redraws through the hook; used by the type menu after a choice. */
export function redraw(): void {
  hooks.repaint(canvasOf());
}

/** Canvas units per CSS pixel: 1 where the canvas is shown at its drawing size. */
export function canvasScale(canvas: EditorCanvas): number {
  const { width, clientWidth } = canvas;
  return width && clientWidth ? width / clientWidth : 1;
}

/**
 * Canvas position of a press: window position less the canvas's border-box corner, in canvas
 * units, so a sketch drawn on a canvas shown smaller gives the texts of the same sketch drawn at
 * full size.
 */
export function pressPosition(press: Press, canvas: EditorCanvas = canvasOf()): { x: number; y: number } {
  const r = canvas.getBoundingClientRect();
  const scale = canvasScale(canvas);
  if (scale === 1) return { x: press.clientX - r.left, y: press.clientY - r.top };
  return { x: (press.clientX - r.left) * scale, y: (press.clientY - r.top) * scale };
}

/** The reach of a press in canvas units: the mouse's 10, a finger's 24 CSS pixels. */
export function hitReach(press: Press, canvas: EditorCanvas = canvasOf()): number {
  const finger = press.pointerType === 'touch' || press.pointerType === 'pen';
  return finger ? Math.max(HIT_DISTANCE, FINGER_REACH * canvasScale(canvas)) : HIT_DISTANCE;
}

/** Handler of every button press on the canvas. */
export function getPosition(press: Press): void {
  const canvas = canvasOf();
  if (press.button === 2) {
    identifyRemove(canvas, press);
    return;
  }
  if (press.button !== 0) return;
  const { x, y } = pressPosition(press, canvas);
  pressCanvas(x, y, hitReach(press, canvas));
}

/** A primary press at a canvas position with a reach (the keyboard's Enter comes here too). */
export function pressCanvas(x: number, y: number, reach: number = HIT_DISTANCE): void {
  const canvas = canvasOf();
  lastEffect = { kind: 'none' };
  editorState.draft = null;
  const picked = editorState.editable;
  if (picked) {
    // Place the picked vertex: only that one moves, keeping its label.
    recordChange();
    const list = listOfHit(picked.code);
    const old = list[picked.index];
    list[picked.index] = { x, y, id: old.id };
    editorState.editable = null;
    hooks.repaint(canvas);
    return;
  }
  const hit = identifyAt(x, y, reach);
  if (hit.code !== 0) {
    editorState.editable = hit;
    lastEffect = { kind: 'picked', hit };
    hooks.repaint(canvas);
    return;
  }
  const choice = hooks.geometry();
  recordChange();
  if (choice === 0) addPoint(x, y, canvas);
  else if (choice === 1) {
    if (editorState.firstLine) lastEffect = { kind: 'started', shape: 1 };
    addLine(x, y, canvas);
  } else {
    if (editorState.firstSquare) lastEffect = { kind: 'started', shape: 2 };
    addSquare(x, y, canvas);
  }
  hooks.repaint(canvas);
}

const clampX = (x: number): number => Math.min(CANVAS_UNITS.width, Math.max(0, x));
const clampY = (y: number): number => Math.min(CANVAS_UNITS.height, Math.max(0, y));

/** Whether the pointer, held down since the latest press, drags something: a shape's second end or a picked vertex. */
export function dragging(): boolean {
  return lastEffect.kind !== 'none';
}

/** The pointer moved while held down: the preview follows it. */
export function dragTo(press: Press): void {
  if (lastEffect.kind === 'none') return;
  const { x, y } = pressPosition(press);
  editorState.draft = { x: clampX(x), y: clampY(y), kind: lastEffect.kind === 'picked' ? 'vertex' : lastEffect.shape };
  hooks.repaint(canvasOf());
}

/**
 * The release of a press that moved: a line or square begun by that press ends where the pointer
 * is let go, and a vertex picked by it is placed there, just as a second press there would do
 * (without its hit test: a drag ends where it is let go). The drag is one change for undo.
 */
export function releasePress(press: Press): void {
  const effect = lastEffect;
  lastEffect = { kind: 'none' };
  editorState.draft = null;
  const canvas = canvasOf();
  const p = pressPosition(press, canvas);
  const x = clampX(p.x);
  const y = clampY(p.y);
  if (effect.kind === 'started') {
    const flag = effect.shape === 1 ? 'firstLine' : 'firstSquare';
    const list = sketchList(effect.shape);
    if (!editorState[flag] && list.length % 2 === 1) addPair(list, flag, effect.shape, x, y);
  } else if (effect.kind === 'picked') {
    const picked = editorState.editable;
    if (picked && picked.code === effect.hit.code && picked.index === effect.hit.index) {
      recordChange();
      const list = listOfHit(picked.code);
      list[picked.index] = { x, y, id: list[picked.index].id };
      editorState.editable = null;
    }
  }
  hooks.repaint(canvas);
}

/** Forgets a drag without finishing it (the press was cancelled by the browser). */
export function cancelDrag(): void {
  lastEffect = { kind: 'none' };
  if (editorState.draft) {
    editorState.draft = null;
    hooks.repaint(canvasOf());
  }
}

function listOfHit(code: 1 | 2 | 3 | 0): SketchPoint[] {
  // a hit's code is the kind's number plus one
  if (code === 0) throw new Error('no vertex hit');
  return sketchList((code - 1) as 0 | 1 | 2);
}

/** Hit test: the nearest vertex strictly within reach; ties go to points, then lines, then squares, lower index first. */
export function identify(press: Press): VertexHit {
  const { x, y } = pressPosition(press);
  return identifyAt(x, y, hitReach(press));
}

/** The hit test at a canvas position with a reach in canvas units. */
export function identifyAt(x: number, y: number, reach: number = HIT_DISTANCE): VertexHit {
  let best = Infinity;
  let result: VertexHit = { code: 0, index: 0 };
  const lists: [1 | 2 | 3, SketchPoint[]][] = [
    [1, sketchState.pointArray],
    [2, sketchState.lineArray],
    [3, sketchState.squareArray],
  ];
  for (const [code, list] of lists) {
    list.forEach((v, index) => {
      const d = Math.abs(v.x - x) + Math.abs(v.y - y);
      if (d < reach && d < best) {
        best = d;
        result = { code, index };
      }
    });
  }
  return result;
}

/** The hit of a press when it reaches a vertex, otherwise null. */
export function identifySelect(_canvas: EditorCanvas, press: Press): VertexHit | null {
  const hit = identify(press);
  return hit.code === 0 ? null : hit;
}

/** Secondary press: cancels the selection and removes the shape under the press, never half of one. */
export function identifyRemove(canvas: EditorCanvas, press: Press): void {
  const { x, y } = pressPosition(press, canvas);
  removeAt(x, y, hitReach(press, canvas));
}

/** Secondary press at a canvas position (the keyboard's Delete comes here too). */
export function removeAt(x: number, y: number, reach: number = HIT_DISTANCE): void {
  editorState.editable = null;
  editorState.draft = null;
  lastEffect = { kind: 'none' };
  const hit = identifyAt(x, y, reach);
  if (hit.code === 1) {
    recordChange();
    sketchState.pointArray.splice(hit.index, 1);
  } else if (hit.code === 2 || hit.code === 3) {
    const list = listOfHit(hit.code);
    // An odd list has a shape in progress; removing would split its pairs.
    if (list.length % 2 === 0) {
      recordChange();
      list.splice(hit.index - (hit.index % 2), 2);
    }
  }
  hooks.repaint(canvasOf());
}

export function addPoint(x: number, y: number, _canvas: EditorCanvas): void {
  sketchState.pointArray.push({ x, y, id: '?' });
  editorState.globalItemId = { type: 0, number: sketchState.pointArray.length - 1 };
  completedAt = historyVersion();
  hooks.requestDatabaseIdList(0, x, y);
}

export function addLine(x: number, y: number, canvas: EditorCanvas): void {
  addPair(sketchState.lineArray, 'firstLine', 1, x, y);
  hooks.repaint(canvas);
}

export function addSquare(x: number, y: number, canvas: EditorCanvas): void {
  addPair(sketchState.squareArray, 'firstSquare', 2, x, y);
  hooks.repaint(canvas);
}

function addPair(list: SketchPoint[], flag: 'firstLine' | 'firstSquare', kind: 1 | 2, x: number, y: number): void {
  if (editorState[flag]) {
    editorState[flag] = false;
    list.push({ x, y, id: '?' });
    return;
  }
  editorState[flag] = true;
  list.push({ x, y, id: 'unknown' });
  editorState.globalItemId = { type: kind, number: list.length - 1 };
  completedAt = historyVersion();
  hooks.requestDatabaseIdList(kind, x, y);
}

/** Empties the sketch. The label target and the type menu stay: a later choice finds nothing to label. */
export function clearCanvas(): void {
  const empty = !sketchState.pointArray.length && !sketchState.lineArray.length && !sketchState.squareArray.length;
  if (!empty) recordChange();
  sketchState.pointArray = [];
  sketchState.lineArray = [];
  sketchState.squareArray = [];
  editorState.editable = null;
  editorState.firstLine = true;
  editorState.firstSquare = true;
  editorState.draft = null;
  lastEffect = { kind: 'none' };
  hooks.repaint(canvasOf());
}

/**
 * Writes a chosen type into the label target, if that shape still exists; true when something was
 * labelled. A type chosen before anything else changed belongs to the shape's drawing: one undo
 * takes both away.
 */
export function labelTarget(name: string): boolean {
  const record = (): void => {
    if (historyVersion() !== completedAt) recordChange();
  };
  const { type, number } = editorState.globalItemId;
  if (type === undefined || number === undefined) return false;
  if (type === 0) {
    const p = sketchState.pointArray[number];
    if (!p) return false;
    record();
    p.id = name;
    return true;
  }
  const list = sketchList(type);
  if (!list[number] || number < 1) return false;
  record();
  list[number].id = name;
  list[number - 1].id = name;
  return true;
}

// ---- the shapes as a whole: the shape list's view of the sketch -----------------------------

/** A completed shape: its kind, its number among the shapes of its kind, and its label. */
export interface ShapeRef {
  kind: GeometryKind;
  /** the shape's number in its kind, from 0 (a line's vertices are 2n and 2n + 1) */
  n: number;
  id: string;
}

/** The completed shapes, points first, then lines, then squares, each kind in drawing order. */
export function completedShapes(): ShapeRef[] {
  const shapes: ShapeRef[] = sketchState.pointArray.map((p, n) => ({ kind: 0 as const, n, id: p.id }));
  for (const kind of [1, 2] as const) {
    const list = sketchList(kind);
    for (let i = 0; i + 1 < list.length; i += 2) shapes.push({ kind, n: i / 2, id: list[i].id });
  }
  return shapes;
}

/** A shape without a chosen type: it searches its kind's default table. */
export function isUnlabelled(id: string): boolean {
  return id === '?' || id === 'unknown';
}

function verticesOf(kind: GeometryKind, n: number): { list: SketchPoint[]; first: number; count: number } | null {
  if (kind === 0) return n < sketchState.pointArray.length ? { list: sketchState.pointArray, first: n, count: 1 } : null;
  const list = sketchList(kind);
  return 2 * n + 1 < list.length ? { list, first: 2 * n, count: 2 } : null;
}

/** Gives a completed shape another type; false when there is no such shape. */
export function relabelShape(kind: GeometryKind, n: number, name: string): boolean {
  const v = verticesOf(kind, n);
  if (!v) return false;
  if (v.list[v.first].id === name && v.list[v.first + v.count - 1].id === name) return true;
  recordChange();
  for (let i = 0; i < v.count; i++) v.list[v.first + i].id = name;
  editorState.editable = null;
  hooks.repaint(canvasOf());
  return true;
}

/** Removes a completed shape whole; a shape in progress of its kind stays last in its list. */
export function removeShape(kind: GeometryKind, n: number): boolean {
  const v = verticesOf(kind, n);
  if (!v) return false;
  recordChange();
  v.list.splice(v.first, v.count);
  editorState.editable = null;
  hooks.repaint(canvasOf());
  return true;
}

/** Undoes the latest change of the sketch; false when there is none. */
export function undoChange(): boolean {
  return afterHistory(undo());
}

/** Does again the latest undone change; false when there is none. */
export function redoChange(): boolean {
  return afterHistory(redo());
}

function afterHistory(changed: boolean): boolean {
  if (!changed) return false;
  editorState.editable = null;
  editorState.draft = null;
  lastEffect = { kind: 'none' };
  hooks.repaint(canvasOf());
  return true;
}
