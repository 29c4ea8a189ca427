// Distance and area measurement on the map: the drawing tool, its help and measure labels, and
// the measure texts (planar in map units, or geodesic on the sphere of radius 6378137 m).
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import { listen, unlistenByKey, type EventsKey } from 'ol/events.js';
import type { Coordinate } from 'ol/coordinate.js';
import type Feature from 'ol/Feature.js';
import Draw from 'ol/interaction/Draw.js';
import Overlay from 'ol/Overlay.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import { LineString, Polygon } from 'ol/geom.js';
import { Circle as CircleStyle, Fill, Stroke, Style } from 'ol/style.js';
import { unByKey } from 'ol/Observable.js';
import { transform } from 'ol/proj.js';
import { mapState } from './state.js';
import { areaText, lengthText, pathLength, ringArea, round2 } from './geodesy.js';
import { LONLAT, MAP_PROJECTION } from '../shared/projections.js';

export const continuePolygonMsg = 'Κάντε κλικ για να συνεχίσετε τη σχεδίαση του πολυγώνου';
export const continueLineMsg = 'Κάντε κλικ για να συνεχίσετε τη σχεδίαση της γραμμής';
const startMsg = 'Κάντε κλικ για να ξεκινήσετε τη σχεδίαση. <br />Με διπλό κλικ σταματάτε.';

/** Module-level measuring state; empty fields mean measuring is off. */
const measureState = {
  typeSelect: null as HTMLSelectElement | null,
  geodesicCheckbox: null as HTMLInputElement | null,
  source: null as VectorSource | null,
  vectorDrawLayer: null as VectorLayer | null,
  draw: null as Draw | null,
  drawStartKey: null as EventsKey | null,
  drawEndKey: null as EventsKey | null,
  sketch: null as Feature | null,
  /** the shape's own change: the drawing tool moves its last vertex after the map's pointer move */
  sketchChangeKey: null as EventsKey | null,
  /** true from a pointer move of a drag of the map until the pointer is let go */
  dragging: false,
  /** the map's pointer-up reaction that ends `dragging` */
  pointerUpKey: null as EventsKey | null,
  helpTooltip: null as Overlay | null,
  helpTooltipElement: null as HTMLElement | null,
  measureTooltip: null as Overlay | null,
  measureTooltipElement: null as HTMLElement | null,
};

const s = measureState;

const finishedStyle = new Style({
  fill: new Fill({ color: 'rgba(255, 255, 255, 0.2)' }),
  stroke: new Stroke({ color: '#ffcc33', width: 2 }),
  image: new CircleStyle({ radius: 7, fill: new Fill({ color: '#ffcc33' }) }),
});

const drawingStyle = new Style({
  fill: new Fill({ color: 'rgba(255, 255, 255, 0.2)' }),
  stroke: new Stroke({ color: 'rgba(0, 0, 0, 0.5)', lineDash: [10, 10], width: 2 }),
  image: new CircleStyle({
    radius: 5,
    stroke: new Stroke({ color: 'rgba(0, 0, 0, 0.7)' }),
    fill: new Fill({ color: 'rgba(255, 255, 255, 0.2)' }),
  }),
});

/**
 * Writes a label's text. The texts are this module's own and hold two bits of markup, the line
 * break "<br />" and the superscript "<sup>2</sup>"; they are built as elements, not parsed.
 */
function setLabelText(el: HTMLElement, text: string): void {
  const doc = el.ownerDocument;
  const nodes: Node[] = [];
  for (const part of text.split(/(<br \/>|<sup>2<\/sup>)/)) {
    if (part === '<br />') nodes.push(doc.createElement('br'));
    else if (part === '<sup>2</sup>') {
      const sup = doc.createElement('sup');
      sup.textContent = '2';
      nodes.push(sup);
    } else if (part !== '') nodes.push(doc.createTextNode(part));
  }
  el.replaceChildren(...nodes);
}

function isGeodesic(): boolean {
  return s.geodesicCheckbox?.checked ?? false;
}

