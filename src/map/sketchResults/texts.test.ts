// The panel's counts as a reader says them: per table over the three views, one or many.
import { describe, expect, it } from 'vitest';
import type { Summary, TableCount, ViewSummary } from './api.js';
import { countsLine, relaxationText, results, totalOf } from './texts.js';

/**
 * The view's count is summed from its tables, so `totalOf`, which reads the view counts, and
 * `countsLine`, which reads the tables, work from figures that agree.
 */
const view = (tables: TableCount[]): ViewSummary => ({
  count: tables.reduce((n, t) => n + t.count, 0), extent: null, features: [], tables, status: 'done', truncated: false,
});
const t = (table: string | null, labelGR: string | null, singularGR: string | null, count: number): TableCount => ({ table, labelGR, singularGR, count });

describe('result counts', () => {
  it('adds up a table found by two views and says one or many by the table', () => {
    const s: Summary = {
      status: 'done',
      views: {
        points: view([t('oikismoi_talvo', 'οικισμοί', 'οικισμός', 12), t('point_tests', 'πόλεις', 'πόλη', 1)]),
        lines: view([]),
        squares: view([t('natura', 'περιοχές Natura', 'περιοχή Natura', 2), t(null, null, null, 1)]),
      },
    };
    // Singular or plural is chosen per table: 12 takes the plural label, 1 the singular, and the
    // entry with a null table falls back to the generic noun.
    expect(countsLine(s)).toBe('12 οικισμοί, 1 πόλη, 2 περιοχές Natura, 1 αντικείμενο');
    // 12 + 1 from points, 0 from lines and 2 + 1 from squares.
    expect(totalOf(s)).toBe(16);
    // The same table now appears in two views, 1 in lines and 2 in squares, and must come out as a
    // single entry of 3.
    s.views.lines = view([t('natura', 'περιοχές Natura', 'περιοχή Natura', 1)]);
    expect(countsLine(s)).toContain('3 περιοχές Natura');
  });

  it.each([
    [0, '0 αποτελέσματα'],
    [1, '1 αποτέλεσμα'],
    [12, '12 αποτελέσματα'],
  ])('writes %i results', (n, text) => {
    expect(results(n)).toBe(text);
  });

  it('writes an offer of a relaxed search', () => {
    expect(relaxationText('Χωρίς τον όρο κατεύθυνσης', 12)).toBe('Χωρίς τον όρο κατεύθυνσης: 12 αποτελέσματα');
  });
});
