// Where the panel takes the map: flying to one result and marking it, and fitting the view to
// every result of the search. On a phone the side menu, which holds the panel, makes way first.
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import GeoJSONFormat from 'ol/format/GeoJSON.js';
import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import { Circle as CircleStyle, Fill, Stroke, Style } from 'ol/style.js';
import { fromLonLat, transformExtent } from 'ol/proj.js';
import type OlMap from 'ol/Map.js';
import type { GeoJSON } from './api.js';
import { LONLAT, MAP_PROJECTION } from '../../shared/projections.js';
import { clearMenuOffMap } from '../sidebar.js';

/** Room the side menu takes at the right of the map, in pixels, so results are not under it. */
const MENU_ROOM = 250;

let layer: VectorLayer<VectorSource> | undefined;

const ring = new Stroke({ color: '#ffcc00', width: 4 });
const style = [
  new Style({ stroke: new Stroke({ color: 'rgba(0, 0, 0, 0.6)', width: 7 }) }),
  new Style({ stroke: ring, fill: new Fill({ color: 'rgba(255, 204, 0, 0.25)' }), image: new CircleStyle({ radius: 11, stroke: ring, fill: new Fill({ color: 'rgba(255, 204, 0, 0.25)' }) }) }),
];

export function setupHighlight(map: OlMap): void {
  layer = new VectorLayer({ source: new VectorSource(), style, zIndex: 1000 });
  layer.set('name', 'sketchHighlight');
  map.addLayer(layer);
}

export function clearHighlight(): void {
  layer?.getSource()?.clear();
}

function padding(map: OlMap): number[] {
  const width = map.getSize()?.[0] ?? 0;
  const right = width > 2 * MENU_ROOM + 100 ? MENU_ROOM : 20;
  return [40, right, 40, 40];
}

/** Marks a result and flies to it. */
export function flyTo(map: OlMap, lon: number, lat: number, geometry?: GeoJSON): void {
  clearMenuOffMap();
  const source = layer?.getSource();
  source?.clear();
  const format = new GeoJSONFormat({ dataProjection: LONLAT, featureProjection: MAP_PROJECTION });
  const feature = geometry ? new Feature(format.readGeometry(geometry) ?? undefined) : new Feature(new Point(fromLonLat([lon, lat], MAP_PROJECTION)));
  source?.addFeature(feature);
  const view = map.getView();
  const extent = feature.getGeometry()!.getExtent();
  if (geometry && geometry.type !== 'Point') {
    view.fit(extent, { padding: padding(map), maxZoom: 14, duration: 600 });
  } else {
    view.animate({ center: fromLonLat([lon, lat], MAP_PROJECTION), zoom: Math.max(view.getZoom() ?? 9, 13), duration: 600 });
  }
}

/** Fits the view to a longitude/latitude extent. */
export function zoomToExtent(map: OlMap, extent: [number, number, number, number]): void {
  clearMenuOffMap();
  clearHighlight();
  map.getView().fit(transformExtent(extent, LONLAT, MAP_PROJECTION), { padding: padding(map), maxZoom: 15, duration: 600 });
}
