// Editing of the sketch: primary presses add points and build lines and squares from two presses,
// pick a vertex and place it elsewhere; secondary presses remove a whole shape. The lists live in
// sketchState; the drawing and the type-list request are hooks so the state machine runs without
// a page.
import type { SketchPoint } from './types.js';
import { sketchState } from './sketchState.js';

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
};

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
  const picked = editorState.editable;
  if (picked) {
    // Place the picked vertex: only that one moves, keeping its label.
    const list = listOfHit(picked.code);
    const old = list[picked.index];
    list[picked.index] = { x, y, id: old.id };
    editorState.editable = null;
    hooks.repaint(canvas);
    return;
  }
  const hit = identifySelect(canvas, press);
  if (hit) {
    editorState.editable = hit;
    hooks.repaint(canvas);
    return;
  }
  const choice = hooks.geometry();
  if (choice === 0) addPoint(x, y, canvas);
  else if (choice === 1) addLine(x, y, canvas);
  else addSquare(x, y, canvas);
  hooks.repaint(canvas);
}

function listOfHit(code: 1 | 2 | 3 | 0): SketchPoint[] {
  if (code === 1) return sketchState.pointArray;
  if (code === 2) return sketchState.lineArray;
  if (code === 3) return sketchState.squareArray;
  throw new Error('no vertex hit');
}

/** Hit test: the nearest vertex strictly within reach; ties go to points, then lines, then squares, lower index first. */
export function identify(press: Press): VertexHit {
  const { x, y } = pressPosition(press);
  const reach = hitReach(press);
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
  editorState.editable = null;
  const hit = identify(press);
  if (hit.code === 1) {
    sketchState.pointArray.splice(hit.index, 1);
  } else if (hit.code === 2 || hit.code === 3) {
    const list = listOfHit(hit.code);
    // An odd list has a shape in progress; removing would split its pairs.
    if (list.length % 2 === 0) list.splice(hit.index - (hit.index % 2), 2);
  }
  hooks.repaint(canvas);
}

export function addPoint(x: number, y: number, _canvas: EditorCanvas): void {
  sketchState.pointArray.push({ x, y, id: '?' });
  editorState.globalItemId = { type: 0, number: sketchState.pointArray.length - 1 };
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
  hooks.requestDatabaseIdList(kind, x, y);
}

/** Empties the sketch. The label target and the type menu stay: a later choice finds nothing to label. */
export function clearCanvas(): void {
  sketchState.pointArray = [];
  sketchState.lineArray = [];
  sketchState.squareArray = [];
  editorState.editable = null;
  editorState.firstLine = true;
  editorState.firstSquare = true;
  hooks.repaint(canvasOf());
}

/** Writes a chosen type into the label target, if that shape still exists; true when something was labelled. */
export function labelTarget(name: string): boolean {
  const { type, number } = editorState.globalItemId;
  if (type === undefined || number === undefined) return false;
  if (type === 0) {
    const p = sketchState.pointArray[number];
    if (!p) return false;
    p.id = name;
    return true;
  }
  const list = type === 1 ? sketchState.lineArray : sketchState.squareArray;
  if (!list[number] || number < 1) return false;
  list[number].id = name;
  list[number - 1].id = name;
  return true;
}