/** The length text of a line in map coordinates. */
export function formatLength(line: LineString, geodesic = isGeodesic()): string {
  if (geodesic) {
    const vertices = line.getCoordinates().map((c) => transform(c, MAP_PROJECTION, LONLAT));
    return lengthText(pathLength(vertices));
  }
  return lengthText(round2(line.getLength()));
}

/** The area text of a polygon in map coordinates. */
export function formatArea(polygon: Polygon, geodesic = isGeodesic()): string {
  if (geodesic) {
    const lonLat = polygon.clone().transform(MAP_PROJECTION, LONLAT) as Polygon;
    return areaText(ringArea(lonLat.getLinearRing(0)?.getCoordinates() ?? []));
  }
  return areaText(Math.abs(polygon.getArea()));
}

/** Prepares the controls and a fresh store and layer for finished shapes. */
export function initMeasures(): void {
  const map = mapState.map;
  s.typeSelect = document.getElementById('measureType') as HTMLSelectElement | null;
  s.geodesicCheckbox = document.getElementById('geodesic') as HTMLInputElement | null;
  if (s.typeSelect) {
    s.typeSelect.onchange = () => {
      // Only while measuring: the change replaces the tool and drops the shape in progress.
      if (!s.draw) return;
      map.removeInteraction(s.draw);
      unByKey([s.drawStartKey, s.drawEndKey].filter((k): k is EventsKey => k !== null));
      s.draw = null;
      dropSketch();
      addInteraction();
    };
  }
  // The drawing tool keeps moving the shape's last vertex while the map is dragged; the labels
  // stay as they were until the pointer is let go. The map hears of the pointer before the tool.
  if (s.pointerUpKey) unlistenByKey(s.pointerUpKey);
  s.dragging = false;
  s.pointerUpKey = listen(map, 'pointerup', () => {
    s.dragging = false;
  });
  // The layer made at start-up is empty when measuring starts; keep one measure layer only.
  if (s.vectorDrawLayer) map.removeLayer(s.vectorDrawLayer);
  s.source = new VectorSource();
  s.vectorDrawLayer = new VectorLayer({ source: s.source, style: finishedStyle });
  map.addLayer(s.vectorDrawLayer);
}

/** Starts the drawing tool of the selected type with fresh labels. */
export function addInteraction(): void {
  if (!s.typeSelect || !s.source) return;
  const map = mapState.map;
  const type = s.typeSelect.value === 'area' ? 'Polygon' : 'LineString';
  const draw = new Draw({ source: s.source, type, style: drawingStyle });
  s.draw = draw;
  map.addInteraction(draw);
  createMeasureTooltip();
  createHelpTooltip();
  s.drawStartKey = draw.on('drawstart', (evt) => {
    s.sketch = evt.feature;
    const geom = evt.feature.getGeometry();
    if (geom) s.sketchChangeKey = geom.on('change', () => showMeasure(geom));
  });
  s.drawEndKey = draw.on('drawend', () => {
    dropSketch();
    if (s.measureTooltipElement) {
      s.measureTooltipElement.className = 'tooltip tooltip-static';
      // The identifier belongs to the live label, which is made anew below.
      s.measureTooltipElement.removeAttribute('id');
    }
    s.measureTooltip?.setOffset([0, -7]);
    // The finished label stays on the map with its last text; the next shape gets a new one.
    s.measureTooltipElement = null;
    createMeasureTooltip();
  });
}

/** Drops the shape being drawn (Escape); false when none is. Finished shapes stay. */
export function abortShape(): boolean {
  if (!s.draw || !s.sketch) return false;
  s.draw.abortDrawing();
  dropSketch();
  if (s.measureTooltipElement) setLabelText(s.measureTooltipElement, '');
  s.measureTooltip?.setPosition(undefined);
  return true;
}

function dropSketch(): void {
  if (s.sketchChangeKey) unByKey(s.sketchChangeKey);
  s.sketchChangeKey = null;
  s.sketch = null;
}

