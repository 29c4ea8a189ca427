// What a new user meets first: the example settings, the reinstall when the lockfile changes,
// the pages rebuilt when their sources change, and the address the server says it listens on.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { lockDrift } from '../bin/ensure-deps.mjs';
// @ts-expect-error plain JavaScript module without types
import { pagesDigest } from '../bin/pages.mjs';
// @ts-expect-error plain JavaScript module without types
import { compiledOf, serverDigest } from '../bin/build.mjs';
import { defaultClientSettings, loadSettings } from '../src/server/globalInfo.js';
import { listenLine } from '../src/server/main.js';
import { notRunLine } from './prerequisites.js';

const root = resolve(import.meta.dirname, '..');
/**
 * One temporary folder for the whole file. Tests write only in subfolders of it, so removing it at
 * the end clears up after all of them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'natura-install-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Each caller passes a name of its own, because an existing folder is reused with its files and
 * one test would then see what another wrote.
 */
const folder = (name: string) => {
  const d = join(scratch, name);
  mkdirSync(d, { recursive: true });
  return d;
};

describe('globalInfo.example.json copied as it is', () => {
  it('runs the embedded database with the default client settings, and nothing is reported missing', () => {
    const dir = folder('settings');
    copyFileSync(join(root, 'globalInfo.example.json'), join(dir, 'globalInfo.json'));
    const { settings, defaulted, file } = loadSettings({}, dir);
    expect(file).toBe(join(dir, 'globalInfo.json'));
    // An empty list means the example names every setting that would otherwise be reported as
    // filled in by default.
    expect(defaulted).toEqual([]);
    expect(settings.site).toBeUndefined();
    expect(settings.types).toBeUndefined();
    // The example file and the defaults in the code repeat the same client values, so changing one
    // without the other fails here.
    expect(settings.client).toEqual(defaultClientSettings);
    // The data folder is expected below the folder of the settings file, not below the directory
    // the tests were started from.
    expect(settings.dataDir).toBe(join(dir, '.data/pglite'));
  });
});

describe('the installed dependencies against package-lock.json', () => {
  // Writes a lockfile in the npm layout: the empty key is the project itself, and each dependency
  // sits under its folder, so fastify becomes node_modules/fastify. The same form serves for the
  // wanted and for the installed packages.
  const lock = (packages: Record<string, { version: string; dev?: boolean; optional?: boolean }>) =>
    JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'x' }, ...Object.fromEntries(Object.entries(packages).map(([k, v]) => [`node_modules/${k}`, v])) } });
  // The optional package is absent from every installed set below and is never reported, as npm
  // leaves out optional packages made for another platform.
  const wanted = { fastify: { version: '5.1.0' }, vitest: { version: '4.0.0', dev: true }, '@esbuild/win32-x64': { version: '0.1.0', optional: true } };

  // The dev flag says whether development dependencies are installed. Without vitest the install
  // counts as a production one, so its absence is no drift; with an old vitest present, the
  // version is compared like any other.
  it.each([
    ['the same versions', { fastify: { version: '5.1.0' }, vitest: { version: '4.0.0', dev: true } }, undefined, true],
    ['a production install (no development dependencies)', { fastify: { version: '5.1.0' } }, undefined, false],
    ['a changed version', { fastify: { version: '5.0.0' }, vitest: { version: '4.0.0', dev: true } }, 'fastify is 5.0.0, the lockfile says 5.1.0', true],
    ['a new dependency', { vitest: { version: '4.0.0', dev: true } }, 'fastify 5.1.0 is not installed', true],
    ['a changed development dependency', { fastify: { version: '5.1.0' }, vitest: { version: '3.0.0', dev: true } }, 'vitest is 3.0.0, the lockfile says 4.0.0', true],
  ])('%s', (name, installed, reason, dev) => {
    // Runs of characters that are not letters, digits or underscores become one hyphen, so 'a
    // changed version' gets the folder lock-a-changed-version.
    const dir = folder(`lock-${name.replace(/\W+/g, '-')}`);
    mkdirSync(join(dir, 'node_modules'), { recursive: true });
    writeFileSync(join(dir, 'package-lock.json'), lock(wanted));
    // npm keeps this hidden lockfile as its record of what it actually installed, which makes it
    // the side to compare with package-lock.json.
    writeFileSync(join(dir, 'node_modules/.package-lock.json'), lock(installed));
    expect(lockDrift(dir)).toEqual({ reason, dev });
  });

  it('says so when nothing is installed', () => {
    const dir = folder('lock-none');
    writeFileSync(join(dir, 'package-lock.json'), lock(wanted));
    expect(lockDrift(dir).reason).toBe('node_modules is missing');
  });

  it('agrees with this checkout', () => {
    // Only the reason is checked, since a checkout may be installed with or without development
    // dependencies. A failure here means node_modules is out of step with the lockfile.
    expect(lockDrift(root).reason).toBeUndefined();
  });
});

