/*
 * Checks the settings that tell the server its own public address and allowed origins, and the
 * reading of a Forwarded header. Addresses are brought to one form first, then loadSettings is
 * shown choosing between environment, globalInfo.json and defaults.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normalisePublicUrl, parseForwarded } from './publicAddress.js';
import { loadSettings } from '../../globalInfo.js';

describe('public address and origins settings', () => {
  it.each([
    ['https://maps.example.org/natura/', 'https://maps.example.org/natura'],
    ['http://10.0.0.1:8080', 'http://10.0.0.1:8080'],
    ['https://maps.example.org', 'https://maps.example.org'],
    ['ftp://maps.example.org', ''],
    ['maps.example.org', ''],
    ['', ''],
  ])('%j is the public address %j', (given, want) => {
    // Just the trailing slash goes; path and port stay. Another scheme, or none, gives an empty
    // string and no exception.
    expect(normalisePublicUrl(given)).toBe(want);
  });

  it('reads PUBLIC_URL and WMS_CORS_ORIGINS before the file, and reports an unusable address', () => {
    // A fresh directory for each run keeps the settings file apart from those of other runs.
    const dir = mkdtempSync(join(tmpdir(), 'natura-settings-'));
    writeFileSync(join(dir, 'globalInfo.json'), JSON.stringify({ publicUrl: 'https://file.example/', wmsCorsOrigins: ['https://a.example/'] }));
    expect(loadSettings({}, dir).settings).toMatchObject({ publicUrl: 'https://file.example', wmsCorsOrigins: ['https://a.example'] });
    const env = loadSettings({ PUBLIC_URL: 'https://env.example/x', WMS_CORS_ORIGINS: 'https://b.example, https://c.example' }, dir).settings;
    expect(env).toMatchObject({ publicUrl: 'https://env.example/x', wmsCorsOrigins: ['https://b.example', 'https://c.example'] });
    // An unusable address in the environment does not fall back to the usable one in the file; it
    // ends up empty and is listed in defaulted.
    const bad = loadSettings({ PUBLIC_URL: 'not an address' }, dir);
    expect([bad.settings.publicUrl, bad.defaulted]).toEqual(['', expect.arrayContaining(['publicUrl'])]);
    expect(loadSettings({}, '/nonexistent').settings).toMatchObject({ publicUrl: '', wmsCorsOrigins: ['*'] });
  });

  it.each<[string, { host?: string; proto?: string }]>([
    ['for=192.0.2.60;proto=https;host=maps.example.org', { host: 'maps.example.org', proto: 'https' }],
    ['host="[2001:db8::1]:8443";proto=HTTPS', { host: '[2001:db8::1]:8443', proto: 'https' }],
    ['for=a, host=second.example', {}],
    ['host=bad/host;proto=gopher', { host: undefined, proto: undefined }],
  ])('reads Forwarded %j', (header, want) => {
    // Only the first comma-separated element counts, so second.example is ignored. toEqual treats
    // an undefined property as absent.
    expect(parseForwarded(header)).toEqual(want);
  });
});
