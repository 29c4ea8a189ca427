// The client settings this screen's tools read. The settings unit (globalInfo.js) sets
// window.globalInfo before the page's modules run; a missing value means this server.

interface LinkSettings {
  webServerLink?: unknown;
  siteDataFormLink?: unknown;
}

function settings(): LinkSettings {
  const g = (globalThis as { globalInfo?: unknown }).globalInfo;
  return g && typeof g === 'object' ? (g as LinkSettings) : {};
}

/** Base of the endpoints, the document service and the portal's pages: "" or ending in "/". */
export function webServerLink(): string {
  const v = settings().webServerLink;
  if (typeof v !== 'string' || v === '') return '';
  return v.endsWith('/') ? v : `${v}/`;
}

export function siteDataFormLink(): string {
  const v = settings().siteDataFormLink;
  return typeof v === 'string' && v !== '' ? v : 'http://natura2000.eea.europa.eu/Natura2000/SDF.aspx';
}
