// npm test: installs the dependencies when needed, brings what the tests need beyond npm the way
// .ci/run does where it can (as root, with apt-get: Chromium for the browser tests, a local
// PostgreSQL 15 with PostGIS for the external-database leg), then runs the tests. What it cannot
// bring is left out, and the run's last line says so (test/prerequisites.ts).
// Arguments go to vitest: npm test -- test/wms.test.ts
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { serverEnv } from './serverEnv.mjs';

const root = resolve(import.meta.dirname, '..');
const env = { ...process.env };
const isRoot = process.getuid?.() === 0;
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const canInstall = isRoot && has('apt-get');
const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { stdio: 'inherit', ...opts }).status === 0;

let aptUpdated = false;
function aptInstall(packages) {
  console.log(`npm test: installing ${packages.join(', ')} with apt-get ...`);
  env.DEBIAN_FRONTEND = 'noninteractive';
  if (!aptUpdated) aptUpdated = run('apt-get', ['update', '-q'], { env });
  return run('apt-get', ['install', '-y', '-q', ...packages], { env });
}

function chromiumFound() {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH);
  return ['chromium', 'chromium-browser', 'google-chrome'].some(has);
}

/** PostgreSQL's own account runs psql on the local cluster; names below are made here of [a-z0-9_]. */
function psqlAsPostgres(port, sql, flags = '') {
  return spawnSync('su', ['postgres', '-c', `psql -q -X ${flags} -v ON_ERROR_STOP=1 -p ${port} -d postgres`], { input: sql, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
}

/**
 * Removes a run's database and its roles from the local cluster. The views' role natura_sketch
 * stays: every database of the cluster that holds the schema shares it, and another run may be
 * about to use it (the run that made it says how to remove it).
 */
function dropRunDatabase(port, name) {
  return psqlAsPostgres(
    port,
    `SET client_min_messages = warning;
DROP DATABASE IF EXISTS ${name} WITH (FORCE);
DROP ROLE IF EXISTS ${name}_reader;
DROP ROLE IF EXISTS ${name};
`,
  ).status === 0;
}

const dropSketchRole = `su postgres -c "psql -c 'REVOKE SET ON PARAMETER temp_file_limit FROM natura_sketch' -c 'DROP ROLE natura_sketch'"`;

/** Databases of earlier runs of this checkout whose process is gone (a killed run), and the older fixed names. */
function sweepRunDatabases(port, prefix) {
  const r = psqlAsPostgres(port, `SELECT rolname FROM pg_roles WHERE starts_with(rolname, '${prefix}') AND NOT rolname LIKE '%\\_reader';\n`, '-At');
  const names = (r.stdout ?? '').split('\n').map((l) => l.trim()).filter((l) => /^[a-z0-9_]+$/.test(l));
  for (const role of names) {
    const pid = /_(\d+)$/.exec(role.slice(prefix.length))?.[1];
    if (pid === undefined || !alive(Number(pid))) dropRunDatabase(port, role);
  }
  // what runs before these left: a probe role in the cluster, a password in the checkout
  psqlAsPostgres(port, 'SET client_min_messages = warning;\nDROP ROLE IF EXISTS natura_probe_reader;\n');
  rmSync(resolve(root, '.data', 'test-postgres.json'), { force: true });
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/**
 * A local PostgreSQL 15 with PostGIS and a test database of this run's own, as .ci/run makes one:
 * the postgres account makes a login role with no other right (no superuser, no CREATEROLE) and a
 * database it owns, with PostGIS in it; the views' role natura_sketch, granted to the owner, with
 * the right to set temp_file_limit; and a role the owner may take to test SET ROLE. All of it is
 * named after the checkout and this process, with a password made for the run and kept nowhere,
 * and removed when the run ends (see dropRunDatabase; a killed run's is removed by the next).
 * natura_sketch stays; the run that made it says so, with the command that removes it.
 * Returns the database's address and name, or why there is none.
 */
function localPostgres() {
  if (!canInstall) return { why: 'no local PostgreSQL was set up (that needs root and apt-get)' };
  if (!existsSync('/usr/share/postgresql/15/extension/postgis.control') && !aptInstall(['postgresql-15', 'postgresql-15-postgis-3'])) {
    return { why: 'PostgreSQL 15 with PostGIS could not be installed' };
  }
  const clusters = spawnSync('pg_lsclusters', ['-h'], { encoding: 'utf8' }).stdout ?? '';
  if (!/^15\s+main\s/m.test(clusters) && !run('pg_createcluster', ['15', 'main'])) return { why: 'no PostgreSQL cluster could be created' };
  spawnSync('pg_ctlcluster', ['15', 'main', 'start'], { stdio: 'ignore' });
  const port = Number(/^15\s+main\s+(\d+)/m.exec(spawnSync('pg_lsclusters', ['-h'], { encoding: 'utf8' }).stdout ?? '')?.[1] ?? 5432);
  let ready = false;
  for (let i = 0; i < 30 && !ready; i++) {
    ready = spawnSync('pg_isready', ['-q', '-h', '127.0.0.1', '-p', String(port)]).status === 0;
    if (!ready) spawnSync('sleep', ['1']);
  }
  if (!ready) return { why: 'the local PostgreSQL did not start' };
  const prefix = `natura_test_${createHash('sha256').update(root).digest('hex').slice(0, 8)}`;
  sweepRunDatabases(port, prefix);
  const name = `${prefix}_${process.pid}`;
  const password = randomBytes(18).toString('hex');
  const hadSketchRole = /^1$/m.test(psqlAsPostgres(port, "SELECT 1 FROM pg_roles WHERE rolname = 'natura_sketch';\n", '-At').stdout ?? '');
  const made = psqlAsPostgres(
    port,
    `SET client_min_messages = warning;
CREATE ROLE ${name} LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE PASSWORD '${password}';
CREATE DATABASE ${name} OWNER ${name};
CREATE ROLE ${name}_reader NOLOGIN;
GRANT ${name}_reader TO ${name};
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'natura_sketch') THEN
    CREATE ROLE natura_sketch NOLOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOINHERIT;
  END IF;
END $$;
GRANT natura_sketch TO ${name};
GRANT SET ON PARAMETER temp_file_limit TO natura_sketch;
\\c ${name}
CREATE EXTENSION IF NOT EXISTS postgis;
`,
  );
  if (made.status !== 0) {
    process.stderr.write(made.stderr ?? '');
    dropRunDatabase(port, name);
    return { why: 'the test database could not be made in the local PostgreSQL' };
  }
  console.log(`npm test: PostgreSQL leg on the local database ${name} (removed at the end)`);
  return {
    url: `postgres://${name}:${password}@127.0.0.1:${port}/${name}`,
    drop: () => dropRunDatabase(port, name),
    kept: hadSketchRole ? undefined : `npm test: the cluster-wide role natura_sketch (the sketch views' role, shared by every database with this schema) stays; when none uses it, remove it with: ${dropSketchRole}`,
  };
}

/**
 * The run's temporary folder, TMPDIR for vitest and everything it starts (its own folder of
 * transformed modules included): removed at the end, by a small watcher when this process is
 * killed, and by the next run for a run whose process is gone.
 */
function runTempFolder() {
  const base = tmpdir();
  for (const n of readdirSync(base)) {
    const m = /^natura-npmtest-(\d+)$/.exec(n);
    if (m && !alive(Number(m[1]))) rmSync(join(base, n), { recursive: true, force: true });
  }
  const dir = join(base, `natura-npmtest-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const watcher = `const [pid, dir] = process.argv.slice(1); setInterval(() => { try { process.kill(Number(pid), 0); } catch (e) { if (e.code === 'ESRCH') { require('node:fs').rmSync(dir, { recursive: true, force: true }); process.exit(0); } } }, 1000);`;
  spawn(process.execPath, ['-e', watcher, String(process.pid), dir], { detached: true, stdio: 'ignore' }).unref();
  return dir;
}

ensureDeps();
if (!existsSync(resolve(root, 'node_modules/vitest/vitest.mjs'))) {
  console.error('npm test needs the development dependencies: this is a production install (npm ci, without --omit=dev)');
  process.exit(1);
}
if (!chromiumFound() && canInstall) aptInstall(['chromium']);
let pg = {};
// nginx, for the servers behind the repository's balancer configuration (test/balancer.test.ts)
if (!existsSync('/usr/sbin/nginx') && !has('nginx') && canInstall) aptInstall(['nginx']);
if (!env.TEST_DATABASE_URL && !env.NO_SERVER) {
  pg = localPostgres();
  if (pg.url) env.TEST_DATABASE_URL = pg.url;
  else env.NATURA_PG_NOT_STARTED = pg.why;
}
const temp = runTempFolder();
env.TMPDIR = temp;

// The tests' servers run with the allocator settings npm start gives the server (vitest hosts the
// shared ones, and the child servers inherit its environment).
// Ctrl-C reaches vitest too; this process waits for it to end, then cleans up.
const vitest = spawn(process.execPath, [resolve(root, 'node_modules/vitest/vitest.mjs'), 'run', ...process.argv.slice(2)], { cwd: root, env: serverEnv(env), stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => vitest.kill(signal));
vitest.on('exit', (code, signal) => {
  if (pg.drop && !pg.drop()) console.error(`npm test: the test database could not be removed; the next run removes it`);
  if (pg.kept) console.log(pg.kept);
  rmSync(temp, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
