// npm run demo-data -- <demo|region|large>
//
// Replaces the data of the site database with one size of the generated data: `demo` (the demo
// set the database is created with), `region` (about the size of the region's real data) or
// `large` (ten times its settlements and roads). Uses the server's database settings, like the
// import: the embedded database by default (which must not be open in a running server at the
// same time), or the external PostgreSQL named in globalInfo.json or the environment. Everything
// is replaced in one transaction: imported rows of the same tables are gone afterwards.
// Exit status: 0 done, 1 the database failed (nothing changed), 2 a wrong command line.
import { pathToFileURL } from 'node:url';
import { demoSizes, parseSize, type DemoSize } from '../db/demo-sizes.js';
import { loadDemoSize } from '../db/load-demo.js';
import { runOnDatabase } from './databaseCommand.js';

export const usage = `usage: npm run demo-data -- <size>

  <size>  demo    the demo set (about 200 features)
          region  about the size of the region's real data: 2,000 settlements, 50 towns,
                  600 river segments, 7,500 road segments, 55 sites, 550 + 550 forests
          large   ten times the settlements and roads of region`;

export function parseArgs(argv: string[]): DemoSize | 'help' {
  if (argv.some((a) => a === '-h' || a === '--help')) return 'help';
  if (argv.length !== 1) throw new Error(argv.length === 0 ? 'a size is needed' : `too many arguments: ${argv.slice(1).join(' ')}`);
  return parseSize(argv[0]!);
}

export async function main(argv: string[]): Promise<number> {
  let size;
  try {
    size = parseArgs(argv);
  } catch (e) {
    console.error(`demo-data: ${(e as Error).message}\n\n${usage}`);
    return 2;
  }
  if (size === 'help') {
    console.log(usage);
    return 0;
  }
  const log = (line: string) => console.error(line);
  // A first Ctrl-C stops between two statements and rolls back.
  return runOnDatabase({ name: 'demo-data', effect: 'changed', log }, async (dbs, signal) => {
    const { ms } = await loadDemoSize(dbs.site, size, { log, signal });
    console.log(`${size} loaded (${Math.round(ms / 1000)} s); sizes: ${demoSizes.join(', ')}`);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}
