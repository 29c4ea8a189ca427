// GetLegendGraphic: the layer style's symbol in a WIDTH x HEIGHT box, the layer's title beside
// it, honouring the legend options fontName, fontAntiAliasing, fontColor, fontSize, bgColor and
// dpi (which scales everything, as it does on the thematic tiles).
import { GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { wmsError } from './errors.js';
import { findLayer, type CatalogueLayer } from './catalogue.js';
import type { Style } from './styles.js';
import { flagOf, parseColour, refuseSld, styleOfLayer, type Params } from './params.js';
import { encodeImage, findImageFormat, imageFormats, type ImageFormat } from './imageFormat.js';
import { drawSymbol, newCanvas } from './render.js';

/**
 * The values after parsing, with defaults filled in. fontSize is in pixels at 90 dpi, and layout
 * multiplies it by dpi / 90. An absent bgColor lets renderLegend choose between white and
 * transparent.
 */
export interface LegendOptions {
  fontName: string;
  antiAlias: boolean;
  fontColor: string;
  fontSize: number;
  bgColor?: string;
  dpi: number;
}

/** "key:value;key:value", keys case-insensitive; values that do not parse keep the default. */
export function parseLegendOptions(text: string | undefined): LegendOptions {
  const o: LegendOptions = { fontName: 'Times New Roman', antiAlias: true, fontColor: '#000000', fontSize: 12, dpi: 90 };
  // Pairs are applied in order, so a later valid value replaces an earlier one. A piece without a
  // colon is skipped.
  for (const pair of (text ?? '').split(';')) {
    const colon = pair.indexOf(':');
    if (colon < 0) continue;
    const key = pair.slice(0, colon).trim().toLowerCase();
    const value = pair.slice(colon + 1).trim();
    const num = Number(value);
    // parseColour throws on a malformed colour. Turning that into undefined lets ?? keep the value
    // held so far, so fontColor:red leaves #000000.
    const colour = () => {
      try {
        return parseColour(value, '', key);
      } catch {
        return undefined;
      }
    };
    // The name is later placed between double quotes in a font list, so quotes, backslashes and
    // commas are removed to keep it a single family.
    if (key === 'fontname' && value) o.fontName = value.replace(/["\\,]/g, '').slice(0, 64);
    else if (key === 'fontantialiasing') o.antiAlias = value.toLowerCase() !== 'false';
    else if (key === 'fontcolor') o.fontColor = colour() ?? o.fontColor;
    else if (key === 'fontsize' && num > 0) o.fontSize = Math.min(num, 72);
    else if (key === 'bgcolor') o.bgColor = colour() ?? o.bgColor;
    else if (key === 'dpi' && num > 0) o.dpi = Math.min(Math.max(num, 25), 600);
  }
  return o;
}

/**
 * The font list for a requested family. Fonts missing on the machine fall back to a face with
 * Greek letters of the same kind: Times New Roman to Liberation Serif (same metrics), then DejaVu.
 */
export function fontFamilies(requested: string): string {
  // The sans test is needed because "sans-serif" also matches serif.
  const serif = /times|serif|georgia|garamond|roman/i.test(requested) && !/sans/i.test(requested);
  const fallbacks = serif ? ['Liberation Serif', 'DejaVu Serif', 'serif'] : ['DejaVu Sans', 'Liberation Sans', 'sans-serif'];
  const chosen = GlobalFonts.has(requested) ? [requested, ...fallbacks] : fallbacks;
  // Generic families must stay unquoted, since a quoted "serif" would mean a font of that name.
  return chosen.map((f) => (f === 'serif' || f === 'sans-serif' ? f : `"${f}"`)).join(', ');
}

/**
 * Draws in final pixels: x, y, w and h are already scaled, while style widths, dashes and sizes
 * still need the factor s.
 */
function drawLegendSymbol(ctx: SKRSContext2D, style: Style, x: number, y: number, w: number, h: number, s: number): void {
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  // A stroke is centred on its path, so moving the rectangle in by half the line width keeps the
  // outline inside the box. A width of 4 at s = 2 gives an inset of 4.
  const inset = Math.max(1, style.polygon.width * s) / 2;
  if (style.legend === 'polygon') {
    ctx.fillStyle = style.polygon.fill;
    ctx.fillRect(x, y, w, h);
    ctx.lineWidth = style.polygon.width * s;
    ctx.strokeStyle = style.polygon.stroke;
    ctx.setLineDash(style.polygon.dash ? style.polygon.dash.map((d) => d * s) : []);
    ctx.strokeRect(x + inset, y + inset, w - 2 * inset, h - 2 * inset);
    // Clears the dash pattern so that it does not carry over to later strokes on this context.
    ctx.setLineDash([]);
  } else if (style.legend === 'line') {
    const path = () => {
      ctx.beginPath();
      ctx.moveTo(x + 1, y + h - 1);
      ctx.bezierCurveTo(x + w * 0.4, y + h * 0.2, x + w * 0.6, y + h * 0.8, x + w - 1, y + 1);
    };
    // The wider casing goes first, so the line painted over it leaves the casing visible along
    // both edges.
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
    // Caps the symbol at 80% of the box's shorter side, in unscaled units because s is passed on
    // to drawSymbol. For a 20 pixel box at 180 dpi, w is 40 and s is 2, so the cap is 40 / 2 * 0.8
    // = 16.
    const size = Math.min(style.point.size, (Math.min(w, h) / s) * 0.8);
    drawSymbol(ctx, x + w / 2, y + h / 2, { ...style.point, size }, s);
  }
}

/** The legend's request, read and checked. */
export interface LegendRequest {
  layer: CatalogueLayer;
  style: Style;
  format: ImageFormat;
  /** the symbol's box at 90 dpi */
  width: number;
  height: number;
  options: LegendOptions;
  transparent: boolean;
}

/**
 * Checks the request and throws on the first fault. Only LAYER is required: a blank FORMAT becomes
 * image/png, and blank sizes become 20.
 */
export function parseLegend(params: Params): LegendRequest {
  refuseSld(params);
  const layerName = params.get('LAYER')?.trim();
  if (!layerName) throw wmsError.missing('LAYER is missing', 'LAYER');
  const layer = findLayer(layerName);
  if (!layer) throw wmsError.layerNotDefined(`no layer ${layerName}`, 'LAYER');
  const style = styleOfLayer(layer, params.get('STYLE'), 'STYLE');
  const formatText = params.get('FORMAT')?.trim() || 'image/png';
  const format = findImageFormat(formatText);
  if (!format) throw wmsError.invalidFormat(`${formatText} is not offered; use ${imageFormats.join(', ')}`, 'FORMAT');
  const size = (name: string) => {
    const text = params.get(name)?.trim() || '20';
    const n = Number(text);
    // Accepts forms such as 20. and 20.0 but refuses 20.5 and 1e2, which Number alone would take.
    if (!/^\+?[0-9]+(\.0*)?$/.test(text) || n < 1 || n > 512) throw wmsError.invalidValue(`${name} must be a whole number from 1 to 512`, name);
    return n;
  };
  const transparent = flagOf(params.get('TRANSPARENT'));
  return { layer, style, format, width: size('WIDTH'), height: size('HEIGHT'), options: parseLegendOptions(params.get('LEGEND_OPTIONS')), transparent };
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

/**
 * Works out all sizes before the real canvas exists. At 180 dpi s is 2, so a 20 x 20 box with font
 * size 12 gives a 24px font, pad 4, gap 8, box 40 and a total width of 56 plus the text.
 */
function layout(req: Pick<LegendRequest, 'layer' | 'width' | 'height' | 'options'>): LegendLayout {
  const o = req.options;
  const s = o.dpi / 90;
  const font = `${Math.round(o.fontSize * s)}px ${fontFamilies(o.fontName)}`;
  // Text can only be measured through a context, and a 1 x 1 canvas is enough because measuring
  // does not depend on canvas size.
  const measure = newCanvas(1, 1).ctx;
  measure.font = font;
  const m = measure.measureText(req.layer.title);
  const textW = Math.ceil(m.width);
  const textH = Math.ceil(m.actualBoundingBoxAscent + m.actualBoundingBoxDescent);
  const pad = Math.round(2 * s);
  const gap = Math.round(4 * s);
  const boxW = Math.round(req.width * s);
  const boxH = Math.round(req.height * s);
  return { font, W: pad + boxW + gap + textW + pad, H: pad + Math.max(boxH, textH) + pad, pad, gap, boxW, boxH, textW, s };
}

/**
 * Sizes already measured, kept for the life of the process. The key holds the layer name and box,
 * not the title, so a title that changed would keep its old size.
 */
const defaultSizes = new Map<string, { width: number; height: number }>();

/** The size of the legend image a request with the given symbol box and no other options answers. */
export function legendSize(layer: CatalogueLayer, width = 20, height = 20): { width: number; height: number } {
  const key = `${layer.name}\u0000${width}x${height}`;
  let size = defaultSizes.get(key);
  if (!size) {
    const l = layout({ layer, width, height, options: parseLegendOptions(undefined) });
    size = { width: l.W, height: l.H };
    defaultSizes.set(key, size);
  }
  // Callers with the same key receive the same object, so they must not modify it.
  return size;
}

export async function renderLegend(params: Params, maxPixels = Infinity): Promise<{ image: Buffer; format: ImageFormat }> {
  const req = parseLegend(params);
  const { layer, style, options: o } = req;
  const { font, W, H, pad, gap, boxW, boxH, textW, s } = layout(req);
  // a legend of many megapixels (600 dpi, a large box and font) would hold the main thread up
  if (W * H > maxPixels) throw wmsError.invalidValue(`the legend would be ${W} x ${H} pixels; at most ${maxPixels} pixels are drawn`, 'LEGEND_OPTIONS');
  // An explicit bgColor wins even when TRANSPARENT is true. Otherwise the background stays
  // undefined only if the format has alpha, and is white in the remaining cases.
  const { canvas, ctx } = newCanvas(W, H, o.bgColor ?? (req.transparent && req.format.alpha ? undefined : '#ffffff'));
  drawLegendSymbol(ctx, style, pad, Math.round((H - boxH) / 2), boxW, boxH, s);

  // the title, drawn on its own canvas so that anti-aliasing can be switched off by thresholding
  const text = newCanvas(textW + 2, H);
  text.ctx.font = font;
  text.ctx.fillStyle = o.fontColor;
  text.ctx.textBaseline = 'middle';
  text.ctx.fillText(layer.title, 0, H / 2);
  if (!o.antiAlias) {
    const img = text.ctx.getImageData(0, 0, textW + 2, H);
    // Reads the channels from the #rrggbb form: #102030 gives 16, 32 and 48.
    const rgb = [1, 3, 5].map((k) => parseInt(o.fontColor.slice(k, k + 2), 16));
    for (let k = 0; k < img.data.length; k += 4) {
      // This canvas has no background, so alpha tells how much of a pixel the glyph covers. From
      // 128 up the pixel becomes solid font colour, below that fully clear.
      const on = img.data[k + 3]! >= 128;
      img.data.set(on ? [rgb[0]!, rgb[1]!, rgb[2]!, 255] : [0, 0, 0, 0], k);
    }
    text.ctx.putImageData(img, 0, 0);
  }
  ctx.drawImage(text.canvas, pad + boxW + gap, 0);
  return { image: await encodeImage(canvas, req.format), format: req.format };
}
