import { availableParallelism, freemem } from 'node:os';
import { defineConfig } from 'vitest/config';
import { browserTestsMissing, notRunReporter } from './test/prerequisites.js';
import { useRunTempFolder } from './test/tempRoot.js';

useRunTempFolder();

// Test files run in parallel workers, as many as the machine has room for: half its cores (the
// workers start browsers, servers and database threads of their own, and the machine may be
// busy with other work), and no more than fit in the memory the run may take: 4 GB at most, and
// no more than three quarters of what is free, at about 1.25 GB for a worker (a browser, or an
// embedded database or a server of its own) beside some 1.2 GB for the run itself (vitest and
// its test servers). TEST_WORKERS=n (or --maxWorkers) sets the number.
// measured with two workers: the whole run's rise of used memory 2.7 GB (docs/benchmarks.md)
const workerBytes = 1.25e9;
const runBytes = 1.2e9;
const runBudget = 4e9;
function workers(): number {
  const given = Number(process.env.TEST_WORKERS);
  if (Number.isInteger(given) && given > 0) return given;
  const byCores = Math.floor(availableParallelism() / 2);
  const room = Math.min(runBudget, freemem() * 0.75) - runBytes;
  const byMemory = Math.floor(room / workerBytes);
  return Math.max(1, Math.min(byCores, byMemory));
}

const noBrowser = browserTestsMissing();

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'e2e/**/*.test.ts', 'bin/**/*.test.ts'],
    // without Chromium the browser tests are left out, and the run says so at its end
    exclude: ['**/node_modules/**', ...(noBrowser ? ['e2e/**'] : [])],
    globalSetup: ['test/globalSetup.ts'],
    reporters: ['default', notRunReporter()],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    pool: 'forks',
    maxWorkers: workers(),
  },
});
