// GetLegendGraphic read and checked: the layer, its style, the format, the WIDTH x HEIGHT box of
// the symbol and the legend options fontName, fontAntiAliasing, fontColor, fontSize, bgColor and
// dpi. What it gives is drawn on a drawing thread (drawing/legend.ts).
import { WmsError } from '../errors.js';
import { findLayer } from './catalogue.js';
import { flagOf, parseColour, refuseSld, styleOfLayer, type Params } from './params.js';
import { findImageFormat, imageFormats } from '../drawing/imageFormat.js';
import { defaultLegendOptions, type LegendDrawing, type LegendOptions } from '../drawing/legend.js';

/** "key:value;key:value", keys case-insensitive; values that do not parse keep the default. */
function parseLegendOptions(text: string | undefined): LegendOptions {
  const o: LegendOptions = { ...defaultLegendOptions };
  for (const pair of (text ?? '').split(';')) {
    const colon = pair.indexOf(':');
    if (colon < 0) continue;
    const key = pair.slice(0, colon).trim().toLowerCase();
    const value = pair.slice(colon + 1).trim();
    const num = Number(value);
    const colour = () => {
      try {
        return parseColour(value, '', key);
      } catch {
        return undefined;
      }
    };
    if (key === 'fontname' && value) o.fontName = value.replace(/["\\,]/g, '').slice(0, 64);
    else if (key === 'fontantialiasing') o.antiAlias = value.toLowerCase() !== 'false';
    else if (key === 'fontcolor') o.fontColor = colour() ?? o.fontColor;
    else if (key === 'fontsize' && num > 0) o.fontSize = Math.min(num, 72);
    else if (key === 'bgcolor') o.bgColor = colour() ?? o.bgColor;
    else if (key === 'dpi' && num > 0) o.dpi = Math.min(Math.max(num, 25), 600);
  }
  return o;
}

/** The legend's request, read and checked into what draws it. */
export function parseLegend(params: Params): LegendDrawing {
  refuseSld(params);
  const layerName = params.get('LAYER')?.trim();
  if (!layerName) throw new WmsError('MissingParameterValue', 'LAYER is missing', 'LAYER');
  const layer = findLayer(layerName);
  if (!layer) throw new WmsError('LayerNotDefined', `no layer ${layerName}`, 'LAYER');
  const style = styleOfLayer(layer, params.get('STYLE'), 'STYLE');
  const formatText = params.get('FORMAT')?.trim() || 'image/png';
  const format = findImageFormat(formatText);
  if (!format) throw new WmsError('InvalidFormat', `${formatText} is not offered; use ${imageFormats.join(', ')}`, 'FORMAT');
  const size = (name: string) => {
    const text = params.get(name)?.trim() || '20';
    const n = Number(text);
    if (!/^\+?[0-9]+(\.0*)?$/.test(text) || n < 1 || n > 512) throw new WmsError('InvalidParameterValue', `${name} must be a whole number from 1 to 512`, name);
    return n;
  };
  const transparent = flagOf(params.get('TRANSPARENT'));
  return { title: layer.title, style, format, width: size('WIDTH'), height: size('HEIGHT'), options: parseLegendOptions(params.get('LEGEND_OPTIONS')), transparent };
}
