// Drawing of the sketch: the whole canvas is redrawn from the lists and the selection on every
// change, squares first, then lines, then points, so that later shapes lie over earlier ones.
import type { SketchPoint } from './types.js';
import { sketchState } from './sketchState.js';
import { sketchKinds } from '../shared/sketchKinds.js';
import { CANVAS_UNITS, editorState, type VertexHit } from './editor.js';

/** The part of a 2-D context that the sketch uses; a browser canvas and @napi-rs/canvas both fit. */
export interface SketchContext2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  fill(): void;
  stroke(): void;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
  setTransform?(a: number, b: number, c: number, d: number, e: number, f: number): void;
  setLineDash?(segments: number[]): void;
  globalAlpha?: number;
}

export interface SketchCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): SketchContext2D | null;
}

export interface SketchLists {
  pointArray: readonly SketchPoint[];
  lineArray: readonly SketchPoint[];
  squareArray: readonly SketchPoint[];
}

export const OUTLINE = '#003300';
export const LABEL_FONT = '12px Georgia';
export const DISC_RADIUS = 4;
export const SQUARE_FILL = '#FFFF50';

/** Disc fills by hit code: [plain, selected]. */
export const DISC_FILLS: Record<1 | 2 | 3, [string, string]> = {
  1: ['#F6BBBB', '#F64444'],
  2: ['#ADD8E6', '#719CAA'],
  3: ['#E0E0E0', 'gray'],
};

/** Where a drag or the keyboard would put the next vertex: a line's or square's second end, or the picked vertex. */
export interface Draft {
  x: number;
  y: number;
  /** 1 a line's second end, 2 a square's second corner, 'vertex' the picked vertex */
  kind: 1 | 2 | 'vertex';
}

/** What the screen shows beside the sketch: a preview, the keyboard cursor, the label size. */
export interface DrawExtras {
  draft?: Draft | null;
  cursor?: { x: number; y: number } | null;
  /** labels drawn this many times larger (a canvas shown small keeps its labels readable) */
  labelScale?: number;
}

export const CURSOR_COLOUR = '#0B57D0';

/**
 * Redraws the canvas from the sketch lists and the selection. The drawing is in canvas units
 * (500 by 375) whatever the canvas's pixel size: a canvas with more pixels (a screen of higher
 * pixel density) is drawn scaled, sharper, and every position stays a canvas unit.
 */
export function repaint(canvas: SketchCanvas, extras: DrawExtras = {}): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const k = canvas.width / CANVAS_UNITS.width;
  ctx.setTransform?.(k, 0, 0, k, 0, 0);
  drawSketch(ctx, CANVAS_UNITS.width, CANVAS_UNITS.height, sketchState, editorState.editable, extras);
}

/** The lists as they would be with the picked vertex where the pointer is now. */
function withVertexMoved(lists: SketchLists, hit: VertexHit, to: { x: number; y: number }): SketchLists {
  if (hit.code === 0) return lists;
  const key = sketchKinds[hit.code - 1]!.list;
  const list = lists[key].slice();
  if (!list[hit.index]) return lists;
  list[hit.index] = { x: to.x, y: to.y, id: list[hit.index].id };
  return { ...lists, [key]: list };
}

export function drawSketch(
  ctx: SketchContext2D, width: number, height: number, sketch: SketchLists, editable: VertexHit | null, extras: DrawExtras = {},
): void {
  const draft = extras.draft ?? null;
  const lists = draft?.kind === 'vertex' && editable ? withVertexMoved(sketch, editable, draft) : sketch;
  const labels = new LabelLayout(extras.labelScale ?? 1, width, height);
  const drawLabel = (c: SketchContext2D, text: string, ax: number, ay: number): void => labels.draw(c, text, ax, ay);
  const disc = (code: 1 | 2 | 3, list: readonly SketchPoint[], i: number): void => {
    const selected = editable !== null && editable.code === code && editable.index === i;
    drawDisc(ctx, list[i], DISC_FILLS[code][selected ? 1 : 0]);
  };
  ctx.textAlign = 'center';
  ctx.fillStyle = 'white';
  ctx.fillRect(0, 0, width, height);

  const squares = lists.squareArray;
  for (let i = 0; i < squares.length; i += 2) {
    const a = squares[i];
    const b = squares[i + 1];
    if (b) {
      ctx.fillStyle = SQUARE_FILL;
      ctx.fillRect(a.x, a.y, b.x - a.x, b.y - a.y);
      ctx.lineWidth = 2;
      ctx.strokeStyle = OUTLINE;
      ctx.strokeRect(a.x, a.y, b.x - a.x, b.y - a.y);
      disc(3, squares, i + 1);
    }
    disc(3, squares, i);
    if (b) drawLabel(ctx, a.id, (a.x + b.x) / 2, (a.y + b.y) / 2);
  }

  const lines = lists.lineArray;
  for (let i = 0; i < lines.length; i += 2) {
    const a = lines[i];
    const b = lines[i + 1];
    if (b) {
      ctx.beginPath();
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      ctx.lineWidth = 2;
      ctx.strokeStyle = OUTLINE;
      ctx.stroke();
      disc(2, lines, i + 1);
    }
    disc(2, lines, i);
    if (b) drawLabel(ctx, a.id, (a.x + b.x) / 2, (a.y + b.y) / 2);
  }

  const points = lists.pointArray;
  for (let i = 0; i < points.length; i++) {
    disc(1, points, i);
    drawLabel(ctx, points[i].id, points[i].x, points[i].y);
  }

  if (draft && draft.kind !== 'vertex') drawPreview(ctx, draft.kind === 1 ? lists.lineArray : lists.squareArray, draft);
  if (extras.cursor) drawCursor(ctx, extras.cursor);
}

