// GetFeatureInfo: what lies under one pixel of a map, from the data the tile draws, as each
// queried layer's source gives it (views/tableSource.ts, views/viewSource.ts): a thematic layer's
// rows near the pixel, a sketch view's features of the kept result its tiles are drawn from, each
// named by the row it came from. Geometries come back in the request's system.
import { wmsError } from '../errors.js';
import { findLayer } from './catalogue.js';
import { parseMapView, requireParam, type MapLayerRequest, type MapView, type Params } from './params.js';
import { findInfoFormat, infoFormats, type InfoFormat, type InfoLayer } from './featureInfoFormats.js';
import type { MapDeps } from './getMap.js';
import type { Requester } from '../views/viewScheduler.js';
import type { PointQuery } from '../views/source.js';
import { layerSource } from '../views/sourceOf.js';

/** Features answered per layer at most, whatever FEATURE_COUNT asks. */
const maxFeatureCount = 50;

interface FeatureInfoRequest extends MapView, PointQuery {
  queryLayers: MapLayerRequest[];
  infoFormat: InfoFormat;
}

function pixel(params: Params, names: [string, string], size: number): number {
  const name = params.has(names[0]) ? names[0] : params.has(names[1]) ? names[1] : names[0];
  const text = requireParam(params, name);
  const n = Number(text);
  if (!/^\+?[0-9]+(\.0*)?$/.test(text) || n >= size) throw wmsError.invalidPoint(`${name} must be a pixel of the map, from 0 to ${size - 1}`, name);
  return n;
}

export function parseGetFeatureInfo(params: Params): FeatureInfoRequest {
  const view = parseMapView(params);
  const v13 = view.version === '1.3.0';
  const queryLayers = requireParam(params, 'QUERY_LAYERS')
    .split(',')
    .map((name) => {
      const layer = findLayer(name);
      if (!layer) throw wmsError.layerNotDefined(`no layer ${name.trim()}`, 'QUERY_LAYERS');
      const inMap = view.layers.find((l) => l.layer === layer);
      if (!inMap) throw wmsError.layerNotQueryable(`${name.trim()} is not one of LAYERS`, 'QUERY_LAYERS');
      return inMap;
    })
    // a layer named a thousand times is asked once
    .filter((l, i, all) => all.indexOf(l) === i);
  // INFO_FORMAT is mandatory in 1.3.0; 1.1.1 leaves it to the server
  const formatText = v13 ? requireParam(params, 'INFO_FORMAT') : params.get('INFO_FORMAT')?.trim() || 'text/plain';
  const infoFormat = findInfoFormat(formatText);
  if (!infoFormat) throw wmsError.invalidFormat(`${formatText} is not offered; use ${infoFormats.join(', ')}`, 'INFO_FORMAT');
  const countText = params.get('FEATURE_COUNT')?.trim() || '1';
  if (!/^[0-9]+$/.test(countText) || Number(countText) < 1) throw wmsError.invalidValue('FEATURE_COUNT must be a whole number from 1', 'FEATURE_COUNT');
  const i = pixel(params, v13 ? ['I', 'X'] : ['X', 'I'], view.width);
  const j = pixel(params, v13 ? ['J', 'Y'] : ['Y', 'J'], view.height);
  return { ...view, queryLayers, i, j, infoFormat, featureCount: Math.min(Number(countText), maxFeatureCount) };
}

export async function featureInfo(req: FeatureInfoRequest, deps: MapDeps, who: Requester = { client: 'local' }): Promise<InfoLayer[]> {
  return Promise.all(
    // a view's text is checked as its layer's turn comes
    req.queryLayers.map(async (l): Promise<InfoLayer> => ({ layer: l.layer, features: await layerSource(l, deps).near(req, l.style, who) })),
  );
}
