// The layers of the workspace "Natura" (src/shared/catalogue.ts): the thematic layers, each
// drawing one table, and the three sketch views, each drawing what the SQL text of its view
// parameter returns; found by the names requests give.
import { layers, qualified, workspace, type CatalogueLayer } from '../../../shared/catalogue.js';

export { layers, workspace, type CatalogueLayer, type LayerSource } from '../../../shared/catalogue.js';

const byName = new Map(layers.map((l) => [l.name.toLowerCase(), l]));

/** "Natura:natura_OSM" or "natura_OSM"; another workspace's name is not ours. */
export function findLayer(qualified: string): CatalogueLayer | undefined {
  const name = qualified.trim();
  const colon = name.indexOf(':');
  if (colon >= 0 && name.slice(0, colon).toLowerCase() !== workspace.toLowerCase()) return undefined;
  return byName.get(name.slice(colon + 1).toLowerCase());
}

export const qualifiedName = (l: CatalogueLayer): string => qualified(l.name);
