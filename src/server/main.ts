// Starts the server: settings, databases (embedded by default), routes, listen.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp, type BuildOptions } from './app.js';
import { loadSettings, type Limits, type ServerSettings } from './globalInfo.js';

type SettingsOverrides = Partial<Omit<ServerSettings, 'limits'>> & { limits?: Partial<Limits> };
import { openDatabases, type Databases } from './db/index.js';
import { limitsOf } from './limits.js';
import { drain } from './operations.js';
import { projectRoot } from './projectRoot.js';

/** How long a stopping server lets requests in flight finish: a sketch view may run 30 s. */
const drainGraceMs = 35_000;

export interface RunningServer {
  url: string;
  /** the databases the server runs on (closed by close()) */
  dbs: Databases;
  close(): Promise<void>;
  /**
   * Stops taking requests: the health check fails at once, new connections are refused after
   * delayMs, those in flight have graceMs more to finish; then closes.
   */
  drain(graceMs: number, delayMs?: number): Promise<void>;
}

/** The line that says where the server listens, with an address that works in a browser. */
export function listenLine(address: string, port: number): string {
  const name = 'Natura 2000 map client';
  if (address === '0.0.0.0' || address === '::') {
    return `${name} listening on every interface (${address}) at port ${port}: http://localhost:${port}/ on this machine, or this machine’s address from another`;
  }
  const host = address.includes(':') ? `[${address}]` : address;
  const local = address === '::1' || address.startsWith('127.');
  return `${name} listening on ${address} at port ${port}${local ? ' (this machine only)' : ''}: http://${host}:${port}/`;
}

/**
 * Resolves when dist/ holds the pages built from the sources of that digest: npm start builds
 * them while the server opens (or first creates) its database.
 */
async function pagesBuilt(digest: string, log: (msg: string) => void): Promise<void> {
  const stamp = join(projectRoot, 'dist', '.sources');
  const ready = () => existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === digest;
  if (ready()) return;
  log('waiting for the pages to be built');
  while (!ready()) await new Promise((r) => setTimeout(r, 200));
}

export interface StartOptions {
  staticDir?: string;
  quiet?: boolean;
  wms?: BuildOptions['wms'];
  /** awaited between opening the databases and serving (the pages being built meanwhile) */
  beforeServing?: () => Promise<void>;
}

export async function startServer(overrides: SettingsOverrides = {}, opts: StartOptions = {}): Promise<RunningServer> {
  const { settings: loaded, defaulted, file } = loadSettings();
  const settings = { ...loaded, ...overrides, limits: { ...limitsOf(loaded), ...overrides.limits } };
  const log = opts.quiet ? () => {} : (msg: string) => console.log(msg);
  log(file ? `settings: ${file}` : 'settings: no globalInfo.json, using the defaults and the environment');
  for (const key of defaulted) log(`settings: ${key} missing or unusable, using the default`);
  const dbs = await openDatabases(settings, log, { separateViews: true });
  try {
    await opts.beforeServing?.();
    const app = await buildApp({ settings, dbs }, { staticDir: opts.staticDir, logger: opts.quiet ? false : { level: 'warn' }, wms: opts.wms });
    const address = await app.listen({ port: settings.listenPort, host: settings.listenHost });
    const url = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost');
    const bound = app.server.address();
    log(bound && typeof bound === 'object' ? listenLine(bound.address, bound.port) : `Natura 2000 map client at ${url}/`);
    return {
      url,
      dbs,
      async close() {
        await app.close();
        await dbs.close();
      },
      async drain(graceMs, delayMs = 0) {
        await drain(app, graceMs, delayMs);
        await dbs.close();
      },
    };
  } catch (e) {
    await dbs.close();
    throw e;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let server: RunningServer;
  try {
    const digest = process.env.NATURA_PAGES_DIGEST;
    server = await startServer({}, digest ? { beforeServing: () => pagesBuilt(digest, (m) => console.log(m)) } : {});
  } catch (e) {
    console.error(`the server did not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  let stopping = false;
  const ms = (text: string | undefined, otherwise: number) => (text && Number.isFinite(Number(text)) && Number(text) >= 0 ? Number(text) : otherwise);
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: draining, the health check fails; requests in flight may finish`);
    await server.drain(ms(process.env.DRAIN_GRACE_MS, drainGraceMs), ms(process.env.DRAIN_DELAY_MS, 0));
    console.log('stopped');
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