describe('the digest the pages are built from', () => {
  it('changes with a page or the client code, not with the server or a test', () => {
    const dir = folder('pages');
    for (const [f, text] of [
      ['pages/index.html', '<p>map</p>'],
      ['src/map/main.ts', 'export {};'],
      ['src/server/app.ts', 'export {};'],
      ['src/map/main.test.ts', 'test'],
      ['vite.config.ts', 'export default {};'],
      ['package-lock.json', '{}'],
    ]) {
      mkdirSync(join(dir, f, '..'), { recursive: true });
      writeFileSync(join(dir, f), text);
    }
    const first = pagesDigest(dir);
    // Both files are changed before the digest is taken again, so one comparison shows that
    // neither of them counts.
    writeFileSync(join(dir, 'src/server/app.ts'), 'export const changed = 1;');
    writeFileSync(join(dir, 'src/map/main.test.ts'), 'changed');
    expect(pagesDigest(dir)).toBe(first);
    writeFileSync(join(dir, 'src/map/main.ts'), 'export const changed = 1;');
    const second = pagesDigest(dir);
    expect(second).not.toBe(first);
    writeFileSync(join(dir, 'pages/index.html'), '<p>changed</p>');
    // Compared with the second digest and not the first, because the client code has already
    // changed; only this shows that the page itself moves the digest.
    expect(pagesDigest(dir)).not.toBe(second);
  });
});

describe('the digest the server is compiled from', () => {
  // each file, and whether a change of it makes the compiled server out of date
  const files: [string, boolean][] = [
    ['src/server/app.ts', true],
    ['src/server/wms/drawWorker.mjs', true],
    ['src/engine/options.ts', true],
    ['bin/import.ts', true],
    ['db/towns.ts', true],
    ['tsconfig.json', true],
    ['tsconfig.build.json', true],
    ['package-lock.json', true],
    ['src/server/app.test.ts', false],
    ['bin/start.mjs', false],
    ['pages/index.html', false],
  ];
  // This runs while the tests are being collected, so the files are all in place before the first
  // case. The cases share the folder and their changes stay in it.
  const dir = folder('server');
  for (const [f] of files) {
    mkdirSync(join(dir, f, '..'), { recursive: true });
    writeFileSync(join(dir, f), 'x');
  }

  it.each(files)('%s changes it: %s', (f, changes) => {
    // Taken anew in each case, because earlier cases have already altered other files in the
    // folder.
    const before = serverDigest(dir);
    // Appending a letter always makes the content different, whatever the file held before: 'x'
    // becomes 'xx'.
    writeFileSync(join(dir, f), `${readFileSync(join(dir, f), 'utf8')}x`);
    expect(serverDigest(dir) !== before).toBe(changes);
  });

  // The path below the root is kept under build/ and .ts becomes .js. Neither file was created in
  // this folder, so the answer comes from the name alone.
  it('names where the compiled form of a file is', () => {
    expect(compiledOf('src/server/main.ts', dir)).toBe(join(dir, 'build/src/server/main.js'));
    expect(compiledOf('bin/demo-data.ts', dir)).toBe(join(dir, 'build/bin/demo-data.js'));
  });
});

describe('the line that ends a test run without Chromium, PostgreSQL or nginx', () => {
  // nginx counts as there unless a row says otherwise
  const none = { PATH: '/nonexistent', NGINX_PATH: process.execPath };
  // The path of the running Node binary stands for a program that is present, since it is a file
  // that surely exists. A PATH that leads nowhere keeps a Chromium installed on the machine from
  // being found. Several missing things are joined by semicolons into one line, and with nothing
  // missing there is no line.
  it.each([
    ['everything at hand', { CHROMIUM_PATH: process.execPath, TEST_DATABASE_URL: 'postgres://x', NGINX_PATH: process.execPath }, undefined],
    ['no Chromium on PATH', { ...none, TEST_DATABASE_URL: 'postgres://x' }, 'Not run: the browser tests (e2e/): Chromium was not found (install the Debian package chromium, or set CHROMIUM_PATH).'],
    ['a CHROMIUM_PATH that is no file', { ...none, CHROMIUM_PATH: '/nonexistent/chromium', TEST_DATABASE_URL: 'postgres://x' }, 'Not run: the browser tests (e2e/): CHROMIUM_PATH (/nonexistent/chromium) is not a file.'],
    [
      'neither, and no local PostgreSQL',
      { ...none, NATURA_PG_NOT_STARTED: 'no local PostgreSQL was set up (that needs root and apt-get)' },
      'Not run: the browser tests (e2e/): Chromium was not found (install the Debian package chromium, or set CHROMIUM_PATH); the PostgreSQL leg of the database tests: TEST_DATABASE_URL is not set and no local PostgreSQL was set up (that needs root and apt-get).',
    ],
    [
      'an NGINX_PATH that is no file',
      { CHROMIUM_PATH: process.execPath, TEST_DATABASE_URL: 'postgres://x', NGINX_PATH: '/nonexistent/nginx' },
      'Not run: the servers behind nginx (test/balancer.test.ts): NGINX_PATH (/nonexistent/nginx) is not a file.',
    ],
  ])('%s', (_name, env, line) => {
    expect(notRunLine(env)).toBe(line);
  });
});

describe('the line the server starts with', () => {
  it.each([
    ['0.0.0.0', 8080, 'listening on every interface (0.0.0.0) at port 8080: http://localhost:8080/ on this machine, or this machine’s address from another'],
    ['::', 3000, 'listening on every interface (::) at port 3000: http://localhost:3000/ on this machine, or this machine’s address from another'],
    ['127.0.0.1', 8080, 'listening on 127.0.0.1 at port 8080 (this machine only): http://127.0.0.1:8080/'],
    ['::1', 8080, 'listening on ::1 at port 8080 (this machine only): http://[::1]:8080/'],
    ['192.168.1.5', 80, 'listening on 192.168.1.5 at port 80: http://192.168.1.5:80/'],
  ])('%s port %i', (address, port, line) => {
    expect(listenLine(address, port)).toBe(`Natura 2000 map client ${line}`);
  });
});
