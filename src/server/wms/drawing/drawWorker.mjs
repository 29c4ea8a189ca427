// A drawing thread of the map server (see drawPool.ts). Plain JavaScript, as worker threads
// start without the main thread's TypeScript loader: it loads the tasks compiled beside it
// (npm run build), else their TypeScript through tsx (a development install).
import { existsSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

const port = parentPort;
if (!port) throw new Error('drawWorker runs as a worker thread');

const compiled = new URL('./drawTasks.js', import.meta.url);
const { runTask } = existsSync(compiled) ? await import(compiled.href) : await (await import('tsx/esm/api')).tsImport('./drawTasks.ts', import.meta.url);

port.on('message', async ({ id, task }) => {
  try {
    const result = await runTask(task);
    // a PNG goes back by moving its memory, not by copying it
    const transfer = result instanceof Uint8Array && !(result.buffer instanceof SharedArrayBuffer) && result.byteOffset === 0 && result.byteLength === result.buffer.byteLength ? [result.buffer] : [];
    port.postMessage({ id, ok: true, result }, transfer);
  } catch (e) {
    // a service exception keeps its code and locator across the threads
    const wms = e && e.name === 'WmsError' ? { code: e.code, locator: e.locator, reason: e.reason } : undefined;
    port.postMessage({ id, ok: false, message: e instanceof Error ? e.message : String(e), wms });
  }
});
port.postMessage({ ready: true });
