// The feature tables of the site database, with the kind of geometry each holds: one list for the
// schema check, the import and the sketch vocabulary. db/schema/20-tables.sql creates them; a
// test holds the two together.

export type GeometryKind = 'point' | 'line' | 'polygon';

/** Every table of the schema that holds features, in the order the import lists them. */
export const featureTables = {
  natura: 'polygon',
  oikismoi_talvo: 'point',
  point_tests: 'point',
  Alpha: 'point',
  Beta: 'line',
  line_tests: 'line',
  Gamma: 'polygon',
  drimoi: 'polygon',
  polygon_tests: 'polygon',
  lastbound: 'polygon',
  talvo_heights: 'point',
  ethnika_parka: 'polygon',
  lekanes_aporrohs: 'polygon',
} as const satisfies Record<string, GeometryKind>;

export type FeatureTable = keyof typeof featureTables;

/** The region's outline: every feature of a sketch answer lies within one of its rows. */
export const boundTable = 'lastbound' satisfies FeatureTable;
