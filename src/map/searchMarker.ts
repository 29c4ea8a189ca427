// The marker of a found place: a pin on the map at the target of a location search, shown until
// the next search or a tap on the map.
import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import { Circle, Fill, Stroke, Style } from 'ol/style.js';
import { fromLonLat } from 'ol/proj.js';
import { mapState } from './state.js';
import { MAP_PROJECTION } from '../shared/projections.js';

const markerStyle = [
  new Style({ image: new Circle({ radius: 11, fill: new Fill({ color: 'rgba(200, 30, 30, 0.25)' }) }) }),
  new Style({ image: new Circle({ radius: 6, fill: new Fill({ color: '#c81e1e' }), stroke: new Stroke({ color: 'white', width: 2 }) }) }),
];

let layer: VectorLayer<VectorSource> | undefined;

function markerLayer(): VectorLayer<VectorSource> | undefined {
  if (!mapState.map) return undefined;
  if (!layer) {
    layer = new VectorLayer({ source: new VectorSource(), style: markerStyle, zIndex: 1000, properties: { name: 'searchMarker' } });
  }
  if (!mapState.map.getLayers().getArray().includes(layer)) mapState.map.addLayer(layer);
  return layer;
}

export function showSearchMarker(lon: number, lat: number): void {
  const source = markerLayer()?.getSource();
  if (!source) return;
  source.clear();
  source.addFeature(new Feature(new Point(fromLonLat([lon, lat], MAP_PROJECTION))));
}

export function clearSearchMarker(): void {
  layer?.getSource()?.clear();
}

/** The marker's place in longitude and latitude, or null when none is shown (for tests). */
export function searchMarkerAt(): number[] | null {
  const f = layer?.getSource()?.getFeatures()[0];
  const g = f?.getGeometry();
  return g instanceof Point ? g.getCoordinates() : null;
}