/** The shape in progress as it would be with its second vertex at the draft: dashed, no label. */
function drawPreview(ctx: SketchContext2D, list: readonly SketchPoint[], draft: Draft): void {
  if (list.length % 2 === 0) return;
  const a = list[list.length - 1];
  ctx.setLineDash?.([6, 4]);
  ctx.lineWidth = 2;
  ctx.strokeStyle = OUTLINE;
  if (draft.kind === 2) {
    const alpha = ctx.globalAlpha ?? 1;
    ctx.globalAlpha = 0.45;
    ctx.fillStyle = SQUARE_FILL;
    ctx.fillRect(a.x, a.y, draft.x - a.x, draft.y - a.y);
    ctx.globalAlpha = alpha;
    ctx.strokeRect(a.x, a.y, draft.x - a.x, draft.y - a.y);
  } else {
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(draft.x, draft.y);
    ctx.stroke();
  }
  ctx.setLineDash?.([]);
}

/** The keyboard cursor: a cross with a ring as wide as the reach of a press. */
function drawCursor(ctx: SketchContext2D, c: { x: number; y: number }): void {
  ctx.lineWidth = 2;
  ctx.strokeStyle = CURSOR_COLOUR;
  ctx.beginPath();
  ctx.moveTo(c.x - 14, c.y);
  ctx.lineTo(c.x - 5, c.y);
  ctx.moveTo(c.x + 5, c.y);
  ctx.lineTo(c.x + 14, c.y);
  ctx.moveTo(c.x, c.y - 14);
  ctx.lineTo(c.x, c.y - 5);
  ctx.moveTo(c.x, c.y + 5);
  ctx.lineTo(c.x, c.y + 14);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(c.x, c.y, 9, 0, 2 * Math.PI);
  ctx.stroke();
}

function drawDisc(ctx: SketchContext2D, p: SketchPoint, fill: string): void {
  ctx.beginPath();
  ctx.arc(p.x, p.y, DISC_RADIUS, 0, 2 * Math.PI);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = OUTLINE;
  ctx.stroke();
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/**
 * The label boxes of one drawing. A label box's top-left corner is 5 units right of and below its
 * anchor, its text 10 units inside it; a box that would overlap one already drawn goes to the
 * first free place of a few around the anchor (above, to the left), then further down in steps of
 * its height, so that no two labels ever overlap.
 */
export class LabelLayout {
  readonly placed: Box[] = [];
  constructor(
    private readonly scale: number,
    private readonly width = CANVAS_UNITS.width,
    private readonly height = CANVAS_UNITS.height,
  ) {}

  font(): string {
    return this.scale === 1 ? LABEL_FONT : `${12 * this.scale}px Georgia`;
  }

  /** The box of a label at an anchor, clear of the boxes placed so far; it counts as placed. */
  place(textWidth: number, ax: number, ay: number): Box {
    const k = this.scale;
    const w = textWidth + 20 * k;
    const h = 15 * k;
    const gap = 5 * k;
    // the outline's half width on each side keeps neighbours from touching
    const free = (b: Box): boolean => !this.placed.some((p) => overlaps({ x: b.x - 1, y: b.y - 1, w: b.w + 2, h: b.h + 2 }, p));
    const inside = (b: Box): boolean => b.x >= 0 && b.y >= 0 && b.x + b.w <= this.width && b.y + b.h <= this.height;
    const around: Box[] = [
      { x: ax + gap, y: ay + gap, w, h },
      { x: ax + gap, y: ay - gap - h, w, h },
      { x: ax - gap - w, y: ay + gap, w, h },
      { x: ax - gap - w, y: ay - gap - h, w, h },
    ];
    let box = around.find((b) => free(b) && (b === around[0] || inside(b)));
    for (let step = 1; !box; step++) {
      for (const dir of [1, -1]) {
        const b = { x: ax + gap, y: ay + gap + dir * step * (h + 2), w, h };
        if (free(b) && (inside(b) || step > 2 * this.placed.length + 2)) {
          box = b;
          break;
        }
      }
    }
    this.placed.push(box);
    return box;
  }

  draw(ctx: SketchContext2D, text: string, ax: number, ay: number): void {
    ctx.font = this.font();
    const w = ctx.measureText(text).width;
    const box = this.place(w, ax, ay);
    ctx.fillStyle = 'white';
    ctx.fillRect(box.x, box.y, box.w, box.h);
    ctx.lineWidth = 2;
    ctx.strokeStyle = OUTLINE;
    ctx.strokeRect(box.x, box.y, box.w, box.h);
    ctx.fillStyle = '#000000';
    ctx.fillText(text, box.x + 10 * this.scale + w / 2, box.y + 11 * this.scale);
  }
}
