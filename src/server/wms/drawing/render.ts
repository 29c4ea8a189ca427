// Draws features into a tile with Skia (@napi-rs/canvas): anti-aliased paths, polygons filled
// even-odd, symbols scaled for hi-dpi tiles. Coordinates come either in the tile's own system
// (the thematic layers, transformed by the database) or in longitude/latitude (the cached
// sketch results, projected here), and are thinned to one vertex per half pixel before drawing.
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Feature } from './twkb.js';
import type { Style } from './styles.js';
import { isLonLat, latToY, lonToX, projectPart, type Box, type Srid } from './crs.js';

export interface Frame {
  width: number;
  height: number;
  /** the tile's box in its own system */
  bbox: Box;
  srid: Srid;
}

export function newCanvas(width: number, height: number, background?: string): { canvas: Canvas; ctx: SKRSContext2D } {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (background) {
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, width, height);
  }
  return { canvas, ctx };
}

/** Pixel coordinates of one part; from = the system the part's coordinates are in. */
function toPixels(part: Float64Array, from: Srid, frame: Frame, thin: boolean): Float64Array {
  const [minX, minY, maxX, maxY] = frame.bbox;
  const sx = frame.width / (maxX - minX);
  const sy = frame.height / (maxY - minY);
  const fromLonLat = from !== frame.srid && isLonLat(from) && !isLonLat(frame.srid);
  // Mercator inline, as most tiles are; the grids through proj4
  const reproject = fromLonLat && frame.srid === 3857;
  if (fromLonLat && !reproject) part = projectPart(frame.srid, part);
  const out = new Float64Array(part.length);
  let n = 0;
  let lastX = NaN;
  let lastY = NaN;
  const count = part.length / 2;
  for (let k = 0; k < count; k++) {
    let x = part[k * 2]!;
    let y = part[k * 2 + 1]!;
    if (reproject) {
      x = lonToX(x);
      y = latToY(y);
    }
    const px = (x - minX) * sx;
    const py = (maxY - y) * sy;
    if (thin && k > 0 && k < count - 1 && Math.abs(px - lastX) + Math.abs(py - lastY) < 0.5) continue;
    out[n++] = px;
    out[n++] = py;
    lastX = px;
    lastY = py;
  }
  return n === out.length ? out : out.subarray(0, n);
}

function tracePath(ctx: SKRSContext2D, pts: Float64Array, close: boolean): void {
  if (pts.length < 2) return;
  ctx.moveTo(pts[0]!, pts[1]!);
  for (let k = 2; k < pts.length; k += 2) ctx.lineTo(pts[k]!, pts[k + 1]!);
  if (close) ctx.closePath();
}

export function drawSymbol(ctx: SKRSContext2D, x: number, y: number, style: Style['point'], scale: number): void {
  const r = (style.size * scale) / 2;
  ctx.beginPath();
  if (style.shape === 'circle') ctx.arc(x, y, r, 0, Math.PI * 2);
  else if (style.shape === 'square') ctx.rect(x - r, y - r, 2 * r, 2 * r);
  else {
    ctx.moveTo(x, y - r);
    ctx.lineTo(x + r * 0.94, y + r * 0.7);
    ctx.lineTo(x - r * 0.94, y + r * 0.7);
    ctx.closePath();
  }
  ctx.fillStyle = style.fill;
  ctx.fill();
  if (style.width > 0) {
    ctx.lineWidth = style.width * scale;
    ctx.strokeStyle = style.stroke;
    ctx.stroke();
  }
}

function strokeWith(ctx: SKRSContext2D, colour: string, width: number, dash: number[] | undefined, scale: number): void {
  ctx.lineWidth = width * scale;
  ctx.strokeStyle = colour;
  ctx.setLineDash(dash ? dash.map((d) => d * scale) : []);
  ctx.stroke();
}

export function drawFeatures(ctx: SKRSContext2D, features: Iterable<Feature>, from: Srid, frame: Frame, style: Style, scale: number): void {
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  for (const f of features) {
    if (f.kind === 'point') {
      for (const part of f.parts) {
        const px = toPixels(part, from, frame, false);
        for (let k = 0; k < px.length; k += 2) drawSymbol(ctx, px[k]!, px[k + 1]!, style.point, scale);
      }
      continue;
    }
    ctx.beginPath();
    for (const part of f.parts) tracePath(ctx, toPixels(part, from, frame, true), f.kind === 'polygon');
    if (f.kind === 'polygon') {
      ctx.fillStyle = style.polygon.fill;
      ctx.fill('evenodd');
      strokeWith(ctx, style.polygon.stroke, style.polygon.width, style.polygon.dash, scale);
    } else {
      const casing = style.line.casing;
      if (casing) strokeWith(ctx, casing.stroke, casing.width, undefined, scale);
      strokeWith(ctx, style.line.stroke, style.line.width, style.line.dash, scale);
    }
  }
  ctx.setLineDash([]);
}

/** An exception drawn into the image, for EXCEPTIONS=INIMAGE. */
export function drawMessage(ctx: SKRSContext2D, width: number, message: string): void {
  ctx.fillStyle = '#b00020';
  ctx.font = '12px "DejaVu Sans", "Liberation Sans", sans-serif';
  const words = message.split(/\s+/);
  let line = '';
  let y = 16;
  for (const w of words) {
    const next = line ? `${line} ${w}` : w;
    if (ctx.measureText(next).width > width - 8 && line) {
      ctx.fillText(line, 4, y);
      y += 15;
      line = w;
    } else line = next;
  }
  if (line) ctx.fillText(line, 4, y);
}
