// Writes the demo data of the island region: `npx tsx db/generate-demo.ts [demo|region|large] [--out FILE]`.
//
// Size demo (the default) writes db/data/10-region.sql to 40-map-layers.sql, the set the database
// is created with. The larger sizes write one SQL script (by default .data/demo-SIZE.sql) that
// loads the size into a database holding the schema, as `npm run demo-data -- SIZE` does.
// Deterministic: every run writes the same bytes.
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { demoSet } from './demo-set.js';
import { demoScript, parseSize } from './demo-sizes.js';
import { projectRoot as root } from '../src/server/projectRoot.js';

export async function main(argv: string[]): Promise<number> {
  let size;
  let out: string | undefined;
  try {
    const rest: string[] = [];
    for (let i = 0; i < argv.length; i++) {
      if (argv[i] === '--out') out = argv[++i];
      else if (argv[i]!.startsWith('--out=')) out = argv[i]!.slice(6);
      else rest.push(argv[i]!);
    }
    if (rest.length > 1) throw new Error(`too many arguments: ${rest.slice(1).join(' ')}`);
    size = parseSize(rest[0] ?? 'demo');
    if (out === '') throw new Error('--out needs a file');
  } catch (e) {
    console.error(`generate-demo: ${(e as Error).message}\nusage: npx tsx db/generate-demo.ts [demo|region|large] [--out FILE]`);
    return 2;
  }
  if (size === 'demo' && out === undefined) {
    const { files, summary } = demoSet();
    for (const [name, sql] of Object.entries(files)) {
      writeFileSync(resolve(root, 'db/data', name), sql);
      console.log(`db/data/${name}: ${sql.length} bytes`);
    }
    console.log(summary);
    return 0;
  }
  const file = resolve(out ?? resolve(root, `.data/demo-${size}.sql`));
  mkdirSync(dirname(file), { recursive: true });
  const stream = createWriteStream(file);
  let bytes = 0;
  const script = demoScript(size);
  for (const statement of script.statements()) {
    bytes += Buffer.byteLength(statement) + 1;
    if (!stream.write(`${statement}\n`)) await new Promise<void>((r) => stream.once('drain', () => r()));
  }
  await new Promise<void>((ok, fail) => stream.end((e?: Error | null) => (e ? fail(e) : ok())));
  console.log(`${file}: ${bytes} bytes`);
  console.log(script.summary());
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}
