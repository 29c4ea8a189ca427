// npm test: installs the dependencies when needed, brings what the tests need beyond npm the way
// .ci/run does where it can (as root, with apt-get: Chromium for the browser tests, a local
// PostgreSQL 15 with PostGIS for the external-database leg), then runs the tests. What it cannot
// bring is left out, and the run's last line says so (test/prerequisites.ts).
// Arguments go to vitest: npm test -- test/wms.test.ts
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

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

/**
 * A local PostgreSQL 15 with PostGIS and a test database of this checkout's own (role and
 * database named after the checkout's path, the password kept in .data/), as .ci/run makes one.
 * Returns the database's address, or why there is none.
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
  const name = `natura_test_${createHash('sha256').update(root).digest('hex').slice(0, 8)}`;
  const secretFile = resolve(root, '.data', 'test-postgres.json');
  let password;
  try {
    password = JSON.parse(readFileSync(secretFile, 'utf8')).password;
  } catch {
    password = randomBytes(18).toString('hex');
    mkdirSync(resolve(root, '.data'), { recursive: true });
    writeFileSync(secretFile, JSON.stringify({ password }), { mode: 0o600 });
    chmodSync(secretFile, 0o600);
  }
  // names and password are made here of [a-z0-9_]: nothing from outside reaches the SQL
  const sql = `SELECT format('CREATE ROLE ${name} LOGIN SUPERUSER PASSWORD %L', '${password}') WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '${name}') \\gexec
ALTER ROLE ${name} PASSWORD '${password}';
SELECT 'CREATE DATABASE ${name} OWNER ${name}' WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = '${name}') \\gexec
\\c ${name}
SET client_min_messages = warning;
CREATE EXTENSION IF NOT EXISTS postgis;
`;
  const r = spawnSync('su', ['postgres', '-c', `psql -q -v ON_ERROR_STOP=1 -p ${port}`], { input: sql, stdio: ['pipe', 'ignore', 'inherit'] });
  if (r.status !== 0) return { why: 'the test database could not be made in the local PostgreSQL' };
  console.log(`npm test: PostgreSQL leg on the local database ${name}`);
  return { url: `postgres://${name}:${password}@127.0.0.1:${port}/${name}` };
}

ensureDeps();
if (!chromiumFound() && canInstall) aptInstall(['chromium']);
// nginx, for the servers behind the repository's balancer configuration (test/balancer.test.ts)
if (!existsSync('/usr/sbin/nginx') && !has('nginx') && canInstall) aptInstall(['nginx']);
if (!env.TEST_DATABASE_URL && !env.NO_SERVER) {
  const pg = localPostgres();
  if (pg.url) env.TEST_DATABASE_URL = pg.url;
  else env.NATURA_PG_NOT_STARTED = pg.why;
}

const vitest = spawnSync(process.execPath, [resolve(root, 'node_modules/vitest/vitest.mjs'), 'run', ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' });
process.exit(vitest.status ?? 1);