/** The live label shows the shape's measure at its interior point (polygon) or last vertex (line). */
function showMeasure(geom: unknown): void {
  if (s.dragging || !s.measureTooltipElement || !s.measureTooltip) return;
  let output: string;
  let at: Coordinate;
  if (geom instanceof Polygon) {
    output = formatArea(geom);
    at = geom.getInteriorPoint().getCoordinates();
  } else if (geom instanceof LineString) {
    output = formatLength(geom);
    at = geom.getLastCoordinate();
  } else return;
  setLabelText(s.measureTooltipElement, output);
  s.measureTooltip.setPosition(at);
}

/** While measuring: the live measure of the shape being drawn and the help beside the pointer. */
export function pointerMoveHandler(evt: MapBrowserEvent<PointerEvent>): void {
  s.dragging = evt.dragging;
  if (evt.dragging) return;
  let helpMsg = startMsg;
  const geom = s.sketch?.getGeometry();
  if (geom instanceof Polygon) helpMsg = continuePolygonMsg;
  else if (geom instanceof LineString) helpMsg = continueLineMsg;
  showMeasure(geom);
  if (s.helpTooltipElement && s.helpTooltip) {
    setLabelText(s.helpTooltipElement, helpMsg);
    s.helpTooltip.setPosition(evt.coordinate);
  }
}

/** A new help label, 15 px right of its point, centred in height. */
export function createHelpTooltip(): void {
  if (s.helpTooltipElement) s.helpTooltipElement.remove();
  if (s.helpTooltip) mapState.map.removeOverlay(s.helpTooltip);
  const el = document.createElement('div');
  el.id = 'helpTooltipElementDiv';
  el.className = 'tooltip';
  s.helpTooltipElement = el;
  s.helpTooltip = new Overlay({ element: el, offset: [15, 0], positioning: 'center-left', stopEvent: false });
  mapState.map.addOverlay(s.helpTooltip);
}

/** A new live measure label, 15 px above its point. */
export function createMeasureTooltip(): void {
  if (s.measureTooltipElement) {
    s.measureTooltipElement.remove();
    if (s.measureTooltip) mapState.map.removeOverlay(s.measureTooltip);
  }
  const el = document.createElement('div');
  el.id = 'measureTooltipElementDiv';
  el.className = 'tooltip tooltip-measure';
  s.measureTooltipElement = el;
  s.measureTooltip = new Overlay({ element: el, offset: [0, -15], positioning: 'bottom-center', stopEvent: false, insertFirst: false });
  mapState.map.addOverlay(s.measureTooltip);
}

/** Ends measuring: tool, labels, shapes and every overlay (the site panel too) leave the map. */
export function resetMeasures(): void {
  const map = mapState.map;
  if (s.draw) map.removeInteraction(s.draw);
  for (const el of [s.helpTooltipElement, s.measureTooltipElement]) {
    if (!el) continue;
    el.remove();
    el.replaceChildren();
  }
  s.helpTooltipElement = null;
  s.measureTooltipElement = null;
  if (s.helpTooltip) map.removeOverlay(s.helpTooltip);
  if (s.measureTooltip) map.removeOverlay(s.measureTooltip);
  s.measureTooltip = null;
  unByKey([s.drawStartKey, s.drawEndKey].filter((k): k is EventsKey => k !== null));
  s.drawStartKey = null;
  s.drawEndKey = null;
  s.draw = null;
  dropSketch();
  if (s.pointerUpKey) unlistenByKey(s.pointerUpKey);
  s.pointerUpKey = null;
  s.dragging = false;
  if (s.vectorDrawLayer) map.removeLayer(s.vectorDrawLayer);
  s.vectorDrawLayer = null;
  s.source = null;
  s.typeSelect = null;
  s.geodesicCheckbox = null;
  s.helpTooltip = null;
  const overlays = map.getOverlays();
  while (overlays.getLength() > 0) overlays.pop();
}
