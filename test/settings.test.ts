/*
 * Checks how loadSettings turns an environment and a directory into the server's settings. Both
 * are passed in as arguments, so the cases share no state and set no real environment variables.
 * Besides the settings, the result names in defaulted the limits whose given value was unusable.
 * One case passes the loaded settings on to redactSettings and looks for the password in their
 * JSON.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, redactSettings } from '../src/server/globalInfo.js';
import { defaultLimits } from '../src/server/limits.js';

describe('server settings', () => {
  it('uses the embedded database when no database is set', () => {
    const { settings } = loadSettings({}, '/nonexistent');
    expect(settings.site).toBeUndefined();
    expect(settings.listenPort).toBe(8080);
    expect(settings.client.serverLink).toBe('geoserver/wms');
  });

  it('reads a database from the environment and masks its password', () => {
    // In a URL %40 stands for @, which would otherwise end the user part; the expected password is
    // the decoded one.
    const { settings } = loadSettings({ DATABASE_URL: 'postgres://u:s%40cret@db:5433/nat', PORT: '9000' }, '/nonexistent');
    expect(settings.site).toEqual({ host: 'db', port: 5433, databaseName: 'nat', user: 'u', password: 's@cret' });
    expect(settings.listenPort).toBe(9000);
    expect(JSON.stringify(redactSettings(settings))).not.toContain('s@cret');
  });

  it('reads the limits from the file and the environment, the environment first; unusable values keep their default', () => {
    const dir = mkdtempSync(join(tmpdir(), 'natura-settings-'));
    writeFileSync(join(dir, 'globalInfo.json'), JSON.stringify({ limits: { maxViewRows: 5000, viewTimeoutMs: 1000, maxLayersPerMap: 'many' } }));
    const { settings, defaulted } = loadSettings({ LIMIT_VIEW_TIMEOUT_MS: '2500', LIMIT_MAX_CONNECTIONS: '-3' }, dir);
    // viewTimeoutMs is 1000 in the file and 2500 in the environment, so 2500 wins; 'many' and '-3'
    // leave the defaults of their limits in place.
    expect(settings.limits).toEqual({ ...defaultLimits, maxViewRows: 5000, viewTimeoutMs: 2500 });
    expect(defaulted).toEqual(expect.arrayContaining(['limits.maxLayersPerMap', 'limits.maxConnections']));
  });

  it('reads the trusted proxies as a list from the environment or the file', () => {
    expect(loadSettings({ TRUSTED_PROXIES: '10.0.0.1, 192.168.0.0/16' }, '/nonexistent').settings.trustedProxies).toEqual(['10.0.0.1', '192.168.0.0/16']);
    expect(loadSettings({}, '/nonexistent').settings.trustedProxies).toBeUndefined();
  });
});
