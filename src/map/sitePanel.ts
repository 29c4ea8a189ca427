// Content of the site-information panel: built as a list of lines of text, links and images,
// then written into the page with DOM methods only. Site names, types and document fields come
// from the database or the portal and are always inserted as text, never as markup.
import type { SiteInfo } from './siteInfo.js';

/** One document of a site as the document service lists it; other fields are the service's. */
export type DocumentRecord = Record<string, unknown>;

export type PanelPiece =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string; href: string }
  | { kind: 'image'; src: string; alt: string };

export interface PanelLine {
  className?: string;
  pieces: PanelPiece[];
}

interface PanelLinks {
  /** base of the portal's pages, ending in "/" (or empty: this server) */
  webServerLink: string;
  /** the European standard data form page; the code goes in "?site=" */
  siteDataFormLink: string;
}

const NATURA_ICON = 'images/icons/natura2000_tini.png';
/** Documents shown in the panel; the rest are behind "Περισσότερα...". */
const SHOWN_DOCUMENTS = 3;

const NBSP = '\u00a0';

const text = (t: string): PanelPiece => ({ kind: 'text', text: t });

function field(value: unknown): string {
  if (value == null) return '';
  return typeof value === 'object' ? '' : String(value);
}

function moreDocumentsHref(links: PanelLinks, code: string): string {
  return `${links.webServerLink}index.php?id=46&tx_pelmadox_pi2[doctype]=3&tx_pelmadox_pi2[nac]=${encodeURIComponent(code)}`;
}

function visualMaterialHref(links: PanelLinks, code: string): string {
  return `${links.webServerLink}index.php?id=47&tx_pelmadox_pi3%5Bnac%5D=${encodeURIComponent(code)}`;
}

function dataFormHref(links: PanelLinks, code: string): string {
  return `${links.siteDataFormLink}?site=${encodeURIComponent(code)}`;
}

/** The panel's lines for a site and its document list, in the order they are shown. */
export function sitePanelLines(info: SiteInfo, documents: readonly DocumentRecord[], links: PanelLinks): PanelLine[] {
  const lines: PanelLine[] = [
    {
      className: 'menuChoicesTitle',
      pieces: [
        text('Natura 2000 '),
        { kind: 'image', src: NATURA_ICON, alt: 'Natura 2000' },
        text(' '),
        { kind: 'link', text: info.code, href: dataFormHref(links, info.code) },
      ],
    },
    { pieces: [text(info.name)] },
    { pieces: [text(`Τύπος:${NBSP}${info.sitetype}`)] },
    { pieces: [text(`Έκταση:${NBSP}${String(info.hectares)}${NBSP} εκτάρια`)] },
  ];
  for (const doc of documents.slice(0, SHOWN_DOCUMENTS)) {
    lines.push({ pieces: [text(`${field(doc.id)}${NBSP}${field(doc.author)}${NBSP}${field(doc.title)}`)] });
  }
  if (documents.length > 0) {
    lines.push({ pieces: [{ kind: 'link', text: 'Περισσότερα...', href: moreDocumentsHref(links, info.code) }] });
    lines.push({ pieces: [{ kind: 'link', text: 'Οπτικό υλικό', href: visualMaterialHref(links, info.code) }] });
  }
  return lines;
}

/** Replaces the content of `target` with the lines, one block element per line. */
export function renderPanelLines(target: HTMLElement, lines: readonly PanelLine[]): void {
  const doc = target.ownerDocument;
  const nodes = lines.map((line) => {
    const div = doc.createElement('div');
    if (line.className) div.className = line.className;
    for (const piece of line.pieces) {
      if (piece.kind === 'text') {
        div.append(doc.createTextNode(piece.text));
      } else if (piece.kind === 'link') {
        const a = doc.createElement('a');
        a.href = piece.href;
        a.target = '_blank';
        a.rel = 'noopener';
        a.textContent = piece.text;
        div.append(a);
      } else {
        const img = doc.createElement('img');
        img.src = piece.src;
        img.alt = piece.alt;
        div.append(img);
      }
    }
    return div;
  });
  target.replaceChildren(...nodes);
}
