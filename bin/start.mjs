// npm start: install what is missing or out of date, then run the server (embedded database by
// default, or globalInfo.json when present) as compiled JavaScript from build/. When the
// server's sources have changed it is compiled first, when the pages' sources have changed they
// are built while the server opens its database (on a first start: creates it and loads the demo
// data), and the server waits for them before it serves. A production install, without
// TypeScript and Vite, runs build/ and dist/ as npm run build left them.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { serverEnv } from './serverEnv.mjs';
import { buildServer, compiledOf, serverCurrent } from './build.mjs';
import { buildPages, canBuildPages, pagesCurrent, pagesDigest } from './pages.mjs';

const root = resolve(import.meta.dirname, '..');
ensureDeps();
if (!serverCurrent() && !buildServer(undefined, console.log, { allowTypeErrors: true })) process.exit(1);
const build = !pagesCurrent() && canBuildPages();
const env = serverEnv();
if (build) env.NATURA_PAGES_DIGEST = pagesDigest();
else if (!pagesCurrent() && !buildPages()) process.exit(1); // no Vite: dist/ as it stands, or nothing to serve

const child = spawn(process.execPath, [compiledOf('src/server/main.ts')], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
if (build && !buildPages()) {
  child.kill('SIGTERM');
  process.exitCode = 1;
}
