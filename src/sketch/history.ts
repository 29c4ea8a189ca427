// Undo and redo of the sketch: a snapshot of the three lists and the construction state is taken
// before every change, so any change (a vertex added, moved or removed, a label, a clearing) is
// undone the same way. The selection is not part of the sketch and is dropped on undo and redo.
import type { SketchPoint } from './types.js';
import { sketchState } from './sketchState.js';

export interface SketchSnapshot {
  pointArray: SketchPoint[];
  lineArray: SketchPoint[];
  squareArray: SketchPoint[];
  firstLine: boolean;
  firstSquare: boolean;
}

/** How many changes can be undone; the oldest are forgotten past it. */
export const HISTORY_DEPTH = 200;

const copy = (list: readonly SketchPoint[]): SketchPoint[] => list.map(({ x, y, id }) => ({ x, y, id }));

export interface ConstructionFlags {
  firstLine: boolean;
  firstSquare: boolean;
}

let flags: ConstructionFlags = { firstLine: true, firstSquare: true };
let past: SketchSnapshot[] = [];
let future: SketchSnapshot[] = [];
/** Counts every change, undo and redo, so that a caller can tell whether anything happened since. */
let version = 0;

export function historyVersion(): number {
  return version;
}

function snapshot(): SketchSnapshot {
  return {
    pointArray: copy(sketchState.pointArray),
    lineArray: copy(sketchState.lineArray),
    squareArray: copy(sketchState.squareArray),
    firstLine: flags.firstLine,
    firstSquare: flags.firstSquare,
  };
}

function restore(s: SketchSnapshot): void {
  sketchState.pointArray = copy(s.pointArray);
  sketchState.lineArray = copy(s.lineArray);
  sketchState.squareArray = copy(s.squareArray);
  flags.firstLine = s.firstLine;
  flags.firstSquare = s.firstSquare;
}

/** Starts an empty history over the editor's construction flags (the object itself, kept live). */
export function resetHistory(editorFlags: ConstructionFlags): void {
  flags = editorFlags;
  past = [];
  future = [];
}

/** Called just before a change of the sketch. */
export function recordChange(): void {
  version++;
  past.push(snapshot());
  if (past.length > HISTORY_DEPTH) past.shift();
  future = [];
}

export function canUndo(): boolean {
  return past.length > 0;
}

export function canRedo(): boolean {
  return future.length > 0;
}

/** Goes back one change; false when there is none. */
export function undo(): boolean {
  const s = past.pop();
  if (!s) return false;
  version++;
  future.push(snapshot());
  restore(s);
  return true;
}

/** Goes forward one undone change; false when there is none. */
export function redo(): boolean {
  const s = future.pop();
  if (!s) return false;
  version++;
  past.push(snapshot());
  restore(s);
  return true;
}
