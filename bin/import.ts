// npm run import -- <table> <file> [--crs EPSG:nnnn] [--layer NAME] [--replace]
//
// Loads a GeoJSON file, a Shapefile or a GeoPackage into one table of the schema, reprojected
// to EPSG:4326, in one transaction. Uses the server's database settings: the embedded database
// by default (which must not be open in a running server at the same time), or the external
// PostgreSQL named in globalInfo.json or the environment. Exit status: 0 done, 1 the file or the
// database failed (nothing stored), 2 a wrong command line.
import { pathToFileURL } from 'node:url';
import { DbTimeoutError, DbUnavailableError } from '../src/server/db/types.js';
import { runOnDatabase } from './databaseCommand.js';
import { ImportError, UsageError } from '../src/server/import/errors.js';
import { importSource } from '../src/server/import/loader.js';
import { openSource } from '../src/server/import/readers/index.js';
import { importTables, resolveTable } from '../src/server/import/tables.js';
import type { OpenOptions } from '../src/server/import/source.js';

export const usage = `usage: npm run import -- <table> <file> [--crs EPSG:nnnn] [--layer NAME] [--replace]

  <table>   one of: ${Object.keys(importTables).join(', ')}
  <file>    a GeoJSON file (.geojson, .json), a Shapefile (.shp with its .dbf, .prj) or a GeoPackage (.gpkg)
  --crs     the file's coordinate system, when it names none or a wrong one
  --layer   the GeoPackage layer, when the file holds several
  --replace remove the table's rows first (the demo data, an earlier import); kept if the import fails`;

export interface CliArgs extends OpenOptions {
  table: string;
  file: string;
  replace?: boolean;
}

/** The command line's table, file and options; throws UsageError, or returns 'help'. */
export function parseArgs(argv: string[]): CliArgs | 'help' {
  const positional: string[] = [];
  const options: OpenOptions & { replace?: boolean } = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '-h' || a === '--help') return 'help';
    if (a === '--replace') {
      options.replace = true;
      continue;
    }
    const m = /^--(crs|layer)(?:=(.*))?$/.exec(a);
    if (m) {
      const value = m[2] ?? argv[++i];
      if (value === undefined || value === '') throw new UsageError(`--${m[1]} needs a value`);
      options[m[1] as 'crs' | 'layer'] = value;
    } else if (a.startsWith('--')) {
      throw new UsageError(`unknown option ${a}`);
    } else {
      positional.push(a);
    }
  }
  if (positional.length !== 2) throw new UsageError(positional.length < 2 ? 'a table and a file are needed' : `too many arguments: ${positional.slice(2).join(' ')}`);
  return { table: resolveTable(positional[0]!), file: positional[1]!, ...options };
}

const expected = (e: unknown) => e instanceof ImportError || e instanceof DbUnavailableError || e instanceof DbTimeoutError;

export async function main(argv: string[]): Promise<number> {
  let args;
  try {
    args = parseArgs(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`import: ${e.message}\n\n${usage}`);
    return 2;
  }
  if (args === 'help') {
    console.log(usage);
    return 0;
  }
  const log = (line: string) => console.error(line);
  let source;
  try {
    // The file first: a wrong file is told before the database is opened.
    source = await openSource(args.file, args);
  } catch (e) {
    if (!expected(e)) throw e;
    console.error(`import: ${(e as Error).message}`);
    return 1;
  }
  // A first Ctrl-C stops between two features and rolls back.
  try {
    return await runOnDatabase({ name: 'import', effect: 'stored', log, expected }, async (dbs, signal) => {
      const result = await importSource(dbs.site, args.table, source, args.file, { ...args, signal, report: { progress: log, info: log } });
      const removed = args.replace ? ` (replacing ${result.removed} rows)` : '';
      console.log(`${result.table}: ${result.rows} rows loaded from ${result.features} features${removed}`);
    });
  } finally {
    await source.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}
