// The answers of the sketch result routes, as the server writes them and the result panel reads
// them: the summary of a search's three views and what lies under a tap.
import type { ViewName } from './sketchKinds.js';

export { viewNames, type ViewName } from './sketchKinds.js';

export type SearchStatus = 'done' | 'timeout' | 'failed' | 'cancelled';

/** [minLon, minLat, maxLon, maxLat] */
export type Extent = [number, number, number, number];

/** A GeoJSON geometry in longitude/latitude. */
export type GeoJSON = { type: string; coordinates: unknown };

export interface SummaryFeature {
  table: string | null;
  gid: number | null;
  name: string | null;
  labelGR: string | null;
  lon: number;
  lat: number;
  /** the row's outline, thinned, for a highlight */
  geometry?: GeoJSON;
}

export interface TableCount {
  table: string | null;
  labelGR: string | null;
  /** the label for one row ("1 οικισμός") */
  singularGR: string | null;
  count: number;
}

export interface ViewSummary {
  count: number;
  extent: Extent | null;
  features: SummaryFeature[];
  /** count per table; a table of null holds the features whose row was not found */
  tables: TableCount[];
  status: SearchStatus;
  /** the view returned more rows than the map server keeps */
  truncated: boolean;
}

export interface Summary {
  status: SearchStatus;
  views: Record<ViewName, ViewSummary>;
}

export interface FeatureAtAnswer {
  status: SearchStatus;
  feature: {
    view: ViewName;
    table: string | null;
    gid: number | null;
    name: string | null;
    labelGR: string | null;
    /** the table's word for one row ("οικισμός"), or the kind of geometry where the row is not known */
    typeGR: string;
    kindGR: string;
  } | null;
}

/** Longest view text the map server accepts, in characters after the escapes are removed. */
export const maxViewTextLength = 64 * 1024;
