// The GeoPackage geometry blob: "GP", version, flags, srs id, optional envelope, then WKB.
import type { Geometry } from './geometry.js';
import { parseWkb, WkbError } from './wkb.js';

const envelopeBytes = [0, 32, 48, 48, 64];

/** The blob's geometry, or null for the empty geometry; throws WkbError for a damaged blob. */
export function parseGpkgGeometry(blob: Uint8Array): Geometry | null {
  if (blob.byteLength < 8 || blob[0] !== 0x47 || blob[1] !== 0x50) throw new WkbError('not a GeoPackage geometry (no "GP" header)');
  const flags = blob[3]!;
  if (flags & 0x20) throw new WkbError('extended GeoPackage geometries are not supported');
  const envelope = envelopeBytes[(flags >> 1) & 0x07];
  if (envelope === undefined) throw new WkbError('bad envelope code in the geometry header');
  if (flags & 0x10) return null;
  const start = 8 + envelope;
  if (blob.byteLength <= start) throw new WkbError('geometry ends after its header');
  const g = parseWkb(blob.subarray(start));
  if (g.type === 'MultiPoint' && g.coordinates.length === 0) return null;
  return g;
}
