// Request parameters: names are case-insensitive and unknown ones are ignored, as WMS asks.
// GetMap's parameters are checked in the order the WMS conformance tests probe them.
import { WmsError, exceptionMode, type ExceptionMode, type WmsVersion } from './errors.js';
import { findCrs, type Box, type Crs } from './crs.js';
import { findLayer, type CatalogueLayer } from './catalogue.js';
import { findStyle, type Style } from './styles.js';
import { parseViewParams, viewParamsForLayer } from './viewParams.js';

/**
 * Keys are stored in upper case by readParams, so each lookup must use the upper-case name; a
 * lower-case one finds nothing.
 */
export type Params = Map<string, string>;

/** The query string of a request URL, names in upper case; the first of repeated names wins. */
export function readParams(url: string): Params {
  const q = url.indexOf('?');
  const params: Params = new Map();
  if (q < 0) return params;
  // URLSearchParams decodes percent escapes and turns + into a space, so values arrive decoded and
  // must not be decoded again.
  for (const [k, v] of new URLSearchParams(url.slice(q + 1))) {
    const key = k.toUpperCase();
    if (!params.has(key)) params.set(key, v);
  }
  return params;
}

export function versionOf(params: Params): WmsVersion {
  // WMTVER is consulted only when VERSION is absent; a blank VERSION goes straight to the default.
  const v = (params.get('VERSION') ?? params.get('WMTVER') ?? '').trim();
  if (v === '') return '1.3.0';
  // Versions 0.x and 1.0 to 1.2 are answered as 1.1.1. Anything else, including 2.0 or unreadable
  // text, is answered as 1.3.0.
  return /^1\.[0-2](\.|$)/.test(v) || /^0\./.test(v) ? '1.1.1' : '1.3.0';
}

/**
 * The limit for one side, so a single tile can reach 4096 x 4096, or 16,777,216 pixels.
 */
export const maxImageSize = 4096;

/**
 * Treats a blank value as missing and returns the value trimmed.
 */
export function requireParam(params: Params, name: string): string {
  const v = params.get(name);
  if (v === undefined || v.trim() === '') throw new WmsError('MissingParameterValue', `${name} is missing`, name);
  return v.trim();
}

function imageSize(params: Params, name: 'WIDTH' | 'HEIGHT'): number {
  const text = requireParam(params, name);
  // Tests the digits before converting, because Number would also accept 1e3 or 0x10. A very long
  // run of digits passes here and fails the range check.
  if (!/^\+?[0-9]+$/.test(text)) throw new WmsError('InvalidParameterValue', `${name} is not a whole number`, name);
  const n = Number(text);
  if (n < 1 || n > maxImageSize) throw new WmsError('InvalidParameterValue', `${name} must lie between 1 and ${maxImageSize}`, name);
  return n;
}

