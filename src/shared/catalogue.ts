// The layers of the map server's workspace "Natura", and what the map screen makes of them: the
// side menu's rows (a main and an alternative layer, the legend's image) and the three layers of
// a sketch search. The map server serves these layers; the map screen asks for them by name.
import type { FeatureTable } from './tables.js';
import type { ShapeKind } from './sketchLabels.js';
import type { ViewName } from './sketchResults.js';

export const workspace = 'Natura';

/** The view parameter that carries a sketch view's SQL text. */
export type ViewParam = 'alpha' | 'beta' | 'gamma';

export type LayerSource = { kind: 'table'; table: FeatureTable } | { kind: 'view'; param: ViewParam };

export interface CatalogueLayer {
  /** the name without the workspace */
  name: string;
  /** distinct for every layer, so that client lists tell them apart */
  title: string;
  /** the layer's one style, also its default */
  style: string;
  source: LayerSource;
}

const table = (t: FeatureTable): LayerSource => ({ kind: 'table', table: t });

export const layers: readonly CatalogueLayer[] = [
  { name: 'natura_OSM', title: 'Περιοχές Natura', style: 'natura_road', source: table('natura') },
  { name: 'natura_Bing', title: 'Περιοχές Natura (για δορυφορικές εικόνες)', style: 'natura_imagery', source: table('natura') },
  { name: 'Talvo_heights', title: 'Ύψη', style: 'heights', source: table('talvo_heights') },
  { name: 'poleis_4326', title: 'Πόλεις', style: 'cities', source: table('point_tests') },
  { name: 'oikismoi', title: 'Οικισμοί', style: 'settlements', source: table('oikismoi_talvo') },
  { name: 'ethnika_parka', title: 'Πάρκα', style: 'parks', source: table('ethnika_parka') },
  { name: 'lekanes_aporrohs', title: 'Λεκάνες απορροής', style: 'drainage_basins', source: table('lekanes_aporrohs') },
  { name: 'rivers', title: 'Ποτάμια', style: 'rivers', source: table('Beta') },
  { name: 'PointView', title: 'Σκίτσο σημεία', style: 'sketch_points', source: { kind: 'view', param: 'alpha' } },
  { name: 'LineView', title: 'Σκίτσο γραμμές', style: 'sketch_lines', source: { kind: 'view', param: 'beta' } },
  { name: 'PolygonView', title: 'Σκίτσο πολύγωνο', style: 'sketch_polygons', source: { kind: 'view', param: 'gamma' } },
];

/** "Natura:rivers" for "rivers". */
export const qualified = (name: string): string => `${workspace}:${name}`;

/** The title of a layer of the list. */
export function layerTitle(name: string): string {
  const layer = layers.find((l) => l.name === name);
  if (!layer) throw new Error(`no layer ${name} in the catalogue`);
  return layer.title;
}

/**
 * A row of the side menu's catalogue: the layer drawn over road maps, the one drawn over
 * satellite and hybrid maps, whether a tap identifies what lies under it, and the layer name the
 * legend image is asked for with (as the map server was first configured: some without the
 * workspace). The legend's name is the main layer's title.
 */
export interface MenuRow {
  layer: string;
  altLayer: string;
  identify: boolean;
  legendLayer: string;
}

/** The side menu's catalogue, in menu order. */
export const menuRows: readonly MenuRow[] = [
  { layer: 'natura_OSM', altLayer: 'natura_Bing', identify: true, legendLayer: 'Natura:natura_OSM' },
  { layer: 'Talvo_heights', altLayer: 'Talvo_heights', identify: false, legendLayer: 'Talvo_heights' },
  { layer: 'poleis_4326', altLayer: 'poleis_4326', identify: false, legendLayer: 'poleis_4326' },
  { layer: 'oikismoi', altLayer: 'oikismoi', identify: false, legendLayer: 'Natura:oikismoi' },
  { layer: 'ethnika_parka', altLayer: 'ethnika_parka', identify: false, legendLayer: 'Natura:ethnika_parka' },
  { layer: 'lekanes_aporrohs', altLayer: 'lekanes_aporrohs', identify: false, legendLayer: 'Natura:lekanes_aporrohs' },
  { layer: 'rivers', altLayer: 'rivers', identify: false, legendLayer: 'Natura:rivers' },
];

/** One of the three layers of a sketch search. */
export interface SketchViewLayer {
  kind: ShapeKind;
  /** the name of the kind's text in a search's three ("points", "lines", "squares") */
  view: ViewName;
  layer: string;
  /** the view parameter that carries the text */
  param: ViewParam;
  legendLayer: string;
}

/** The three layers of a sketch search: the view of each kind and the parameter of its text. */
export const sketchViewLayers: readonly SketchViewLayer[] = [
  { kind: 'point', view: 'points', layer: 'PointView', param: 'alpha', legendLayer: 'PointView' },
  { kind: 'line', view: 'lines', layer: 'LineView', param: 'beta', legendLayer: 'LineView' },
  { kind: 'square', view: 'squares', layer: 'PolygonView', param: 'gamma', legendLayer: 'PolygonView' },
];
