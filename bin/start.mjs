// npm start: install what is missing or out of date, build the pages when their sources have
// changed while the embedded database is created if it does not exist yet (the two at once),
// then run the server (embedded database by default, or globalInfo.json when present).
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { ensurePages } from './pages.mjs';

const root = resolve(import.meta.dirname, '..');
ensureDeps();
const database = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'bin/prepare-db.ts')], { cwd: root, stdio: 'inherit' });
const prepared = new Promise((r) => database.on('exit', r));
for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => database.kill(sig));
ensurePages();
await prepared;

const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'src/server/main.ts')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
