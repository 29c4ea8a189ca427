// The device's position on the map: a marker with its accuracy circle, the view centred on it,
// and the GPS button's busy state while the position is asked for.
import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import { circular } from 'ol/geom/Polygon.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import { Circle, Fill, Stroke, Style } from 'ol/style.js';
import { fromLonLat } from 'ol/proj.js';
import { mapState } from './state.js';
import { MAP_PROJECTION } from '../shared/projections.js';

/** Closest zoom the view goes to on a position, however small its accuracy circle. */
const GPS_MAX_ZOOM = 16;

const circleStyle = new Style({ fill: new Fill({ color: 'rgba(26, 111, 181, 0.15)' }), stroke: new Stroke({ color: 'rgba(26, 111, 181, 0.7)', width: 1.5 }) });
const dotStyle = new Style({
  image: new Circle({ radius: 7, fill: new Fill({ color: '#1a6fb5' }), stroke: new Stroke({ color: 'white', width: 2.5 }) }),
});

let layer: VectorLayer<VectorSource> | undefined;

function positionLayer(): VectorSource | undefined {
  if (!mapState.map) return undefined;
  if (!layer) layer = new VectorLayer({ source: new VectorSource(), zIndex: 1001, properties: { name: 'gpsPosition' } });
  if (!mapState.map.getLayers().getArray().includes(layer)) mapState.map.addLayer(layer);
  return layer.getSource() ?? undefined;
}

/**
 * Shows the position (degrees) and the circle of its accuracy (metres, on the ground) and centres
 * the view on it, close enough that the circle fills about half the map.
 */
export function showPosition(lon: number, lat: number, accuracy: number): void {
  const source = positionLayer();
  if (!source) return;
  const centre = fromLonLat([lon, lat], MAP_PROJECTION);
  const dot = new Feature(new Point(centre));
  dot.setStyle(dotStyle);
  const features: Feature[] = [dot];
  let zoom = GPS_MAX_ZOOM;
  if (Number.isFinite(accuracy) && accuracy > 0) {
    const ring = circular([lon, lat], accuracy, 64).transform('EPSG:4326', MAP_PROJECTION);
    const circle = new Feature(ring);
    circle.setStyle(circleStyle);
    features.unshift(circle);
    const size = mapState.map.getSize();
    if (size) {
      const resolution = mapState.view.getResolutionForExtent(ring.getExtent(), [size[0]! / 2, size[1]! / 2]);
      zoom = Math.min(GPS_MAX_ZOOM, Math.floor(mapState.view.getZoomForResolution(resolution) ?? GPS_MAX_ZOOM));
    }
  }
  source.clear();
  source.addFeatures(features);
  const view = mapState.view;
  view.cancelAnimations();
  view.setZoom(zoom);
  view.setCenter(centre);
}

export function clearPosition(): void {
  layer?.getSource()?.clear();
}

/** The GPS button tells it is waiting for the device. */
export function setGpsBusy(busy: boolean): void {
  const link = document.getElementById('geolocation');
  if (!link) return;
  link.classList.toggle('gpsBusy', busy);
  link.setAttribute('aria-busy', String(busy));
}
