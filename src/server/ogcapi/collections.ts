// The collections offered: one per thematic table, and the three views of a kept sketch search
// ("search-<id>-points", "-lines", "-squares"). Table and column names come from this list only,
// never from a request.
import type { FeatureTable } from '../../shared/tables.js';
import { featureTables } from '../../shared/tables.js';
import { resultViews, type ResultView } from '../sketchResults/request.js';
import { kindNamed } from '../../shared/sketchKinds.js';

export interface TableCollection {
  id: string;
  table: FeatureTable;
  title: string;
  description: string;
  /** the properties of an item: name in the answer and the SQL that gives it */
  properties: readonly { name: string; sql: string; type: 'string' | 'number' }[];
}

const named = [{ name: 'name', sql: 'name', type: 'string' }] as const;

export const tableCollections: readonly TableCollection[] = [
  {
    id: 'sites',
    table: 'natura',
    title: 'Περιοχές Natura',
    description: 'Natura 2000 sites: code, Latin name, site type (A: SPA, B: SCI, C: both) and area in hectares.',
    properties: [
      { name: 'code', sql: 'code', type: 'string' },
      { name: 'name_latin', sql: 'name_latin', type: 'string' },
      { name: 'sitetype', sql: 'sitetype', type: 'string' },
      { name: 'hectares', sql: 'hectares', type: 'number' },
    ],
  },
  { id: 'settlements', table: 'oikismoi_talvo', title: 'Οικισμοί', description: 'Settlements.', properties: named },
  { id: 'rivers', table: 'Beta', title: 'Ποτάμια', description: 'Rivers.', properties: named },
  { id: 'forests', table: 'polygon_tests', title: 'Δάση', description: 'Forests.', properties: named },
  { id: 'national-forests', table: 'drimoi', title: 'Δρυμοί', description: 'National forests.', properties: named },
  { id: 'parks', table: 'ethnika_parka', title: 'Πάρκα', description: 'National parks.', properties: named },
  { id: 'basins', table: 'lekanes_aporrohs', title: 'Λεκάνες απορροής', description: 'Drainage basins.', properties: named },
];

export const geometryTypes = { point: 'Point', line: 'LineString', polygon: 'MultiPolygon' } as const;

export function tableGeometryType(c: TableCollection): string {
  return geometryTypes[featureTables[c.table]];
}

/** A kept search's id: 16 lower-case hexadecimal digits. */
export const searchIdPattern = /^[0-9a-f]{16}$/;

export type CollectionRef = { kind: 'table'; collection: TableCollection } | { kind: 'view'; search: string; view: ResultView };

export const viewCollectionId = (search: string, view: ResultView) => `search-${search}-${view.name}`;

export function viewCollectionTitle(search: string, view: ResultView): string {
  return `Αποτελέσματα σκίτσου ${search}: ${kindNamed[view.name].resultsGR}`;
}

/** The collection an id names, or undefined. */
export function findCollection(id: string): CollectionRef | undefined {
  const table = tableCollections.find((c) => c.id === id);
  if (table) return { kind: 'table', collection: table };
  const m = /^search-([0-9a-f]{16})-([a-z]+)$/.exec(id);
  const view = m && resultViews.find((v) => v.name === m[2]);
  return view ? { kind: 'view', search: m[1]!, view } : undefined;
}
