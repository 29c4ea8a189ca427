// Drawing a legend: the layer style's symbol in its box, the layer's title beside it, in the
// legend options' font, colours and dpi (which scales everything, as it does on the thematic
// tiles). The request is read on the main thread (protocol/legend.ts); what arrives here is
// plain values, as they travel to a drawing thread.
import { GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { WmsError } from '../errors.js';
import type { Style } from './styles.js';
import { encodeImage, type ImageFormat } from './imageFormat.js';
import { drawSymbol, newCanvas } from './render.js';

export interface LegendOptions {
  fontName: string;
  antiAlias: boolean;
  fontColor: string;
  fontSize: number;
  bgColor?: string;
  dpi: number;
}

export const defaultLegendOptions: Readonly<LegendOptions> = { fontName: 'Times New Roman', antiAlias: true, fontColor: '#000000', fontSize: 12, dpi: 90 };

/** A legend to draw. */
export interface LegendDrawing {
  title: string;
  style: Style;
  format: ImageFormat;
  /** the symbol's box at 90 dpi */
  width: number;
  height: number;
  options: LegendOptions;
  transparent: boolean;
}

/**
 * The font list for a requested family. Fonts missing on the machine fall back to a face with
 * Greek letters of the same kind: Times New Roman to Liberation Serif (same metrics), then DejaVu.
 */
function fontFamilies(requested: string): string {
  const serif = /times|serif|georgia|garamond|roman/i.test(requested) && !/sans/i.test(requested);
  const fallbacks = serif ? ['Liberation Serif', 'DejaVu Serif', 'serif'] : ['DejaVu Sans', 'Liberation Sans', 'sans-serif'];
  const chosen = GlobalFonts.has(requested) ? [requested, ...fallbacks] : fallbacks;
  return chosen.map((f) => (f === 'serif' || f === 'sans-serif' ? f : `"${f}"`)).join(', ');
}

function drawLegendSymbol(ctx: SKRSContext2D, style: Style, x: number, y: number, w: number, h: number, s: number): void {
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  const inset = Math.max(1, style.polygon.width * s) / 2;
  if (style.legend === 'polygon') {
    ctx.fillStyle = style.polygon.fill;
    ctx.fillRect(x, y, w, h);
    ctx.lineWidth = style.polygon.width * s;
    ctx.strokeStyle = style.polygon.stroke;
    ctx.setLineDash(style.polygon.dash ? style.polygon.dash.map((d) => d * s) : []);
    ctx.strokeRect(x + inset, y + inset, w - 2 * inset, h - 2 * inset);
    ctx.setLineDash([]);
  } else if (style.legend === 'line') {
    const path = () => {
      ctx.beginPath();
      ctx.moveTo(x + 1, y + h - 1);
      ctx.bezierCurveTo(x + w * 0.4, y + h * 0.2, x + w * 0.6, y + h * 0.8, x + w - 1, y + 1);
    };
    if (style.line.casing) {
      path();
      ctx.lineWidth = style.line.casing.width * s;
      ctx.strokeStyle = style.line.casing.stroke;
      ctx.stroke();
    }
    path();
    ctx.lineWidth = style.line.width * s;
    ctx.strokeStyle = style.line.stroke;
    ctx.stroke();
  } else {
    const size = Math.min(style.point.size, (Math.min(w, h) / s) * 0.8);
    drawSymbol(ctx, x + w / 2, y + h / 2, { ...style.point, size }, s);
  }
}

interface LegendLayout {
  font: string;
  /** the whole image */
  W: number;
  H: number;
  pad: number;
  gap: number;
  boxW: number;
  boxH: number;
  textW: number;
  s: number;
}

function layout(d: Pick<LegendDrawing, 'title' | 'width' | 'height' | 'options'>): LegendLayout {
  const o = d.options;
  const s = o.dpi / 90;
  const font = `${Math.round(o.fontSize * s)}px ${fontFamilies(o.fontName)}`;
  const measure = newCanvas(1, 1).ctx;
  measure.font = font;
  const m = measure.measureText(d.title);
  const textW = Math.ceil(m.width);
  const textH = Math.ceil(m.actualBoundingBoxAscent + m.actualBoundingBoxDescent);
  const pad = Math.round(2 * s);
  const gap = Math.round(4 * s);
  const boxW = Math.round(d.width * s);
  const boxH = Math.round(d.height * s);
  return { font, W: pad + boxW + gap + textW + pad, H: pad + Math.max(boxH, textH) + pad, pad, gap, boxW, boxH, textW, s };
}

const defaultSizes = new Map<string, { width: number; height: number }>();

/** The size of the legend of a title with the given symbol box and no other options. */
export function legendSize(title: string, width = 20, height = 20): { width: number; height: number } {
  const key = `${title}\u0000${width}x${height}`;
  let size = defaultSizes.get(key);
  if (!size) {
    const l = layout({ title, width, height, options: defaultLegendOptions });
    size = { width: l.W, height: l.H };
    defaultSizes.set(key, size);
  }
  return size;
}

export async function drawLegend(d: LegendDrawing, maxPixels = Infinity): Promise<Buffer> {
  const { title, style, options: o } = d;
  const { font, W, H, pad, gap, boxW, boxH, textW, s } = layout(d);
  // a legend of many megapixels (600 dpi, a large box and font) would hold a thread up
  if (W * H > maxPixels) throw new WmsError('InvalidParameterValue', `the legend would be ${W} x ${H} pixels; at most ${maxPixels} pixels are drawn`, 'LEGEND_OPTIONS');
  const { canvas, ctx } = newCanvas(W, H, o.bgColor ?? (d.transparent && d.format.alpha ? undefined : '#ffffff'));
  drawLegendSymbol(ctx, style, pad, Math.round((H - boxH) / 2), boxW, boxH, s);

  // the title, drawn on its own canvas so that anti-aliasing can be switched off by thresholding
  const text = newCanvas(textW + 2, H);
  text.ctx.font = font;
  text.ctx.fillStyle = o.fontColor;
  text.ctx.textBaseline = 'middle';
  text.ctx.fillText(title, 0, H / 2);
  if (!o.antiAlias) {
    const img = text.ctx.getImageData(0, 0, textW + 2, H);
    const rgb = [1, 3, 5].map((k) => parseInt(o.fontColor.slice(k, k + 2), 16));
    for (let k = 0; k < img.data.length; k += 4) {
      const on = img.data[k + 3]! >= 128;
      img.data.set(on ? [rgb[0]!, rgb[1]!, rgb[2]!, 255] : [0, 0, 0, 0], k);
    }
    text.ctx.putImageData(img, 0, 0);
  }
  ctx.drawImage(text.canvas, pad + boxW + gap, 0);
  return encodeImage(canvas, d.format);
}
