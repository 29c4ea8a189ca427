/*
 * Checks the lines that sitePanelLines builds from a site, its documents and the two base links,
 * without a page to draw them on. Most tests flatten a line with show and compare strings; the
 * markup test looks at the raw pieces instead, since show would hide whether a text came as one
 * text piece.
 */
import { describe, expect, it } from 'vitest';
import { sitePanelLines, type PanelLine, type PanelPiece } from './sitePanel.js';
import type { SiteInfo } from './siteInfo.js';

const site: SiteInfo = { name: 'Oros Dikti', code: 'GR4320002', sitetype: 'B', hectares: 22475.5 };
const links = { webServerLink: 'https://portal.example/', siteDataFormLink: 'http://eea.example/Natura2000/SDF.aspx' };
const NB = '\u00a0';

/**
 * The doctype of 3 given here is the one that turns up in the link of more below.
 */
const docs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, author: `Author ${i + 1}`, title: `Title ${i + 1}`, doctype: 3 }));

/** A line as plain text, links in [text](href) and images as {src}. */
function show(line: PanelLine): string {
  return line.pieces
    .map((p: PanelPiece) => (p.kind === 'text' ? p.text : p.kind === 'link' ? `[${p.text}](${p.href})` : `{${p.src}}`))
    .join('');
}

/**
 * These four lines come first whatever the documents, so in the tests below index 1 is the name, 3
 * the area and 4 the first document.
 */
const header = [
  'Natura 2000 {images/icons/natura2000_tini.png} [GR4320002](http://eea.example/Natura2000/SDF.aspx?site=GR4320002)',
  'Oros Dikti',
  `Τύπος:${NB}B`,
  `Έκταση:${NB}22475.5${NB} εκτάρια`,
];
/**
 * The brackets of the key stay plain here but are written %5B and %5D in visual; the comparison is
 * exact, so the two forms are not interchangeable.
 */
const more = '[Περισσότερα...](https://portal.example/index.php?id=46&tx_pelmadox_pi2[doctype]=3&tx_pelmadox_pi2[nac]=GR4320002)';
const visual = '[Οπτικό υλικό](https://portal.example/index.php?id=47&tx_pelmadox_pi3%5Bnac%5D=GR4320002)';
const docLine = (i: number) => `${i}${NB}Author ${i}${NB}Title ${i}`;

describe('sitePanelLines', () => {
  // No documents means neither closing link. At most three documents are listed, and the link to
  // more appears even when a single one is already shown in full.
  it.each([
    [0, header],
    [1, [...header, docLine(1), more, visual]],
    [3, [...header, docLine(1), docLine(2), docLine(3), more, visual]],
    [5, [...header, docLine(1), docLine(2), docLine(3), more, visual]],
  ])('with %d documents', (n, expected) => {
    expect(sitePanelLines(site, docs(n), links).map(show)).toEqual(expected);
  });

  it('puts the title line in the menu-title style and no other', () => {
    const lines = sitePanelLines(site, docs(1), links);
    expect(lines.map((l) => l.className)).toEqual(['menuChoicesTitle', ...Array(lines.length - 1).fill(undefined)]);
  });

  it('keeps markup in names and titles as text pieces', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const lines = sitePanelLines({ ...site, name: evil }, [{ id: 9, author: '<b>A</b>', title: evil }], links);
    expect(lines[1]!.pieces).toEqual([{ kind: 'text', text: evil }]);
    expect(lines[4]!.pieces).toEqual([{ kind: 'text', text: `9${NB}<b>A</b>${NB}${evil}` }]);
  });

  // Null, a missing field and an object become empty text, but 0 and false are written out, so a
  // plain truthiness check would fail here. Both separators remain even when all three fields are
  // empty.
  it('writes missing, null and odd document fields as empty text', () => {
    const lines = sitePanelLines(site, [{ id: null, title: { x: 1 } }, { id: 0, author: false, title: 2.5 }], links);
    expect(show(lines[4]!)).toBe(`${NB}${NB}`);
    expect(show(lines[5]!)).toBe(`0${NB}false${NB}2.5`);
  });

  it('writes the area in its shortest form, NaN included', () => {
    expect(show(sitePanelLines({ ...site, hectares: 100 }, [], links)[3]!)).toBe(`Έκταση:${NB}100${NB} εκτάρια`);
    expect(show(sitePanelLines({ ...site, hectares: NaN }, [], links)[3]!)).toBe(`Έκταση:${NB}NaN${NB} εκτάρια`);
  });

  // The visible text keeps the code as it is and only the address is encoded: & becomes %26, =
  // becomes %3D and # becomes %23. Unencoded, &id=1 would add a second id parameter and # would
  // cut off the rest.
  it('encodes a code that would break the links out of their query key', () => {
    const lines = sitePanelLines({ ...site, code: 'GR1&id=1#x' }, docs(1), { webServerLink: '', siteDataFormLink: 'sdf' });
    expect(show(lines[0]!)).toContain('[GR1&id=1#x](sdf?site=GR1%26id%3D1%23x)');
    expect(show(lines[5]!)).toBe('[Περισσότερα...](index.php?id=46&tx_pelmadox_pi2[doctype]=3&tx_pelmadox_pi2[nac]=GR1%26id%3D1%23x)');
  });
});
