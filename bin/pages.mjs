// The pages (map screen and sketch screens) built by Vite into dist/, and rebuilt only when their
// sources have changed: dist/.sources holds a digest of what they were built from (the pages,
// the client code, the Vite settings and the locked dependency versions). Built into a scratch
// folder and moved into place, so a server never serves a half-written dist/.
// npm run build (bin/build.mjs) builds them with the server.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const stampName = '.sources';

/** The files under dir, but for the folder skip and tests. */
export function sourceFiles(dir, skip, out = []) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (p !== skip) sourceFiles(p, skip, out);
    } else if (!entry.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

/** A digest of the files' names (relative to dir) and contents. */
export function digestOf(dir, inputs) {
  const h = createHash('sha256');
  for (const f of [...inputs].sort()) {
    if (!existsSync(f)) continue;
    h.update(`${relative(dir, f)}\0`).update(readFileSync(f)).update('\0');
  }
  return h.digest('hex').slice(0, 16);
}

/** Puts the finished scratch folder in place of dir/name in one rename, stamped with its digest. */
export function replaceFolder(dir, name, scratch, digest) {
  writeFileSync(join(scratch, stampName), `${digest}\n`);
  const old = join(dir, `${name}.old-${process.pid}`);
  if (existsSync(join(dir, name))) renameSync(join(dir, name), old);
  renameSync(scratch, join(dir, name));
  rmSync(old, { recursive: true, force: true });
}

/** Whether dir/name holds what was built from the sources of that digest. */
export function stampIs(dir, name, digest) {
  const stamp = join(dir, name, stampName);
  return existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === digest;
}

/** A digest of everything the pages are built from. */
export function pagesDigest(dir = root) {
  const server = join(dir, 'src', 'server');
  return digestOf(dir, [...sourceFiles(join(dir, 'pages'), server), ...sourceFiles(join(dir, 'src'), server), join(dir, 'vite.config.ts'), join(dir, 'package-lock.json')]);
}

/** Whether dist/ holds the pages of the current sources. */
export function pagesCurrent(dir = root) {
  return stampIs(dir, 'dist', pagesDigest(dir));
}

const viteOf = (dir) => join(dir, 'node_modules', 'vite', 'bin', 'vite.js');

/** Whether Vite is installed to build the pages with. */
export function canBuildPages(dir = root) {
  return existsSync(viteOf(dir));
}

/** Builds the pages into dist/; false when they could not be built (said on stderr). */
export function buildPages(dir = root, log = console.log) {
  const vite = viteOf(dir);
  if (!existsSync(vite)) {
    if (existsSync(join(dir, 'dist', 'index.html'))) {
      log('Vite is not installed: serving the pages in dist/ as they are');
      return true;
    }
    console.error('The pages are not built and Vite is not installed: build them where the development dependencies are (npm ci, then npm run build), or run npm ci here.');
    return false;
  }
  const digest = pagesDigest(dir);
  const scratch = join(dir, `dist.building-${process.pid}`);
  log('Building the pages ...');
  const started = Date.now();
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', scratch, '--emptyOutDir'], { cwd: dir, stdio: 'inherit' });
  if (r.status !== 0) {
    rmSync(scratch, { recursive: true, force: true });
    console.error('The pages did not build.');
    return false;
  }
  replaceFolder(dir, 'dist', scratch, digest);
  log(`Pages built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return true;
}

