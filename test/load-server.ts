// A server in a process of its own, for tests that load or hurt it: its memory is its own, and a
// crash shows as the process's exit. Started by load-kit.ts with its settings as JSON in argv[2];
// over IPC it reports { url } once listening, answers 'memory' with its usage after a full
// collection (the process runs with --expose-gc), and stops on 'close'.
import { startServer } from '../src/server/main.js';

const { settings, wms, staticDir } = JSON.parse(process.argv[2] ?? '{}') as { settings: Record<string, unknown>; wms?: Record<string, unknown>; staticDir?: string };
const server = await startServer({ listenPort: 0, listenHost: '127.0.0.1', ...settings }, { quiet: true, wms, staticDir });
process.send!({ url: server.url });
let closing: Promise<void> | undefined;
const close = () => (closing ??= server.close());

process.on('message', async (m: { op: string }) => {
  if (m.op === 'memory') {
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    gc?.();
    process.send!({ memory: process.memoryUsage() });
  } else if (m.op === 'close') {
    await close();
    process.send!({ closed: true });
    process.disconnect();
  }
});
// the test process went away without closing us
process.on('disconnect', () => {
  void close().finally(() => process.exit(0));
});
