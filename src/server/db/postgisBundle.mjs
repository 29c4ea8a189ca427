// PostGIS for the embedded database with only what the server uses. PGlite unpacks an
// extension's whole bundle into memory and compiles every library in it at each start; the
// PostGIS package ships raster, topology and the geocoder beside PostGIS itself, and every
// upgrade script since 2.0: some 250 MB of memory per instance and 2 s per start that nothing
// here needs. The smaller bundle (the PostGIS library, PROJ's data, the control file and the
// install script) is made once per installed version and kept beside the dependencies.
// Plain JavaScript: it runs in the database's worker thread, which has no TypeScript loader.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { postgis } from '@electric-sql/pglite-postgis';

/** The install script: only CREATE EXTENSION reads it (7 MB held in memory by each instance). */
const installScript = /^share\/postgresql\/extension\/postgis--\d+(\.\d+)*\.sql$/;

/** The files of the bundle that the server needs (paths inside the bundle). */
export const keep = [/^lib\/postgresql\/postgis-\d+\.so$/, /^share\/proj(\/|$)/, /^share\/postgresql\/extension\/postgis\.control$/, installScript];

/** The files a database that already holds PostGIS needs: the same without the install script. */
export const keepInstalled = keep.filter((k) => k !== installScript);

const block = 512;

/** The entries of a tar archive (ustar or GNU) whose path accept() takes, and every folder, as a new archive. */
export function filterTar(tar, accept) {
  const out = [];
  let pending = []; // long-name and pax header entries belong to the entry after them
  let longName;
  let at = 0;
  while (at + block <= tar.length) {
    const header = tar.subarray(at, at + block);
    if (header.every((b) => b === 0)) break;
    const text = (from, len) => header.subarray(from, from + len).toString('utf8').replace(/\0.*$/s, '');
    const size = parseInt(text(124, 12).trim() || '0', 8);
    if (!Number.isFinite(size) || size < 0) throw new Error('a broken tar header');
    const end = at + block + Math.ceil(size / block) * block;
    if (end > tar.length) throw new Error('a truncated tar archive');
    const entry = tar.subarray(at, end);
    const type = String.fromCharCode(header[156]);
    if (type === 'L') longName = tar.subarray(at + block, at + block + size).toString('utf8').replace(/\0+$/, '');
    at = end;
    if (type === 'L' || type === 'x' || type === 'g') {
      pending.push(entry);
      continue;
    }
    const prefix = header.subarray(257, 263).toString('latin1') === 'ustar\0' ? text(345, 155) : '';
    const path = (longName ?? (prefix ? `${prefix}/${text(0, 100)}` : text(0, 100))).replace(/^\.\//, '');
    if (type === '5' || accept(path)) out.push(...pending, entry);
    pending = [];
    longName = undefined;
  }
  out.push(Buffer.alloc(2 * block));
  return Buffer.concat(out);
}

/** Where the smaller bundle of this PostGIS package is kept (node_modules/.cache, else the temp folder). */
function cachePath(source, files) {
  // the bundle sits in the package's dist/ folder
  const pkg = resolve(dirname(fileURLToPath(source)), '..', 'package.json');
  const { version } = JSON.parse(readFileSync(pkg, 'utf8'));
  const st = statSync(source);
  const tag = createHash('sha256').update(`${version} ${st.size} ${st.mtimeMs} ${files.join(' ')}`).digest('hex').slice(0, 12);
  const name = `postgis-${version}-${tag}.tar.gz`;
  const nodeModules = resolve(dirname(pkg), '..', '..');
  return [join(nodeModules, '.cache', 'natura', name), join(tmpdir(), 'natura-cache', name)];
}

/** The path of the smaller bundle of `files`, made when missing; undefined when it cannot be made. */
export function smallBundle(source, log = () => {}, files = keep) {
  const places = cachePath(source, files);
  for (const p of places) if (existsSync(p)) return p;
  let data;
  try {
    data = gzipSync(filterTar(gunzipSync(readFileSync(source)), (path) => files.some((k) => k.test(path))), { level: 1 });
  } catch (e) {
    log(`PostGIS: the full bundle is used (${e instanceof Error ? e.message : e})`);
    return undefined;
  }
  for (const p of places) {
    const scratch = `${p}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    try {
      mkdirSync(dirname(p), { recursive: true });
      writeFileSync(scratch, data);
      renameSync(scratch, p); // whole or not at all, when several instances start at once
      return p;
    } catch {
      rmSync(scratch, { force: true });
    }
  }
  return undefined;
}

/** The PostGIS library's file in an instance's file system. */
const library = /\/lib\/postgresql\/postgis-\d+\.so$/;

/**
 * A preload plugin that keeps the PostGIS library's 16 MB out of the instance's in-memory file
 * system: the library is compiled and loaded at start, as always (emscripten's own plugin, which
 * comes after this one), and the file left in its place is empty. PostgreSQL only checks that
 * the file is there, and its dlopen finds the library already loaded.
 */
function emptyLibraryFile(plugins) {
  const self = {
    canHandle: (name) => library.test(name),
    handle(bytes, name, onload, onerror) {
      const wasm = plugins.find((p) => p !== self && p.canHandle(name));
      if (!wasm) return onload(bytes);
      wasm.handle(bytes, name, () => onload(new Uint8Array(0)), onerror);
    },
  };
  return self;
}

/**
 * The PostGIS extension for PGlite.create, loading the smaller bundle where it could be made;
 * `installed`: the database already holds PostGIS, so the install script is left out.
 */
export function postgisLean({ installed = false } = {}) {
  return {
    name: 'postgis',
    async setup(pg, emscriptenOpts, clientOnly) {
      const full = await postgis.setup(pg, emscriptenOpts, clientOnly);
      if (!full.bundlePath) return full;
      const opts = full.emscriptenOpts;
      if (opts) {
        opts.preloadPlugins ??= [];
        opts.preloadPlugins.push(emptyLibraryFile(opts.preloadPlugins));
      }
      const small = smallBundle(full.bundlePath instanceof URL ? full.bundlePath : new URL(full.bundlePath), undefined, installed ? keepInstalled : keep);
      return small ? { ...full, bundlePath: pathToFileURL(small) } : full;
    },
  };
}
