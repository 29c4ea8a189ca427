// The npm scripts' runner: installs the dependencies when they are missing or out of date (as
// npm start does), then runs a TypeScript file through tsx, or a JavaScript one as it is, with the
// remaining arguments. What the install prints goes to standard error, so that a command whose
// output is data (sketch-sql) prints only that, also on a fresh clone.
// Usage: node bin/run.mjs <file> [arguments...]
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { serverEnv } from './serverEnv.mjs';

const root = resolve(import.meta.dirname, '..');
const [file, ...args] = process.argv.slice(2);
if (!file) {
  console.error('usage: node bin/run.mjs <file> [arguments...]');
  process.exit(2);
}
ensureDeps(root, { toStderr: true });
// tsx named by its file, so the command works from any folder
const loader = /\.[cm]?ts$/.test(file) ? ['--import', pathToFileURL(resolve(root, 'node_modules/tsx/dist/loader.mjs')).href] : [];
// the server's allocator settings for every command: npm run serve is the server, and the
// benchmarks measure it as it runs
const child = spawn(process.execPath, [...loader, resolve(root, file), ...args], { stdio: 'inherit', env: serverEnv() });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
