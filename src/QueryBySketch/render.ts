// Drawing of the sketch: the whole canvas is redrawn from the lists and the selection on every
// change, squares first, then lines, then points, so that later shapes lie over earlier ones.
import type { SketchPoint } from './types.js';
import { sketchState } from './sketchState.js';
import { editorState, type VertexHit } from './editor.js';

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

/** Redraws the canvas from the sketch lists and the selection. */
export function repaint(canvas: SketchCanvas): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  drawSketch(ctx, canvas.width, canvas.height, sketchState, editorState.editable);
}

export function drawSketch(ctx: SketchContext2D, width: number, height: number, lists: SketchLists, editable: VertexHit | null): void {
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

/** A label box whose top-left corner is 5 pixels right of and below the anchor, the text 10 pixels inside it. */
function drawLabel(ctx: SketchContext2D, text: string, ax: number, ay: number): void {
  ctx.font = LABEL_FONT;
  const w = ctx.measureText(text).width;
  ctx.fillStyle = 'white';
  ctx.fillRect(ax + 5, ay + 5, w + 20, 15);
  ctx.lineWidth = 2;
  ctx.strokeStyle = OUTLINE;
  ctx.strokeRect(ax + 5, ay + 5, w + 20, 15);
  ctx.fillStyle = '#000000';
  ctx.fillText(text, ax + 15 + w / 2, ay + 16);
}
