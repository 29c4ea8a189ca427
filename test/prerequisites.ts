// What the test run needs beyond npm: Chromium for the browser tests, an external PostgreSQL
// with PostGIS (TEST_DATABASE_URL) for the second leg of the database tests, QGIS (Debian's
// python3-qgis) for the QGIS client tests, and nginx for the servers behind the balancer
// configuration (test/balancer.test.ts). A run without them leaves those tests out and says so
// in one line at its end, never silently.
// (npm test first tries to bring Chromium, PostgreSQL and nginx, see bin/test.mjs; .ci/run installs QGIS.)
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Chromium's path: CHROMIUM_PATH, else the first of the usual names on PATH; undefined when none. */
export function findChromium(env = process.env): string | undefined {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('/bin/sh', ['-c', `command -v ${name}`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], env: { PATH: env.PATH ?? '' } }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** Why the browser tests cannot run here, or undefined when they can. */
export function browserTestsMissing(env = process.env): string | undefined {
  if (findChromium(env)) return undefined;
  return env.CHROMIUM_PATH ? `CHROMIUM_PATH (${env.CHROMIUM_PATH}) is not a file` : 'Chromium was not found (install the Debian package chromium, or set CHROMIUM_PATH)';
}

/** Why the QGIS client tests cannot run here (Debian's python3 lacks qgis.core), or undefined when they can. */
export function qgisTestsMissing(python = '/usr/bin/python3'): string | undefined {
  try {
    execFileSync(python, ['-c', 'import qgis.core'], { stdio: 'ignore', timeout: 60_000, env: { ...process.env, QT_QPA_PLATFORM: 'offscreen' } });
    return undefined;
  } catch {
    return `${python} cannot import qgis.core (apt-get install qgis python3-qgis)`;
  }
}

/** nginx's path: NGINX_PATH, else nginx on PATH or in the sbin folders; undefined when none. */
export function findNginx(env = process.env): string | undefined {
  if (env.NGINX_PATH) return existsSync(env.NGINX_PATH) ? env.NGINX_PATH : undefined;
  for (const dir of [...(env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin']) {
    if (dir && existsSync(`${dir}/nginx`)) return `${dir}/nginx`;
  }
  return undefined;
}

/** Why the test of several servers behind nginx cannot run here, or undefined when it can. */
export function balancerTestMissing(env = process.env): string | undefined {
  if (!findNginx(env)) return env.NGINX_PATH ? `NGINX_PATH (${env.NGINX_PATH}) is not a file` : 'nginx was not found (install the Debian package nginx, or set NGINX_PATH)';
  if (!env.TEST_DATABASE_URL) return 'it runs on the external PostgreSQL (TEST_DATABASE_URL)';
  return undefined;
}

/** Why the QGIS client tests cannot run here, or undefined when they can. */
export const qgisMissing = (): string | undefined => qgisTestsMissing();

/** The one line that says what the run left out and why, or undefined when it left out nothing. */
export function notRunLine(env = process.env, more: readonly string[] = []): string | undefined {
  const parts: string[] = [];
  const browser = browserTestsMissing(env);
  if (browser) parts.push(`the browser tests (e2e/): ${browser}`);
  if (!findNginx(env)) parts.push(`the servers behind nginx (test/balancer.test.ts): ${balancerTestMissing(env)}`);
  if (!env.TEST_DATABASE_URL) parts.push(`the PostgreSQL leg of the database tests: TEST_DATABASE_URL is not set${env.NATURA_PG_NOT_STARTED ? ` and ${env.NATURA_PG_NOT_STARTED}` : ''}`);
  parts.push(...more);
  return parts.length ? `Not run: ${parts.join('; ')}.` : undefined;
}

/** A reporter that prints notRunLine() after everything else. */
export function notRunReporter(): { onTestRunEnd(): void } {
  return {
    onTestRunEnd() {
      const qgis = qgisMissing();
      const line = notRunLine(process.env, qgis ? [`the QGIS client tests (test/wms-clients.test.ts, test/ogcapi-clients.test.ts): ${qgis}`] : []);
      if (line) process.stdout.write(`\n${line}\n`);
    },
  };
}
