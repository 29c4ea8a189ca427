// The layers of the workspace "Natura": the thematic layers, each drawing one table, and the
// three sketch views, each drawing what the SQL text of its view parameter returns.

export const workspace = 'Natura';

export type LayerSource = { kind: 'table'; table: string } | { kind: 'view'; param: 'alpha' | 'beta' | 'gamma' };

export interface CatalogueLayer {
  /** the name without the workspace */
  name: string;
  /** distinct for every layer, so that client lists tell them apart */
  title: string;
  /** the layer's one style, also its default */
  style: string;
  source: LayerSource;
}

const table = (t: string): LayerSource => ({ kind: 'table', table: t });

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

const byName = new Map(layers.map((l) => [l.name.toLowerCase(), l]));

/** "Natura:natura_OSM" or "natura_OSM"; another workspace's name is not ours. */
export function findLayer(qualified: string): CatalogueLayer | undefined {
  const name = qualified.trim();
  const colon = name.indexOf(':');
  if (colon >= 0 && name.slice(0, colon).toLowerCase() !== workspace.toLowerCase()) return undefined;
  return byName.get(name.slice(colon + 1).toLowerCase());
}

export const qualifiedName = (l: CatalogueLayer) => `${workspace}:${l.name}`;
