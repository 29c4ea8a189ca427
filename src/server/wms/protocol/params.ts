// Request parameters: names are case-insensitive and unknown ones are ignored, as WMS asks.
// GetMap's parameters are checked in the order the WMS conformance tests probe them.
import { WmsError, exceptionMode, type ExceptionMode, type WmsVersion } from '../errors.js';
import { findCrs, northFirstIn, type Box, type Crs } from '../drawing/crs.js';
import { findLayer, type CatalogueLayer } from './catalogue.js';
import { findStyle, type Style } from '../drawing/styles.js';
import { parseViewParams, viewParamsForLayer } from '../views/viewParams.js';
import { findImageFormat, imageFormats, type ImageFormat } from '../drawing/imageFormat.js';

export type Params = Map<string, string>;

/** The query string of a request URL, names in upper case; the first of repeated names wins. */
export function readParams(url: string): Params {
  const q = url.indexOf('?');
  const params: Params = new Map();
  if (q < 0) return params;
  for (const [k, v] of new URLSearchParams(url.slice(q + 1))) {
    const key = k.toUpperCase();
    if (!params.has(key)) params.set(key, v);
  }
  return params;
}

/**
 * Refuses a parameter whose name or value holds a control character (other than tab, line feed
 * and carriage return, which SQL texts may hold) or a character XML cannot carry: no sound
 * request has one, and it would reach the log and the exception report.
 */
export function refuseControlCharacters(params: Params): void {
  for (const [name, value] of params) {
    if (hasControl.test(name) || hasControl.test(value)) {
      if (name === 'VIEWPARAMS') throw new WmsError('InvalidParameterValue', 'the view text was refused: it holds a control character', 'viewparams');
      const shown = name.replace(controls, '?');
      throw new WmsError('InvalidParameterValue', `the parameter ${shown} holds a control character`, shown);
    }
  }
}

const controlClass = '[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F\\uFFFE\\uFFFF]';
const hasControl = new RegExp(controlClass);
const controls = new RegExp(controlClass, 'g');

/**
 * The version a request speaks. Without VERSION, its parameters tell: SRS, or a pixel named X
 * and Y, is 1.1.1's; CRS, or I and J, is 1.3.0's; a request with neither (capabilities) gets the
 * highest.
 */
export function versionOf(params: Params): WmsVersion {
  const v = (params.get('VERSION') ?? params.get('WMTVER') ?? '').trim();
  if (v === '') {
    const has = (name: string) => (params.get(name) ?? '').trim() !== '';
    if (has('CRS') || has('I') || has('J')) return '1.3.0';
    if (has('SRS') || has('X') || has('Y')) return '1.1.1';
    return '1.3.0';
  }
  return /^1\.[0-2](\.|$)/.test(v) || /^0\./.test(v) ? '1.1.1' : '1.3.0';
}

/** TRUE/FALSE as WMS writes them, and the 1/0 and yes/no some clients send. */
export function flagOf(text: string | undefined): boolean {
  const v = (text ?? '').trim().toLowerCase();
  return v === 'true' || v === '1' || v === 'yes' || v === 'on';
}

/** Styled layer descriptors are not read here: a request carrying one is told so, not drawn in the default style. */
export function refuseSld(params: Params): void {
  for (const name of ['SLD', 'SLD_BODY']) {
    if ((params.get(name) ?? '').trim() !== '') {
      throw new WmsError('InvalidParameterValue', `${name}: styled layer descriptors are not supported; STYLES names the styles the capabilities list`, name);
    }
  }
}

export const maxImageSize = 4096;

export function requireParam(params: Params, name: string): string {
  const v = params.get(name);
  if (v === undefined || v.trim() === '') throw new WmsError('MissingParameterValue', `${name} is missing`, name);
  return v.trim();
}

function imageSize(params: Params, name: 'WIDTH' | 'HEIGHT'): number {
  const text = requireParam(params, name);
  // "256.0" as some clients write it is 256; "256.5" is no size
  if (!/^\+?[0-9]+(\.0*)?$/.test(text)) throw new WmsError('InvalidParameterValue', `${name} is not a whole number`, name);
  const n = Number(text);
  if (n < 1 || n > maxImageSize) throw new WmsError('InvalidParameterValue', `${name} must lie between 1 and ${maxImageSize}`, name);
  return n;
}

/** A colour parameter as 0xRRGGBB (or #RRGGBB), given as a CSS colour. */
export function parseColour(text: string | undefined, fallback: string, name: string): string {
  if (text === undefined || text.trim() === '') return fallback;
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
      if (Number.isFinite(dpi) && dpi > 0) return Math.min(Math.max(dpi, 25), 600);
    }
  }
  return 90;
}

/** The image format a request names; InvalidFormat when it is not one of ours. */
export function imageFormatOf(text: string, locator = 'FORMAT'): ImageFormat {
  const format = findImageFormat(text);
  if (!format) throw new WmsError('InvalidFormat', `${text.trim()} is not offered; use ${imageFormats.join(', ')}`, locator);
  return format;
}

/**
 * The style of a layer for a STYLES entry (or STYLE): the layer's own when empty or "default";
 * a style that exists but belongs to another layer is StyleNotDefined too.
 */
