// The pages as a visitor gets them: built by Vite, served by the server on the embedded demo
// database, for the benchmarks and scripts that drive them in a browser.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startServer, type RunningServer } from '../../src/server/main.js';

const root = resolve(import.meta.dirname, '../..');

/** Builds the pages into outDir, emptied first; throws when the build fails. */
export function buildPagesInto(outDir: string): void {
  const built = spawnSync(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('vite build failed');
}

/** The pages built into .data/<name>-dist and served on a database of its own in .data/<name>-pglite. */
export async function serveBuiltPages(name: string): Promise<RunningServer> {
  const outDir = resolve(root, `.data/${name}-dist`);
  buildPagesInto(outDir);
  return startServer({ listenPort: 0, listenHost: '127.0.0.1', dataDir: resolve(root, `.data/${name}-pglite`), site: undefined, types: undefined }, { quiet: true, staticDir: outDir });
}
