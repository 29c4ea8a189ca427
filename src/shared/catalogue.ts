// The layers of the map server's workspace "Natura", and what the map screen makes of them: the
// side menu's rows (a main and an alternative layer, the legend's image) and the three layers of
// a sketch search. The map server serves these layers; the map screen asks for them by name.
import type { FeatureTable } from './tables.js';
import { sketchKinds, type ViewParam } from './sketchKinds.js';

export type { ViewParam };

export const workspace = 'Natura';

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
  ...sketchKinds.map((k): CatalogueLayer => ({ name: k.layer, title: k.titleGR, style: k.style, source: { kind: 'view', param: k.param } })),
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
