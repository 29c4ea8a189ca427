// The embedded database's own thread. PGlite runs PostgreSQL as WebAssembly on the thread that
// calls it, so a long statement would stall the server; here it stalls only this worker, which
// the main thread can terminate (PGlite does not honour statement_timeout). Plain JavaScript:
// worker threads start without the TypeScript loader of the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { postgisLean } from './postgisBundle.mjs';

const port = parentPort;
if (!port) throw new Error('pgliteWorker runs as a worker thread');

const asText = (value) => value;

// PostgreSQL's buffers live in the instance's WebAssembly memory, on top of the operating
// system's cache of the same files: a small pool keeps an instance's memory down and costs the
// demo data's queries nothing measurable.
const sharedBuffers = workerData.sharedBuffers ?? '16MB';

/** @type {PGlite | undefined} */
let pg;
try {
  pg = await PGlite.create({
    dataDir: workerData.dataDir,
    // compiled once by the main thread for every instance (pglite.ts)
    ...(workerData.pgliteWasmModule ? { pgliteWasmModule: workerData.pgliteWasmModule } : {}),
    extensions: { postgis: postgisLean({ installed: workerData.postgisInstalled === true }) },
    startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${sharedBuffers}`],
    // int8 and numeric as text, as pg gives them, so both implementations return the same rows.
    parsers: { 20: asText, 1700: asText },
  });
  // PGlite holds each extension's unpacked bundle (some 30 MB for PostGIS) for the instance's
  // life, though its files are in the instance's file system by now: let it go.
  const bundles = pg.Module?.pg_extensions;
  if (bundles) for (const name of Object.keys(bundles)) delete bundles[name];
  port.postMessage({ op: 'ready' });
} catch (e) {
  port.postMessage({ op: 'failed', message: e instanceof Error ? e.message : String(e) });
}

function errorOf(e) {
  const err = /** @type {Record<string, unknown>} */ (e ?? {});
  return {
    message: e instanceof Error ? e.message : String(e),
    code: err.code,
    severity: err.severity,
    detail: err.detail,
    hint: err.hint,
    position: err.position,
  };
}

async function run(msg) {
  if (!pg) throw new Error('the embedded database did not open');
  if (msg.op === 'close') {
    await pg.close();
    pg = undefined;
    return undefined;
  }
  const work = msg.op === 'exec' ? () => pg.exec(msg.sql).then(() => undefined) : () => pg.query(msg.sql, msg.params ?? []).then((r) => r.rows);
  if (!msg.readOnly) return work();
  await pg.exec('BEGIN READ ONLY');
  try {
    const rows = await work();
    await pg.exec('COMMIT');
    return rows;
  } catch (e) {
    await pg.exec('ROLLBACK').catch(() => {});
    throw e;
  }
}

// Messages come one at a time from the main thread's queue; replies carry the message's id.
port.on('message', async (msg) => {
  try {
    const rows = await run(msg);
    port.postMessage({ id: msg.id, ok: true, rows });
  } catch (e) {
    port.postMessage({ id: msg.id, ok: false, error: errorOf(e) });
  }
});
