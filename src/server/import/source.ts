// What every reader gives the loader: the features of one file, in file order, with the
// coordinate system they are written in.
import type { Crs } from './crs.js';
import type { Geometry } from './geometry.js';

export interface SourceFeature {
  /** 1 for the file's first feature */
  number: number;
  /** null when the feature has no geometry */
  geometry: Geometry | null;
  properties: Record<string, unknown>;
}

export interface FeatureSource {
  /** "GeoJSON", "Shapefile", "GeoPackage layer sites" */
  description: string;
  crs: Crs;
  features(): AsyncIterable<SourceFeature>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** a code that overrides the file's own coordinate system ("EPSG:2100") */
  crs?: string;
  /** the GeoPackage layer, when the file holds more than one */
  layer?: string;
}
