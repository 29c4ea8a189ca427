/*
 * Checks the sketch part of a shared link in both directions: a document written as a link value
 * must come back unchanged with its search texts, and a value that cannot be read must give
 * undefined, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SKETCH_CHARS, fromBase64Url, readSharedSketch, toBase64Url } from './mapActions.js';
import { sketchSql } from '../../bin/sketch-sql.js';

/**
 * The Greek id matters: its letters take two bytes each in UTF-8, which btoa could not take
 * directly as characters.
 */
const doc = {
  points: [{ x: 120, y: 150, id: 'Οικισμοί' }],
  lines: [{ x: 10, y: 300, id: 'river' }, { x: 400, y: 310, id: 'river' }],
  squares: [{ x: 200, y: 100, id: 'Natura' }, { x: 320, y: 220, id: 'Natura' }],
  topology: true, proximity: true, orientation: false, size: true, angleTolerance: '1/8', proximityUnit: '100',
};

describe('the sketch in a link', () => {
  it('travels as base64url, Greek labels whole, and runs the search the sketch-sql command writes', () => {
    const value = toBase64Url(JSON.stringify(doc));
    expect(value).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(JSON.parse(fromBase64Url(value))).toEqual(doc);
    const shared = readSharedSketch(value)!;
    expect(shared.sketch).toEqual(doc);
    // The first entry sketchSql returns is itself JSON text, so it is parsed before being compared
    // with the query object.
    expect(shared.texts).toEqual(JSON.parse(sketchSql(JSON.stringify(doc))[0]!));
  });

  // The last row is one character over the limit, so its length alone rejects it before any
  // decoding.
  it.each([
    ['not base64', '!!!'],
    ['bytes that are no UTF-8', toBase64Url('x').replace(/.$/, '_')],
    ['no JSON', toBase64Url('{"points": [')],
    ['JSON of no sketch', toBase64Url('{"points": [{"x": "a"}]}')],
    ['an unknown field', toBase64Url(JSON.stringify({ ...doc, drop: 1 }))],
    ['too long', 'A'.repeat(MAX_SKETCH_CHARS + 1)],
  ])('%s reads as no sketch', (_label, value) => {
    expect(readSharedSketch(value)).toBeUndefined();
  });
});
