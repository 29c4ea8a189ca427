// The server compiled to JavaScript in build/ (tsc with tsconfig.build.json): src/server and what
// it imports, the commands of bin/ and the demo data generator of db/, with the worker threads'
// plain JavaScript copied beside them. As with the pages, build/.sources holds a digest of what
// it was built from, and it is built into a scratch folder and moved into place.
// `node bin/build.mjs` (npm run build) builds what is out of date of the server and the pages:
// a production install then needs neither TypeScript nor Vite.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildPages, digestOf, pagesCurrent, replaceFolder, sourceFiles, stampIs } from './pages.mjs';

const root = resolve(import.meta.dirname, '..');

/** Where the compiled form of a TypeScript file of the project is (src/server/main.ts: build/src/server/main.js). */
export function compiledOf(file, dir = root) {
  return join(dir, 'build', relative(dir, resolve(dir, file)).replace(/\.ts$/, '.js'));
}

/** A digest of everything the server is compiled from. */
export function serverDigest(dir = root) {
  const ts = (folder) => sourceFiles(join(dir, folder)).filter((f) => f.endsWith('.ts'));
  return digestOf(dir, [...sourceFiles(join(dir, 'src')), ...ts('bin'), ...ts('db'), join(dir, 'tsconfig.json'), join(dir, 'tsconfig.build.json'), join(dir, 'package-lock.json')]);
}

/** Whether build/ holds the server compiled from the current sources. */
export function serverCurrent(dir = root) {
  return stampIs(dir, 'build', serverDigest(dir));
}

const tscOf = (dir) => join(dir, 'node_modules', 'typescript', 'bin', 'tsc');

/**
 * Compiles the server into build/; false when it could not be (said on stderr). Without
 * TypeScript (a production install) build/ is kept as it stands. `allowTypeErrors`: type
 * errors are shown and the JavaScript is used all the same (npm start, as tsx would run it).
 */
export function buildServer(dir = root, log = console.log, { allowTypeErrors = false } = {}) {
  const tsc = tscOf(dir);
  if (!existsSync(tsc)) {
    if (existsSync(compiledOf('src/server/main.ts', dir))) {
      log('TypeScript is not installed: running the server in build/ as it stands');
      return true;
    }
    console.error('The server is not compiled and TypeScript is not installed: build it where the development dependencies are (npm ci, then npm run build), or run npm ci here.');
    return false;
  }
  const digest = serverDigest(dir);
  const scratch = join(dir, `build.building-${process.pid}`);
  log('Compiling the server ...');
  const started = Date.now();
  const r = spawnSync(process.execPath, [tsc, '-p', join(dir, 'tsconfig.build.json'), '--outDir', scratch], { cwd: dir, stdio: 'inherit' });
  // tsc's status 2: type errors, with the JavaScript written all the same
  const typeErrors = r.status === 2 && existsSync(join(scratch, 'src'));
  if (r.status !== 0 && !(typeErrors && allowTypeErrors)) {
    rmSync(scratch, { recursive: true, force: true });
    console.error(typeErrors ? 'The server has type errors (above): not built.' : 'The server did not compile.');
    return false;
  }
  if (typeErrors) log('The server has type errors (above): it runs all the same (npm run typecheck)');
  for (const f of sourceFiles(join(dir, 'src')).filter((f) => f.endsWith('.mjs') || f.endsWith('.json'))) {
    const to = join(scratch, relative(dir, f));
    mkdirSync(dirname(to), { recursive: true });
    cpSync(f, to);
  }
  replaceFolder(dir, 'build', scratch, digest);
  log(`Server compiled in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // npm run build on a fresh clone: the dependencies first, as every command does
  const { ensureDeps } = await import('./ensure-deps.mjs');
  ensureDeps();
  const server = serverCurrent() ? (console.log('The server in build/ is current'), true) : buildServer();
  const pages = pagesCurrent() ? (console.log('The pages in dist/ are current'), true) : buildPages();
  process.exit(server && pages ? 0 : 1);
}
