// A server in a process of its own for the benchmarks that measure it from outside (its memory,
// its latency under load): the entry the load tests use (test/load-server.ts), which reports its
// address once listening and stops on 'close'. The database is the embedded one unless the
// settings name another.
import { fork } from 'node:child_process';
import { resolve } from 'node:path';

const entry = resolve(import.meta.dirname, '../../test/load-server.ts');

export interface ChildServer {
  url: string;
  pid: number;
  close(): Promise<void>;
}

/** Starts the server with `settings` over the defaults; `env` is its environment (this one's by default). */
export async function startChildServer(settings: Record<string, unknown>, env?: NodeJS.ProcessEnv): Promise<ChildServer> {
  const child = fork(entry, [JSON.stringify({ settings: { site: undefined, types: undefined, ...settings } })], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((ok, fail) => {
    child.once('message', (m: { url?: string }) => (m.url ? ok(m.url) : fail(new Error('no address'))));
    void ended.then(() => fail(new Error(`the server ended (${child.exitCode ?? child.signalCode}) before it listened`)));
  });
  return {
    url,
    pid: child.pid!,
    async close() {
      child.send({ op: 'close' });
      // a server that does not stop in time is ended, so that a benchmark run always finishes
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await ended;
      clearTimeout(timer);
    },
  };
}
