// The benchmark table: each aim written the way its figure is better and judged, the ratio to
// the peer always as times better than the peer, and no line wider than the table's width.
import { describe, expect, it } from 'vitest';
import { formatTable, judge, tableWidth, wrap } from '../bench/table.js';
import type { BenchRow } from '../bench/types.js';

// Each case lists only the fields of the verdict it cares about. A ratio reads as times better
// than the peer, so a time divides the peer's figure by its own (50 / 20 = 2.5) and a rate its own
// by the peer's (100 / 40 = 2.5). Below 1 the peer is better: 20 / 50 = 0.4.
describe('a row judged', () => {
  it.each<[string, BenchRow, { aim?: string; met?: string; ratio?: number }]>([
    ['a time under its aim', { name: 't', value: 12, unit: 'ms', aim: 20 }, { aim: '≤ 20.0', met: 'yes' }],
    ['a time over its aim', { name: 't', value: 25, unit: 'ms', aim: 20 }, { aim: '≤ 20.0', met: 'no' }],
    ['a rate over its aim', { name: 'r', value: 217, unit: 'tiles/s', aim: 50 }, { aim: '≥ 50.0', met: 'yes' }],
    ['a rate under its aim', { name: 'r', value: 40, unit: 'req/s', aim: 50 }, { aim: '≥ 50.0', met: 'no' }],
    ['an aim as older modules write it (peer "aim")', { name: 'm', value: 4.5, unit: 'GB', peer: 'aim', peerValue: 4 }, { aim: '≤ 4.00', met: 'no' }],
    ['a time against a slower peer', { name: 'p', value: 20, unit: 'ms', peer: 'one', peerValue: 50 }, { ratio: 2.5 }],
    ['a rate against a slower peer', { name: 'p', value: 100, unit: 'req/s', peer: 'one', peerValue: 40 }, { ratio: 2.5 }],
    ['a time against a faster peer', { name: 'p', value: 50, unit: 'ms', peer: 'one', peerValue: 20 }, { ratio: 0.4 }],
    ['an aim on the ratio, met', { name: 'p', value: 4.5, unit: 'ms', peer: 'per tile', peerValue: 272, ratioAim: 10 }, { aim: '10.0× peer', met: 'yes', ratio: 272 / 4.5 }],
    ['an aim on the ratio, missed', { name: 'p', value: 1112, unit: 'tiles/s', peer: 'per tile', peerValue: 200, ratioAim: 10 }, { aim: '10.0× peer', met: 'no', ratio: 1112 / 200 }],
    ['the ratio the module measured', { name: 'p', value: 100, unit: 'req/s', peer: 'bare', peerValue: 200, ratio: 0.7, ratioAim: 0.7 }, { met: 'yes', ratio: 0.7 }],
    ['a figure not measured', { name: 'x', value: NaN, unit: 'ms', aim: 20 }, { aim: '≤ 20.0', met: undefined }],
    ['higher is better by the row', { name: 's', value: 181, unit: 'x', better: 'higher', aim: 10 }, { aim: '≥ 10.0', met: 'yes' }],
  ])('%s', (_, row, want) => {
    const j = judge(row);
    // The key's presence decides, not its value: the unmeasured row wants met to be undefined, and
    // a test against undefined would skip that very check.
    if ('aim' in want) expect(j.aim).toBe(want.aim);
    if ('met' in want) expect(j.met).toBe(want.met);
    // Compared to six decimals, as ratios such as 272 / 4.5 have no exact binary form.
    if (want.ratio !== undefined) expect(j.ratio).toBeCloseTo(want.ratio, 6);
  });
});

describe('the printed table', () => {
  // The name carries its module's prefix, which the table's first column leaves out; the check
  // below cuts it off too.
  const long = 'wms: sketch view "two settlements near each other", following tiles (from the kept result), tiles per second (500 tiles), and more words';
  const rows: BenchRow[] = [
    { name: long, value: 1112, unit: 'tiles/s', aim: 50 },
    { name: 'wms: a time', value: 25, unit: 'ms', aim: 20 },
    { name: 'wms: against a peer with a long name', value: 20, unit: 'ms', peer: 'one instance on one PostgreSQL of its own', peerValue: 50 },
  ];
  // The second module has no rows, so its error text is all the table can tell of it.
  const text = formatTable([{ module: 'wms', rows, seconds: 3 }, { module: 'page', rows: [], error: 'Chromium was not found', seconds: 0 }]);

  it('keeps every line within the width, the long names wrapped whole', () => {
    const lines = text.split('\n');
    // Spreading a line counts code points rather than UTF-16 units.
    expect(Math.max(...lines.map((l) => [...l].length))).toBeLessThanOrEqual(tableWidth);
    // These lines begin with a bar, so splitting gives an empty piece first and the first column
    // at index 1.
    const tableLines = lines.filter((l) => l.startsWith('|'));
    // every word of the long name is in the first column, in order
    const firstColumn = tableLines.map((l) => l.split('|')[1]!.trim()).join(' ');
    // The pieces are joined with one blank, so a word cut in two would show a blank inside and
    // fail here.
    expect(firstColumn).toContain(long.slice('wms: '.length));
  });

  it('says per row whether the aim is met, and names the missed ones and the failed module', () => {
    expect(text).toMatch(/\| +a time +\| +25\.0 \| ms +\| ≤ 20\.0 \| +no \|/);
    // 1112 tiles/s reaches 50 and 25 ms misses 20; the row with a peer but no aim is not counted,
    // hence two.
    expect(text).toContain('Aims met: 1 of 2; missed: wms: a time.');
    expect(text).toContain('page: failed: Chromium was not found');
  });

  it('wraps at blanks, and cuts a word longer than the width', () => {
    // The width is inclusive: "aa bb" is exactly five characters and stays on one line.
    expect(wrap('aa bb cc', 5)).toEqual(['aa bb', 'cc']);
    expect(wrap('abcdefgh', 3)).toEqual(['abc', 'def', 'gh']);
    // An empty text still gives one line, not an empty list.
    expect(wrap('', 3)).toEqual(['']);
  });
});
