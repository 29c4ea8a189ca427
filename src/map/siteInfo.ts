// The identify endpoint's reply, read into the site it names.

/** One protected site as the identify endpoint names it. */
export interface SiteInfo {
  name: string;
  code: string;
  sitetype: string;
  hectares: number;
}

/**
 * Reads "name|code|sitetype|hectares". The name is what precedes the first "|", so a reply
 * without any "|" (empty, or the endpoint's failure text) names no site. The site type is
 * everything between the second and the last "|", so a type holding "|" survives.
 */
export function readSiteInfo(reply: string): SiteInfo {
  const first = reply.indexOf('|');
  const name = first < 0 ? '' : reply.slice(0, first);
  const rest = reply.slice(first + 1);
  const second = rest.indexOf('|');
  const last = rest.lastIndexOf('|');
  const code = second < 0 ? '' : rest.slice(0, second);
  const sitetype = second < 0 ? '' : rest.slice(second + 1, Math.max(last, second + 1));
  const hectares = Number(last < 0 ? rest : rest.slice(last + 1));
  return { name, code, sitetype, hectares };
}
