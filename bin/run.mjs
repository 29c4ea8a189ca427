// The npm scripts' runner: installs the dependencies when they are missing or out of date (as
// npm start does), then runs a TypeScript file through tsx, or a JavaScript one as it is, with the
// remaining arguments. A production install has no tsx: it runs the file's compiled form in
// build/ (npm run build). What the install prints goes to standard error, so that a command
// whose output is data (sketch-sql) prints only that, also on a fresh clone.
// Usage: node bin/run.mjs <file> [arguments...]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { compiledOf, serverCurrent } from './build.mjs';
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
const tsx = resolve(root, 'node_modules/tsx/dist/loader.mjs');
let target = resolve(root, file);
let loader = [];
if (/\.ts$/.test(file) && existsSync(tsx)) loader = ['--import', pathToFileURL(tsx).href];
else if (/\.ts$/.test(file)) {
  target = compiledOf(file, root);
  if (!existsSync(target)) {
    console.error(`${file} is not in build/: this command needs the development dependencies (npm ci, without --omit=dev)`);
    process.exit(1);
  }
  if (!serverCurrent(root)) console.error('note: build/ was compiled from other sources than these (npm run build where the development dependencies are installed)');
} else if (!existsSync(target)) {
  console.error(`${file} is not installed: this command needs the development dependencies (npm ci, without --omit=dev)`);
  process.exit(1);
}
// the server's allocator settings for every command: npm run serve is the server, and the
// benchmarks measure it as it runs
const child = spawn(process.execPath, [...loader, target, ...args], { stdio: 'inherit', env: serverEnv() });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
