// The frame of a command that changes the database in one transaction (import, demo-data):
// opens the databases of the server's settings, stops cleanly on a first Ctrl-C (the work rolls
// back between two steps; a second one quits at once), reports a failure as nothing changed,
// and closes everything. The exit status is 0 when done, 1 when refused or failed.
import { openDatabases, type Databases } from '../src/server/db/index.js';
import { loadSettings } from '../src/server/globalInfo.js';
import { bumpDataGeneration } from '../src/server/wms/protocol/tileCache.js';

export interface DatabaseCommand {
  /** the command's name, at the start of its messages */
  name: string;
  /** what the work does to the data: "changed" or "stored" in "nothing was ..." */
  effect: string;
  log: (line: string) => void;
  /** failures it reports as refusals; any other error is thrown (a fault of the command) */
  expected?: (e: unknown) => boolean;
}

export async function runOnDatabase(command: DatabaseCommand, work: (dbs: Databases, signal: AbortSignal) => Promise<void>): Promise<number> {
  const { name, effect, log, expected = () => true } = command;
  let dbs: Databases | undefined;
  const abort = new AbortController();
  const onSignal = () => {
    if (abort.signal.aborted) process.exit(130);
    abort.abort();
    console.error(`${name}: stopping; nothing will be ${effect} (Ctrl-C again to quit at once)`);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    try {
      dbs = await openDatabases(loadSettings().settings, log);
    } catch (e) {
      console.error(`${name}: cannot open the database: ${(e as Error).message}`);
      return 1;
    }
    await work(dbs, abort.signal);
    // the running servers' thematic tiles are of the old data now
    await bumpDataGeneration(dbs.site);
    return 0;
  } catch (e) {
    if (!expected(e)) throw e;
    console.error(`${name}: ${(e as Error).message}\n${name}: nothing was ${effect}`);
    return 1;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await dbs?.close();
  }
}
