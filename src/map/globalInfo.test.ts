// The client settings: defaults, what falls back with a warning, and which base-map settings
// are usable.
import { afterEach, describe, expect, it } from 'vitest';
import { clientDefaults, readClientSettings } from './globalInfo.js';
import { baseMapTable, usableBingKey, usableTemplate } from './baseMaps.js';

/**
 * Collects the warnings in an array instead of the console, so a test can check their number and
 * wording. The unknown type lets malformed settings through.
 */
function read(served: unknown) {
  const warnings: string[] = [];
  return { settings: readClientSettings(served, (m) => warnings.push(m)), warnings };
}

/**
 * A complete set that raises no warning by itself; the tests below spoil one key at a time, so any
 * warning comes from that key.
 */
const served = { ...clientDefaults(), webServerLink: 'https://portal.example/', bingMapsKey: 'k-1_A' };

afterEach(() => {
  // clientDefaults looks up the document on every call, so a fake one left behind would change
  // webServerLink in later tests.
  delete (globalThis as { document?: unknown }).document;
});

describe('client settings', () => {
  it('takes every served value as it is, without a warning', () => {
    const { settings, warnings } = read(served);
    expect(settings).toEqual(served);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['serverLink', undefined, 'geoserver/wms', /serverLink is missing/],
    ['serverLink', '', 'geoserver/wms', /serverLink is unusable/],
    ['serverNameType', 42, 'geoserver', /serverNameType is unusable/],
    ['siteDataFormLink', null, 'http://natura2000.eea.europa.eu/Natura2000/SDF.aspx', /siteDataFormLink is unusable/],
    ['mapQuestSatLink', undefined, '', /mapQuestSatLink is missing/],
  ])('falls back for %s = %j and names it', (key, value, fallback, warning) => {
    // A key set to undefined counts as missing, since the reader looks only at the value; null, a
    // number or a forbidden empty string counts as unusable.
    const { settings, warnings } = read({ ...served, [key]: value });
    expect(settings[key as keyof typeof settings]).toBe(fallback);
    // Exactly one warning also shows that the other keys were accepted.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(warning);
  });

  it('reads an empty key or template as "none", not as a fault', () => {
    const { settings, warnings } = read({ ...served, bingMapsKey: '', mapQuestOsmLink: '', cycleTilesLink: '' });
    expect([settings.bingMapsKey, settings.mapQuestOsmLink, settings.cycleTilesLink]).toEqual(['', '', '']);
    expect(warnings).toEqual([]);
  });

  it('points an empty or missing webServerLink at the folder of the page', () => {
    // Only baseURI is read. Resolving "./" against it drops both index.html and the query, leaving
    // the folder with its final slash.
    (globalThis as { document?: unknown }).document = { baseURI: 'https://maps.example/natura/index.html?x=1' };
    expect(read({ ...served, webServerLink: '' })).toEqual({ settings: { ...served, webServerLink: 'https://maps.example/natura/' }, warnings: [] });
    // The fallback is the same as for the empty string, but an absent key is reported while an
    // empty one is a valid way to say "this server".
    const missing = read({ ...served, webServerLink: undefined });
    expect(missing.settings.webServerLink).toBe('https://maps.example/natura/');
    expect(missing.warnings).toEqual([expect.stringMatching(/webServerLink is missing/)]);
  });

  it('uses the defaults with one warning when no settings were loaded', () => {
    const { settings, warnings } = read(undefined);
    expect(settings).toEqual(clientDefaults());
    // With nothing served, the warnings for single keys are held back, so one general message
    // replaces a whole list.
    expect(warnings).toHaveLength(1);
  });
});

describe('base-map services', () => {
  it.each([
    ['http://{a-c}.tile.example.org/cycle/{z}/{x}/{y}.png', true],
    ['https://tiles.example/{z}/{x}/{-y}.jpg', true],
    ['https://tiles.example/{z}/{x}.png', false],
    ['', false],
  ])('template %j usable: %s', (template, ok) => {
    // The row placeholder may be {y} or {-y}, but one of them has to be there: the third template
    // has only {z} and {x} and is refused.
    expect(usableTemplate(template)).toBe(ok);
  });

  it.each([
    ['Ab-_09'.repeat(10) + 'abcd', true],
    ['', false],
    ['key&culture=xx', false], // would add parameters to the metadata request
    ['key with blanks', false],
  ])('Bing key %j usable: %s', (key, ok) => {
    // The first key is 6 × 10 + 4 = 64 characters long and mixes letters of both cases, digits,
    // "-" and "_".
    expect(usableBingKey(key)).toBe(ok);
  });

  it('gives a base map without a usable service no tile source, keeping its row', () => {
    // Only the cycle template and the Bing key are blanked. The MapQuest rows get whatever the
    // defaults hold, so changing those defaults can change the result expected here.
    const none = { ...clientDefaults(), cycleTilesLink: '', bingMapsKey: '' };
    // Comparing the whole list also fixes the order and number of rows: a base map without a
    // source must still be listed.
    expect(baseMapTable.map((r) => [r.name, r.source(none) !== undefined])).toEqual([
      ['OSM', true],
      ['OSMCycle', false],
      ['BingR', false],
      ['BingA', false],
      ['BingAL', false],
      ['MapQuestOSM', false],
      ['MapQuestSAT', false],
      ['MapQuestHYB', false],
    ]);
  });
});
