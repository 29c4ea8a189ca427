/*
 * Pins which callback names and replies are accepted: a refused reply gives undefined instead of
 * throwing, an accepted one its list as plain data. The last case sends a list through the writer
 * and back through the reader.
 */
import { describe, expect, it } from 'vitest';
import { isCallbackName, readJsonpList, writeJsonp } from './jsonp.js';

describe('isCallbackName', () => {
  it.each(['cb', 'jQuery1830_17', '$', '_x', 'a.b.c', 'naturaDocs12'])('accepts %s', (name) => {
    expect(isCallbackName(name)).toBe(true);
  });
  // 129 characters is one over the limit of 128; "κ" fails because the pattern takes ASCII letters
  // only.
  it.each(['', '1cb', 'a b', 'alert(1)', 'a;b', 'a..b', 'a.', '.a', 'cb//', 'a-b', 'κ', 'x'.repeat(129)])('refuses %j', (name) => {
    expect(isCallbackName(name)).toBe(false);
  });
});

describe('readJsonpList', () => {
  const docs = [{ id: 1, author: 'A', title: 'T' }];
  it.each([
    ['the plain form', 'cb([{"id":1,"author":"A","title":"T"}]);', docs],
    ['without the semicolon', 'cb([{"id":1,"author":"A","title":"T"}])', docs],
    ['with blanks and line breaks', '\n cb (\n[{"id":1,"author":"A","title":"T"}]\n) ;\n', docs],
    ['an empty list', 'cb([]);', []],
    ['a dotted name', 'a.b([]);', []],
  ])('reads %s', (_label, text, expected) => {
    const name = text.includes('a.b') ? 'a.b' : 'cb';
    expect(readJsonpList(text, name)).toEqual(expected);
  });

  // "cbx([]);" passes the prefix check but leaves "x([])", which does not open with a bracket.
  // "cb([]);alert(1)" does start and end with brackets, so it is JSON.parse that refuses
  // "[]);alert(1".
  it.each([
    ['another function', 'other([]);'],
    ['a name that only starts with the callback', 'cbx([]);'],
    ['a script after the call', 'cb([]);alert(1)'],
    ['a script inside the call', 'cb(alert(1));'],
    ['two calls', 'cb([]);cb([])'],
    ['bare JSON', '[]'],
    ['not JSON (single quotes)', "cb([{'id':1}]);"],
    ['an object, not a list', 'cb({"id":1});'],
    ['a list of numbers', 'cb([1,2]);'],
    ['a list holding null', 'cb([null]);'],
    ['a list of lists', 'cb([[1]]);'],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['nothing', ''],
  ])('refuses %s', (_label, text) => {
    expect(readJsonpList(text, 'cb')).toBeUndefined();
  });

  it('reads back what writeJsonp writes, line separators included', () => {
    // JSON.stringify leaves U+2028 raw; the writer turns it into an escape that JSON.parse reads
    // back.
    const list = [{ id: 7, author: 'Α\u2028Β', title: '<img src=x onerror=alert(1)>' }];
    const text = writeJsonp('cb', list);
    expect(text).not.toMatch(/[\u2028\u2029]/);
    expect(readJsonpList(text, 'cb')).toEqual(list);
  });
});
