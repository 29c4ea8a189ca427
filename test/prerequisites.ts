// What the test run needs beyond npm: Chromium for the browser tests, an external PostgreSQL
// with PostGIS (TEST_DATABASE_URL) for the second leg of the database tests, and QGIS (Debian's
// python3-qgis) for the QGIS client tests. A run without them leaves those tests out and says
// so in one line at its end, never silently.
// (npm test first tries to bring the first two, see bin/test.mjs; .ci/run installs QGIS.)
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

/** Why the QGIS client tests cannot run here (Debian's python3-qgis), or undefined when they can. */
export function qgisMissing(): string | undefined {
  try {
    execFileSync('/usr/bin/python3', ['-c', 'import qgis.core'], { stdio: 'ignore', env: { ...process.env, QT_QPA_PLATFORM: 'offscreen' }, timeout: 60_000 });
    return undefined;
  } catch {
    return '/usr/bin/python3 cannot import qgis.core (install the Debian packages qgis and python3-qgis)';
  }
}

/** The one line that says what the run left out and why, or undefined when it left out nothing. */
export function notRunLine(env = process.env, more: readonly string[] = []): string | undefined {
  const parts: string[] = [];
  const browser = browserTestsMissing(env);
  if (browser) parts.push(`the browser tests (e2e/): ${browser}`);
  if (!env.TEST_DATABASE_URL) parts.push(`the PostgreSQL leg of the database tests: TEST_DATABASE_URL is not set${env.NATURA_PG_NOT_STARTED ? ` and ${env.NATURA_PG_NOT_STARTED}` : ''}`);
  parts.push(...more);
  return parts.length ? `Not run: ${parts.join('; ')}.` : undefined;
}

/** A reporter that prints notRunLine() after everything else. */
export function notRunReporter(): { onTestRunEnd(): void } {
  return {
    onTestRunEnd() {
      const qgis = qgisMissing();
      const line = notRunLine(process.env, qgis ? [`the QGIS client tests (test/wms-clients.test.ts): ${qgis}`] : []);
      if (line) process.stdout.write(`\n${line}\n`);
    },
  };
}
