// Installs the dependencies on a fresh clone, so that the quick-start commands work as they are.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
export function ensureDeps() {
  if (existsSync(resolve(root, 'node_modules/.package-lock.json'))) return;
  console.log('node_modules is missing: installing the dependencies (npm ci) ...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
