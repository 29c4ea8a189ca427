// npm start: install what is missing or out of date, build the pages when their sources have
// changed, then run the server (embedded database by default, or globalInfo.json when present).
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { ensurePages } from './pages.mjs';

const root = resolve(import.meta.dirname, '..');
ensureDeps();
ensurePages();

const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'src/server/main.ts')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
