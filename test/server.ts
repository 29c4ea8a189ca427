// Addresses of the servers started for this test run (see globalSetup.ts).
import { inject } from 'vitest';

/** The server on the embedded database; throws when it did not start. */
export function serverUrl(): string {
  const url = inject('baseUrl');
  if (!url) throw new Error(`test server not running: ${inject('serverError')}`);
  return url;
}

/** The server on the external PostgreSQL, or '' when TEST_DATABASE_URL is not set. */
export function pgServerUrl(): string {
  return inject('pgBaseUrl');
}

/** The servers of this run by name, for `describe.each`: the embedded one, and the external one when set. */
export function serverLegs(): { leg: string; url: () => string }[] {
  const legs = [{ leg: 'pglite', url: serverUrl }];
  if (pgServerUrl()) legs.push({ leg: 'postgres', url: pgServerUrl });
  return legs;
}
