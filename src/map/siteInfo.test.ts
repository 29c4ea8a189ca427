/*
 * Feeds raw replies to readSiteInfo and compares the whole record, so malformed input is pinned to
 * empty strings and 0 or NaN instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { readSiteInfo } from './siteInfo.js';

describe('readSiteInfo', () => {
  // Blank hectares give 0 because Number('') is 0, while other text gives NaN. In 'N|C' no second
  // bar closes the code, so C is read as the hectares and the code stays empty.
  it.each([
    ['a full reply', 'Dikti|GR4320002|B|22475.5', { name: 'Dikti', code: 'GR4320002', sitetype: 'B', hectares: 22475.5 }],
    ['an empty reply (no site)', '', { name: '', code: '', sitetype: '', hectares: 0 }],
    ['the failure text, no bar at all', 'Nooooooo', { name: '', code: '', sitetype: '', hectares: NaN }],
    ['NULL fields written empty', '|||', { name: '', code: '', sitetype: '', hectares: 0 }],
    ['an empty name before a full rest', '|GR1|A|5', { name: '', code: 'GR1', sitetype: 'A', hectares: 5 }],
    ['a site type holding bars', 'N|C|A|B|7', { name: 'N', code: 'C', sitetype: 'A|B', hectares: 7 }],
    ['hectares with blanks around', 'N|C|A| 12.25 \n', { name: 'N', code: 'C', sitetype: 'A', hectares: 12.25 }],
    ['hectares that are no number', 'N|C|A|many', { name: 'N', code: 'C', sitetype: 'A', hectares: NaN }],
    ['only a name and a code', 'N|C', { name: 'N', code: '', sitetype: '', hectares: NaN }],
    ['a name and code, bar, no hectares', 'N|C|', { name: 'N', code: 'C', sitetype: '', hectares: 0 }],
    ['Greek and markup kept as they are', 'Όρος <b>Ίδη</b>|GR4330005|C|100', { name: 'Όρος <b>Ίδη</b>', code: 'GR4330005', sitetype: 'C', hectares: 100 }],
  ])('%s', (_label, reply, expected) => {
    // toEqual counts NaN as equal to NaN, which the failure cases rely on.
    expect(readSiteInfo(reply)).toEqual(expected);
  });
});