export function styleOfLayer(layer: CatalogueLayer, name: string | undefined, locator: string): Style {
  const wanted = (name ?? '').trim();
  if (wanted === '' || wanted.toLowerCase() === 'default' || wanted.toLowerCase() === layer.style.toLowerCase()) return findStyle(layer.style)!;
  throw new WmsError('StyleNotDefined', `the layer ${layer.name} has no style ${wanted}`, locator);
}

/** Enough of a request to answer its error in the way it asked: as XML or in an image. */
export interface ErrorReply {
  version: WmsVersion;
  mode: ExceptionMode;
  width?: number;
  height?: number;
  transparent: boolean;
  bgcolor: string;
  format: ImageFormat;
}

export function errorReplyOf(params: Params): ErrorReply {
  const reply: ErrorReply = {
    version: versionOf(params),
    mode: exceptionMode(params.get('EXCEPTIONS')),
    transparent: flagOf(params.get('TRANSPARENT')),
    bgcolor: '#ffffff',
    format: findImageFormat('image/png')!,
  };
  if (reply.mode === 'xml') return reply;
  try {
    reply.width = imageSize(params, 'WIDTH');
    reply.height = imageSize(params, 'HEIGHT');
    reply.bgcolor = parseColour(params.get('BGCOLOR'), '#ffffff', 'BGCOLOR');
    reply.format = imageFormatOf(params.get('FORMAT') ?? 'image/png');
    if (!reply.format.alpha) reply.transparent = false;
    if (/^getfeatureinfo$/i.test(params.get('REQUEST')?.trim() ?? '')) throw new Error('not an image');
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

export interface GetMapRequest extends MapView {
  format: ImageFormat;
  transparent: boolean;
  bgcolor: string;
}

function parseBbox(text: string, crs: Crs, version: WmsVersion): Box {
  const parts = text.split(',').map((s) => s.trim());
  const n = parts.map(Number);
  if (parts.length !== 4 || parts.some((p) => p === '') || n.some((v) => !Number.isFinite(v))) {
    throw new WmsError('InvalidParameterValue', 'BBOX is four numbers minx,miny,maxx,maxy', 'BBOX');
  }
  const box: Box = northFirstIn(crs, version) ? [n[1]!, n[0]!, n[3]!, n[2]!] : [n[0]!, n[1]!, n[2]!, n[3]!];
  if (!(box[0] < box[2] && box[1] < box[3])) throw new WmsError('InvalidParameterValue', 'BBOX minimum must lie below its maximum', 'BBOX');
  return box;
}

/** What GetMap and GetFeatureInfo share: the layers, their styles and views, and the map's frame. */
export interface MapView {
  version: WmsVersion;
  layers: MapLayerRequest[];
  crs: Crs;
  /** minX, minY, maxX, maxY in the axes of crs, east first (longitude, easting) whatever the version wrote */
  bbox: Box;
  width: number;
  height: number;
  /** scale of symbols: dpi / 90 */
  scale: number;
}

export function parseMapView(params: Params): MapView {
  const version = versionOf(params);
  refuseSld(params);
  const layerNames = requireParam(params, 'LAYERS').split(',').map((s) => s.trim());
  const layers = layerNames.map((name) => {
    const layer = findLayer(name);
    if (!layer) throw new WmsError('LayerNotDefined', `no layer ${name}`, 'LAYERS');
    return layer;
  });
  const styleNames = (params.get('STYLES') ?? '').split(',').map((s) => s.trim());
  if (styleNames.length > layers.length && styleNames.some((s) => s !== '')) {
    throw new WmsError('InvalidParameterValue', 'STYLES names more styles than LAYERS names layers', 'STYLES');
  }
  const crsKey = version === '1.3.0' ? 'CRS' : 'SRS';
  const crsText = params.get(crsKey) ?? params.get(version === '1.3.0' ? 'SRS' : 'CRS');
  if (crsText === undefined || crsText.trim() === '') throw new WmsError('MissingParameterValue', `${crsKey} is missing`, crsKey);
  const crs = findCrs(crsText);
  if (!crs) throw new WmsError('InvalidCRS', `${crsText.trim()} is not offered`, crsKey);
  const bbox = parseBbox(requireParam(params, 'BBOX'), crs, version);
  const width = imageSize(params, 'WIDTH');
  const height = imageSize(params, 'HEIGHT');
  const viewSets = parseViewParams(params.get('VIEWPARAMS'));
  const requests = layers.map((layer, i): MapLayerRequest => {
    const style = styleOfLayer(layer, styleNames[i], 'STYLES');
    if (layer.source.kind === 'table') return { layer, style };
    const viewText = viewParamsForLayer(viewSets, i, layers.length).get(layer.source.param);
    if (viewText === undefined) throw new WmsError('MissingParameterValue', `${layer.name} needs the view parameter ${layer.source.param}`, 'viewparams');
    return { layer, style, viewText };
  });
  return { version, layers: requests, crs, bbox, width, height, scale: dpiOf(params.get('FORMAT_OPTIONS')) / 90 };
}

export function parseGetMap(params: Params): GetMapRequest {
  const view = parseMapView(params);
  const format = imageFormatOf(requireParam(params, 'FORMAT'));
  // JPEG keeps no transparency: its tiles get the background colour
  const transparent = format.alpha && flagOf(params.get('TRANSPARENT'));
  const bgcolor = parseColour(params.get('BGCOLOR'), '#ffffff', 'BGCOLOR');
  return { ...view, format, transparent, bgcolor };
}
