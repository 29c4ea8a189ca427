// The built pages: regular files inside the pages' folder only (a symbolic link or a path that
// leads out of it is not served), compressed with brotli or gzip by what the browser accepts,
// hashed assets (assets/*) cached by browsers for a year, everything else revalidated.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Text formats worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.xml']);
/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

interface Entry {
  mtimeMs: number;
  size: number;
  etag: string;
  body: Buffer;
  /** the compressed bodies once made; a request never waits for one */
  done: Partial<Record<'br' | 'gzip', Buffer>>;
  running: Partial<Record<'br' | 'gzip', Promise<void>>>;
}

type Encoding = 'br' | 'gzip' | 'identity';

/** Whether an Accept-Encoding header allows an encoding (by name or "*", with a weight above 0). */
export function accepts(header: string | undefined, encoding: string): boolean {
  if (!header) return false;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q=([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  return (q.get(encoding) ?? q.get('*') ?? 0) > 0;
}

/** The best encoding an Accept-Encoding header allows: brotli, then gzip, else none. */
export function chooseEncoding(header: string | undefined): Encoding {
  if (accepts(header, 'br')) return 'br';
  if (accepts(header, 'gzip')) return 'gzip';
  return 'identity';
}

/** The file a request path names inside `root`, or undefined when it names none there. */
function filePathOf(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  if (decoded.endsWith('/')) decoded += 'index.html';
  const full = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  const rel = relative(root, full);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return undefined;
  return full;
}

function cacheControlOf(rel: string): string {
  // Vite names every built script and style by its content under assets/.
  return rel.startsWith(`assets${sep}`) || rel.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

/** The built pages of `dir`, at the root of the site. */
export const staticPages = fp<{ dir: string }>(async (app, { dir }) => {
  const root = await realpath(dir);
  const cache = new Map<string, Entry>();

  /** The file's entry when it is a regular file whose real path lies inside the folder. */
  async function entryOf(full: string): Promise<Entry | undefined> {
    let real: string;
    try {
      real = await realpath(full);
    } catch {
      return undefined;
    }
    // A symbolic link is followed only as far as the folder: its target must lie inside too.
    if (!real.startsWith(root + sep)) return undefined;
    const st = await stat(real).catch(() => undefined);
    if (!st || !st.isFile()) return undefined;
    const known = cache.get(real);
    if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known;
    const body = await readFile(real);
    const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;
    const entry: Entry = { mtimeMs: st.mtimeMs, size: st.size, etag, body, done: {}, running: {} };
    cache.set(real, entry);
    return entry;
  }

  /** Compresses a file version once, on libuv's thread pool; the result is kept in the entry. */
  function compress(entry: Entry, encoding: 'br' | 'gzip'): Promise<void> {
    entry.running[encoding] ??= (
      encoding === 'br'
        ? brotli(entry.body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: entry.body.length } })
        : gzipAsync(entry.body, { level: 9 })
    ).then(
      (buf) => {
        entry.done[encoding] = buf;
      },
      () => {},
    );
    return entry.running[encoding]!;
  }

  /**
   * The body to send for an accepted encoding: the compressed one when it is made, else (while
   * it is being made) gzip if that is made and accepted, else the file as it is.
   */
  function bodyFor(entry: Entry, accepted: Encoding, gzipOk: boolean): { encoding: Encoding; body: Buffer } {
    if (accepted === 'identity') return { encoding: 'identity', body: entry.body };
    const ready = entry.done[accepted];
    if (ready) return { encoding: accepted, body: ready };
    void compress(entry, accepted);
    if (accepted === 'br' && gzipOk) {
      if (entry.done.gzip) return { encoding: 'gzip', body: entry.done.gzip };
      void compress(entry, 'gzip');
    }
    return { encoding: 'identity', body: entry.body };
  }

  async function serve(req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const path = req.url.split('?')[0] ?? '/';
    const full = filePathOf(root, path);
    const entry = full ? await entryOf(full) : undefined;
    if (!full || !entry) return reply.callNotFound();
    const rel = relative(root, full);
    const ext = extname(full).toLowerCase();
    reply.header('Content-Type', TYPES[ext] ?? 'application/octet-stream');
    reply.header('Cache-Control', cacheControlOf(rel));
    reply.header('ETag', entry.etag);
    reply.header('Last-Modified', new Date(entry.mtimeMs).toUTCString());
    reply.header('X-Content-Type-Options', 'nosniff');
    const compressible = COMPRESSIBLE.has(ext) && entry.body.length >= MIN_COMPRESS_BYTES;
    if (compressible) reply.header('Vary', 'Accept-Encoding');
    const inm = req.headers['if-none-match'];
    if (typeof inm === 'string' && inm.split(',').some((t) => t.trim() === entry.etag)) return reply.code(304).send();
    const header = req.headers['accept-encoding'] as string | undefined;
    const accepted = compressible ? chooseEncoding(header) : 'identity';
    const { encoding, body } = bodyFor(entry, accepted, accepts(header, 'gzip'));
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    reply.header('Content-Length', body.length);
    return reply.send(body);
  }

  app.get('/*', serve);

  // The scripts and styles are compressed in the background at start; until a file's compressed
  // body is made it goes out as it is, so no request waits for brotli's slowest level.
  void (async () => {
    const { readdir } = await import('node:fs/promises');
    const walk = async (dir: string): Promise<void> => {
      for (const d of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
        const p = join(dir, d.name);
        if (d.isDirectory()) await walk(p);
        else if (d.isFile() && COMPRESSIBLE.has(extname(p).toLowerCase())) {
          const e = await entryOf(p).catch(() => undefined);
          if (e && e.body.length >= MIN_COMPRESS_BYTES) await Promise.all([compress(e, 'br'), compress(e, 'gzip')]);
        }
      }
    };
    await walk(root);
  })();
}, { name: 'natura-static', encapsulate: true });
