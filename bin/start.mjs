// npm start: install what is missing, build the pages when they are older than their sources,
// then run the server on the embedded defaults (or on globalInfo.json when present).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { resolve, join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

const root = resolve(import.meta.dirname, '..');
ensureDeps();

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const built = resolve(root, 'dist/index.html');
const sources = Math.max(newest(resolve(root, 'pages')), newest(resolve(root, 'src/map')), newest(resolve(root, 'src/classes')), newest(resolve(root, 'src/QueryBySketch')));
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the pages ...');
  const r = spawnSync(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'src/server/main.ts')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
