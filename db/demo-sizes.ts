// The sizes of the generated data and the SQL that loads each: `demo` is the data files of
// db/data as they stand; `region` and `large` put generated data in place of the demo set's
// sites (20-sites.sql) and sketch features (30-sketch-features.sql) and keep its other files (the
// outline, the map layers, the documents, which derive from the sites).
import { sqlFiles } from '../src/server/db/load.js';
import { featuresSql, sitesSql } from './region-sql.js';
import { makeRegion, regionCounts, type RegionData } from './region-set.js';

export const demoSizes = ['demo', 'region', 'large'] as const;
export type DemoSize = (typeof demoSizes)[number];

export function parseSize(s: string): DemoSize {
  if ((demoSizes as readonly string[]).includes(s)) return s as DemoSize;
  throw new Error(`unknown size "${s}" (one of: ${demoSizes.join(', ')})`);
}

export interface DemoScript {
  size: DemoSize;
  /** the statements, one at a time, in order */
  statements(): Generator<string>;
  /** what the size holds, in words */
  summary(): string;
}

const replaced = { '20-sites.sql': sitesSql, '30-sketch-features.sql': featuresSql };

const made = new Map<DemoSize, RegionData>();

/** The generated data of a larger size (made once per process). */
export function regionData(size: 'region' | 'large'): RegionData {
  let d = made.get(size);
  if (!d) made.set(size, (d = makeRegion(size)));
  return d;
}

export function demoScript(size: DemoSize, folder?: string): DemoScript {
  const files = sqlFiles('data', folder);
  return {
    size,
    *statements() {
      for (const f of files) {
        const generate = size === 'demo' ? undefined : replaced[f.name as keyof typeof replaced];
        if (generate) yield* generate(regionData(size as 'region' | 'large'), size);
        else yield f.sql;
      }
    },
    summary() {
      if (size === 'demo') return `demo: the data files of db/data (${files.map((f) => f.name).join(', ')})`;
      const c = regionCounts[size];
      return `${size}: ${c.sites} sites, ${c.settlements} settlements, ${c.towns} towns, ${c.rivers} river segments, ${c.roads} road segments, ` +
        `${c.forests} + ${c.forests} forests, ${c.gammas} test polygons, ${c.alphas} test points`;
    },
  };
}
