/*
 * Checks how a viewparams text becomes one map of parameters per layer, and which of those maps a
 * layer is then given or refused.
 */
import { describe, expect, it } from 'vitest';
import { parseViewParams, unescapeViewValue, viewParamsForLayer } from './viewParams.js';

const asObjects = (raw: string) => parseViewParams(raw).map((m) => Object.fromEntries(m));

describe('parseViewParams', () => {
  // The string literals double each backslash: 'alpha:a\\;b\\:c' reaches the parser as
  // alpha:a\;b\:c, and the four backslashes in 'alpha:a\\\\b' arrive as two, which unescape to
  // one.
  it.each([
    ['one pair', 'alpha:select 1', [{ alpha: 'select 1' }]],
    ['escaped commas come back as commas', 'alpha:ST_Within(a0.the_geom\\,bound.the_geom)', [{ alpha: 'ST_Within(a0.the_geom,bound.the_geom)' }]],
    ['only the first colon splits: casts keep theirs', 'alpha:a0.the_geom::geography', [{ alpha: 'a0.the_geom::geography' }]],
    ['pairs split at ";"', 'alpha:1;beta:2', [{ alpha: '1', beta: '2' }]],
    ['"\\;" and "\\:" are literal', 'alpha:a\\;b\\:c', [{ alpha: 'a;b:c' }]],
    ['an escaped colon in the key', 'al\\:pha:x', [{ 'al:pha': 'x' }]],
    ['a doubled backslash is one backslash', 'alpha:a\\\\b', [{ alpha: 'a\\b' }]],
    ['keys in lower case, blanks around them dropped', ' ALPHA :v', [{ alpha: 'v' }]],
    ['blanks of the value are kept', 'alpha: select * from "Alpha" ', [{ alpha: ' select * from "Alpha" ' }]],
    ['an unescaped comma starts the next layer', 'alpha:1,beta:2', [{ alpha: '1' }, { beta: '2' }]],
    ['empty pairs are skipped', 'alpha:1;;', [{ alpha: '1' }]],
    ['empty value', 'alpha:', [{ alpha: '' }]],
  ])('%s', (_, raw, want) => {
    expect(asObjects(raw)).toEqual(want);
  });

  it('gives nothing for a missing parameter', () => {
    expect(parseViewParams(undefined)).toEqual([]);
    // Without the early return for an empty text, the split would yield one empty piece and so one
    // empty set, [{}] instead of [].
    expect(parseViewParams('')).toEqual([]);
  });

  it('refuses a pair without a colon', () => {
    expect(() => parseViewParams('alpha')).toThrow(/key:value/);
  });

  it('keeps a lone trailing backslash', () => {
    // The literal ends in a single backslash; an escape needs a character after it, so this one is
    // copied as it is.
    expect(unescapeViewValue('a\\')).toBe('a\\');
  });
});

describe('viewParamsForLayer', () => {
  const sets = parseViewParams('alpha:1,beta:2');

  it('shares a single set among all layers', () => {
    const one = parseViewParams('alpha:1');
    expect(viewParamsForLayer(one, 2, 3).get('alpha')).toBe('1');
  });

  it('gives each layer its own set when there is one per layer', () => {
    expect(viewParamsForLayer(sets, 1, 2).get('beta')).toBe('2');
  });

  it('refuses a count of sets that matches neither', () => {
    // Two sets for three layers: index 0 does exist, but the count is checked before the index is
    // used.
    expect(() => viewParamsForLayer(sets, 0, 3)).toThrow(/one set/);
  });
});
