// Installs the dependencies on a fresh clone, and again when package-lock.json has changed since
// they were installed (a pull that brings new versions), so that the quick-start commands work
// as they are. What is installed is read from npm's own record, node_modules/.package-lock.json;
// an install without the development dependencies (npm ci --omit=dev) is kept one.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

function packagesOf(file) {
  return JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
}

/**
 * Why the installed dependencies differ from package-lock.json (undefined when they agree), and
 * whether the development dependencies are installed.
 */
export function lockDrift(dir = root) {
  const installedFile = resolve(dir, 'node_modules/.package-lock.json');
  if (!existsSync(installedFile)) return { reason: 'node_modules is missing', dev: true };
  let wanted;
  let installed;
  try {
    wanted = packagesOf(resolve(dir, 'package-lock.json'));
    installed = packagesOf(installedFile);
  } catch (e) {
    return { reason: `the lockfile cannot be read (${e.message})`, dev: true };
  }
  const entries = Object.entries(wanted).filter(([path, p]) => path.startsWith('node_modules/') && !p.link);
  // a production install has none of the development dependencies
  const dev = entries.some(([path, p]) => p.dev && installed[path]);
  for (const [path, p] of entries) {
    const have = installed[path];
    if (p.dev && !dev) continue;
    if (!have) {
      if (p.optional) continue; // for another platform
      return { reason: `${path.slice('node_modules/'.length)} ${p.version} is not installed`, dev };
    }
    if (have.version !== p.version) return { reason: `${path.slice('node_modules/'.length)} is ${have.version}, the lockfile says ${p.version}`, dev };
  }
  return { reason: undefined, dev };
}

/** `toStderr`: what the install prints goes to standard error (for commands whose output is data). */
export function ensureDeps(dir = root, { toStderr = false } = {}) {
  const { reason, dev } = lockDrift(dir);
  if (!reason) return;
  // packages already in npm's cache are taken from it without asking the registry again
  const args = ['ci', '--prefer-offline', '--no-audit', '--no-fund', ...(dev ? [] : ['--omit=dev'])];
  (toStderr ? console.error : console.log)(`${reason}: installing the dependencies (npm ${args.join(' ')}) ...`);
  const r = spawnSync('npm', args, { cwd: dir, stdio: toStderr ? ['inherit', 2, 2] : 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
