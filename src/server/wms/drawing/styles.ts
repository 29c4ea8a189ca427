// How each layer is drawn. Sizes are in pixels at the standard 90 dots per inch; a request for
// more dots per inch (hi-dpi tiles, the legends' dpi option) scales them. Every style says how
// it draws polygons, lines and points, so a view whose text returns another geometry kind than
// its name suggests still draws.
import { sketchKinds } from '../../../shared/sketchKinds.js';

export type PointShape = 'circle' | 'square' | 'triangle';

export interface Style {
  name: string;
  /** the symbol the legend shows */
  legend: 'polygon' | 'line' | 'point';
  polygon: { fill: string; stroke: string; width: number; dash?: number[] };
  line: { stroke: string; width: number; dash?: number[]; casing?: { stroke: string; width: number } };
  point: { shape: PointShape; size: number; fill: string; stroke: string; width: number };
}

type StyleBody = Omit<Style, 'name'>;

const sites: StyleBody = {
  // over road maps: a quiet translucent green with a dark green edge
  legend: 'polygon',
  polygon: { fill: 'rgba(46, 160, 67, 0.40)', stroke: '#0b5d1e', width: 1.5 },
  line: { stroke: '#0b5d1e', width: 1.5 },
  point: { shape: 'circle', size: 8, fill: 'rgba(46, 160, 67, 0.8)', stroke: '#0b5d1e', width: 1 },
};

const sitesOnImagery: StyleBody = {
  // over satellite images, where green vanishes: a bright orange edge on a light yellow veil
  legend: 'polygon',
  polygon: { fill: 'rgba(255, 240, 120, 0.22)', stroke: '#ff9800', width: 2.5 },
  line: { stroke: '#ff9800', width: 2.5 },
  point: { shape: 'circle', size: 8, fill: 'rgba(255, 240, 120, 0.8)', stroke: '#ff9800', width: 1.5 },
};

const heights: StyleBody = {
  legend: 'point',
  polygon: { fill: 'rgba(140, 81, 10, 0.25)', stroke: '#8c510a', width: 1 },
  line: { stroke: '#8c510a', width: 1 },
  point: { shape: 'triangle', size: 8, fill: '#8c510a', stroke: '#ffffff', width: 1 },
};

const cities: StyleBody = {
  legend: 'point',
  polygon: { fill: 'rgba(200, 30, 30, 0.25)', stroke: '#8b0000', width: 1 },
  line: { stroke: '#8b0000', width: 1.5 },
  point: { shape: 'square', size: 9, fill: '#d7301f', stroke: '#ffffff', width: 1.5 },
};

const settlements: StyleBody = {
  legend: 'point',
  polygon: { fill: 'rgba(255, 140, 0, 0.25)', stroke: '#b35900', width: 1 },
  line: { stroke: '#b35900', width: 1.5 },
  point: { shape: 'circle', size: 7, fill: '#ff8c00', stroke: '#5c2e00', width: 1 },
};

const parks: StyleBody = {
  legend: 'polygon',
  polygon: { fill: 'rgba(120, 190, 60, 0.35)', stroke: '#3f7f1f', width: 1.5, dash: [6, 3] },
  line: { stroke: '#3f7f1f', width: 1.5 },
  point: { shape: 'circle', size: 7, fill: '#78be3c', stroke: '#3f7f1f', width: 1 },
};

const basins: StyleBody = {
  legend: 'polygon',
  polygon: { fill: 'rgba(70, 130, 180, 0.15)', stroke: '#2b5d8a', width: 1.2, dash: [4, 3] },
  line: { stroke: '#2b5d8a', width: 1.2 },
  point: { shape: 'circle', size: 6, fill: '#4682b4', stroke: '#2b5d8a', width: 1 },
};

const rivers: StyleBody = {
  legend: 'line',
  polygon: { fill: 'rgba(30, 144, 255, 0.3)', stroke: '#1565c0', width: 1 },
  line: { stroke: '#1e88e5', width: 2, casing: { stroke: 'rgba(255, 255, 255, 0.7)', width: 3.5 } },
  point: { shape: 'circle', size: 6, fill: '#1e88e5', stroke: '#ffffff', width: 1 },
};

// The sketch results stand out from every thematic layer: one magenta for all three kinds.
const sketchColour = '#d81b60';
const sketchResult = (legend: Style['legend']): StyleBody => ({
  legend,
  polygon: { fill: 'rgba(216, 27, 96, 0.30)', stroke: sketchColour, width: 2 },
  line: { stroke: sketchColour, width: 3, casing: { stroke: 'rgba(255, 255, 255, 0.8)', width: 5 } },
  point: { shape: 'circle', size: 10, fill: sketchColour, stroke: '#ffffff', width: 2 },
});

const bodies: Record<string, StyleBody> = {
  natura_road: sites,
  natura_imagery: sitesOnImagery,
  heights,
  cities,
  settlements,
  parks,
  drainage_basins: basins,
  rivers,
  ...Object.fromEntries(sketchKinds.map((k) => [k.style, sketchResult(k.geometry)])),
};

export const styles: ReadonlyMap<string, Style> = new Map(Object.entries(bodies).map(([name, body]) => [name.toLowerCase(), { name, ...body }]));

export function findStyle(name: string): Style | undefined {
  return styles.get(name.trim().toLowerCase());
}
