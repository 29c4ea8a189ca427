// A planner thread (see threads.ts): runs the shared part of a search, asking the main thread to
// run each of its statements in the view's transaction. Plain JavaScript, as worker threads
// start without the main thread's TypeScript loader: it loads the task compiled beside it
// (npm run build), else its TypeScript through tsx (a development install).
import { existsSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

const port = parentPort;
if (!port) throw new Error('coreWorker runs as a worker thread');

const compiled = new URL('./coreTask.js', import.meta.url);
const { coreOfText } = existsSync(compiled) ? await import(compiled.href) : await (await import('tsx/esm/api')).tsImport('./coreTask.ts', import.meta.url);

/** statements sent to the main thread and not yet answered */
const asked = new Map();
let nextQuery = 1;

const errorOf = (e) => ({ name: e?.name ?? 'Error', message: e instanceof Error ? e.message : String(e), code: e?.code });

port.on('message', async (m) => {
  if (m.op === 'answer') {
    const q = asked.get(m.q);
    if (!q) return;
    asked.delete(m.q);
    if (m.ok) q.resolve({ rows: m.rows });
    else q.reject(Object.assign(new Error(m.error.message), { name: m.error.name, code: m.error.code, relayed: true }));
    return;
  }
  if (m.op !== 'core') return;
  const { id, sql, deadline } = m;
  const tx = {
    query: (text, params) =>
      new Promise((resolve, reject) => {
        const q = nextQuery++;
        asked.set(q, { resolve, reject });
        port.postMessage({ op: 'query', id, q, sql: text, params });
      }),
  };
  try {
    const core = await coreOfText(tx, sql, deadline);
    port.postMessage({ op: 'done', id, ok: true, core });
  } catch (e) {
    port.postMessage({ op: 'done', id, ok: false, error: errorOf(e), relayed: e?.relayed === true });
  }
});
port.postMessage({ op: 'ready' });
