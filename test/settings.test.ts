import { describe, expect, it } from 'vitest';
import { loadSettings, redactSettings } from '../src/server/globalInfo.js';

describe('server settings', () => {
  it('uses the embedded database when no database is set', () => {
    const { settings } = loadSettings({}, '/nonexistent');
    expect(settings.site).toBeUndefined();
    expect(settings.listenPort).toBe(8080);
    expect(settings.client.serverLink).toBe('geoserver/wms');
  });

  it('reads a database from the environment and masks its password', () => {
    const { settings } = loadSettings({ DATABASE_URL: 'postgres://u:s%40cret@db:5433/nat', PORT: '9000' }, '/nonexistent');
    expect(settings.site).toEqual({ host: 'db', port: 5433, databaseName: 'nat', user: 'u', password: 's@cret' });
    expect(settings.listenPort).toBe(9000);
    expect(JSON.stringify(redactSettings(settings))).not.toContain('s@cret');
  });
});