/** A colour parameter as 0xRRGGBB (or #RRGGBB), given as a CSS colour. */
export function parseColour(text: string | undefined, fallback: string, name: string): string {
  if (text === undefined || text.trim() === '') return fallback;
  // The prefix is required, so 102030 alone is refused. The result is in the #rrggbb form that
  // renderLegend slices into channels.
  const m = /^(?:0x|#)([0-9a-f]{6})$/i.exec(text.trim());
  if (!m) throw new WmsError('InvalidParameterValue', `${name} is not a colour 0xRRGGBB`, name);
  return `#${m[1]!.toLowerCase()}`;
}

/** "dpi:180;antialias:full" and the like; only dpi matters here. */
export function dpiOf(options: string | undefined): number {
  for (const pair of (options ?? '').split(';')) {
    const [k, v] = pair.split(':');
    if (k?.trim().toLowerCase() === 'dpi') {
      const dpi = Number(v);
      // The first usable dpi wins, clamped to 25 to 600; an unusable one such as dpi:abc is passed
      // over and the search goes on.
      if (Number.isFinite(dpi) && dpi > 0) return Math.min(Math.max(dpi, 25), 600);
    }
  }
  return 90;
}

/**
 * Besides the plain names this admits image/png with parameters after a semicolon, such as
 * image/png; mode=8bit.
 */
export function isPng(format: string): boolean {
  const f = format.trim().toLowerCase();
  return f === 'image/png' || f === 'png' || f.startsWith('image/png;') || f === 'image/png8';
}

/** Enough of a request to answer its error in the way it asked: as XML or in an image. */
export interface ErrorReply {
  version: WmsVersion;
  mode: ExceptionMode;
  width?: number;
  height?: number;
  transparent: boolean;
  bgcolor: string;
}

/**
 * Does not throw for bad image parameters: it runs the same checks as parseGetMap, but a failure
 * here only changes the reply to XML.
 */
export function errorReplyOf(params: Params): ErrorReply {
  const reply: ErrorReply = {
    version: versionOf(params),
    mode: exceptionMode(params.get('EXCEPTIONS')),
    transparent: (params.get('TRANSPARENT') ?? '').trim().toLowerCase() === 'true',
    bgcolor: '#ffffff',
  };
  if (reply.mode === 'xml') return reply;
  try {
    reply.width = imageSize(params, 'WIDTH');
    reply.height = imageSize(params, 'HEIGHT');
    reply.bgcolor = parseColour(params.get('BGCOLOR'), '#ffffff', 'BGCOLOR');
    // An absent FORMAT counts as PNG, but a blank one does not. The error's text is not used,
    // since the catch just below only switches the mode.
    if (!isPng(params.get('FORMAT') ?? 'image/png')) throw new Error('not an image');
  } catch {
    // an image cannot be made: the error goes back as XML
    reply.mode = 'xml';
  }
  return reply;
}

export interface MapLayerRequest {
  layer: CatalogueLayer;
  style: Style;
  /** the view text of a sketch view (escapes already read), else undefined */
  viewText?: string;
}

export interface GetMapRequest {
  version: WmsVersion;
  layers: MapLayerRequest[];
  crs: Crs;
  /** minX, minY, maxX, maxY in the axes of crs (longitude first for EPSG:4326) */
  bbox: Box;
  width: number;
  height: number;
  transparent: boolean;
  bgcolor: string;
  /** scale of symbols: dpi / 90 */
  scale: number;
}

function parseBbox(text: string, crs: Crs, version: WmsVersion): Box {
  const parts = text.split(',').map((s) => s.trim());
  const n = parts.map(Number);
  // The test for empty parts is needed because Number('') is 0, so 0,0,,1000 would otherwise pass
  // as four numbers.
  if (parts.length !== 4 || parts.some((p) => p === '') || n.some((v) => !Number.isFinite(v))) {
    throw new WmsError('InvalidParameterValue', 'BBOX is four numbers minx,miny,maxx,maxy', 'BBOX');
  }
  // Puts longitude first whatever the request's axis order. In 1.3.0 with a latitude-first system,
  // 34,19,42,28 becomes 19,34,28,42.
  const box: Box = version === '1.3.0' && crs.latFirstIn130 ? [n[1]!, n[0]!, n[3]!, n[2]!] : [n[0]!, n[1]!, n[2]!, n[3]!];
  // Equal edges are refused too, so the box has a positive width and height for later scale
  // calculations.
  if (!(box[0] < box[2] && box[1] < box[3])) throw new WmsError('InvalidParameterValue', 'BBOX minimum must lie below its maximum', 'BBOX');
  return box;
}

/**
 * Throws at the first fault, so the order of the steps decides which error the client sees. The
 * CRS must be known before BBOX, because it determines the axis order.
 */
export function parseGetMap(params: Params): GetMapRequest {
  const version = versionOf(params);
  const layerNames = requireParam(params, 'LAYERS').split(',').map((s) => s.trim());
  const layers = layerNames.map((name) => {
    const layer = findLayer(name);
    if (!layer) throw new WmsError('LayerNotDefined', `no layer ${name}`, 'LAYERS');
    return layer;
  });
  const styleNames = (params.get('STYLES') ?? '').split(',').map((s) => s.trim());
  // Surplus entries are tolerated while all names are blank, so STYLES=,, works with a single
  // layer.
  if (styleNames.length > layers.length && styleNames.some((s) => s !== '')) {
    throw new WmsError('InvalidParameterValue', 'STYLES names more styles than LAYERS names layers', 'STYLES');
  }
  const crsKey = version === '1.3.0' ? 'CRS' : 'SRS';
  // Accepts the other version's parameter name as a fallback, while errors name the one that
  // belongs to this version.
  const crsText = params.get(crsKey) ?? params.get(version === '1.3.0' ? 'SRS' : 'CRS');
  if (crsText === undefined || crsText.trim() === '') throw new WmsError('MissingParameterValue', `${crsKey} is missing`, crsKey);
  const crs = findCrs(crsText);
  if (!crs) throw new WmsError('InvalidCRS', `${crsText.trim()} is not offered`, crsKey);
  const bbox = parseBbox(requireParam(params, 'BBOX'), crs, version);
  const width = imageSize(params, 'WIDTH');
  const height = imageSize(params, 'HEIGHT');
  const format = requireParam(params, 'FORMAT');
  if (!isPng(format)) throw new WmsError('InvalidFormat', `${format} is not offered; use image/png`, 'FORMAT');
  const transparent = (params.get('TRANSPARENT') ?? '').trim().toLowerCase() === 'true';
  const bgcolor = parseColour(params.get('BGCOLOR'), '#ffffff', 'BGCOLOR');
  const viewSets = parseViewParams(params.get('VIEWPARAMS'));

  const requests = layers.map((layer, i): MapLayerRequest => {
    // A missing or blank entry selects the layer's own style, so STYLES may be shorter than
    // LAYERS.
    const styleName = styleNames[i] ?? '';
    const style = findStyle(styleName === '' ? layer.style : styleName);
    if (!style) throw new WmsError('StyleNotDefined', `no style ${styleName}`, 'STYLES');
    if (layer.source.kind === 'table') return { layer, style };
    // The index and layer count are passed so the view parameters can be matched to this layer's
    // position in LAYERS.
    const viewText = viewParamsForLayer(viewSets, i, layers.length).get(layer.source.param);
    if (viewText === undefined) throw new WmsError('MissingParameterValue', `${layer.name} needs the view parameter ${layer.source.param}`, 'viewparams');
    return { layer, style, viewText };
  });
  // Symbol scale is relative to 90 dpi: dpi:180 gives 2, and no dpi gives 1.
  return { version, layers: requests, crs, bbox, width, height, transparent, bgcolor, scale: dpiOf(params.get('FORMAT_OPTIONS')) / 90 };
}
