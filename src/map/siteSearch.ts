// The server's site search: sites whose code or name begins with a text, each with a point inside it.
import { globalInfo } from './globalInfo.js';
import type { SiteInfo } from './siteInfo.js';

const SITE_SEARCH_PATH = 'sites/search';

export interface SiteSuggestion extends SiteInfo {
  /** a point inside the site, in degrees */
  lon: number;
  lat: number;
}

/** The suggestions for a text, or undefined when the server could not answer. */
export async function fetchSuggestions(text: string, signal?: AbortSignal): Promise<SiteSuggestion[] | undefined> {
  try {
    const res = await fetch(`${globalInfo.webServerLink}${SITE_SEARCH_PATH}?q=${encodeURIComponent(text)}`, { signal });
    if (res.status !== 200) return undefined;
    const body = (await res.json()) as { sites?: SiteSuggestion[] };
    return Array.isArray(body.sites) ? body.sites : undefined;
  } catch {
    return undefined;
  }
}

/** The site of exactly this code, or undefined. */
export async function siteOfCode(code: string): Promise<SiteSuggestion | undefined> {
  return (await fetchSuggestions(code))?.find((s) => s.code === code);
}
