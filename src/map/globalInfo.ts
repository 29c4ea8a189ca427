// The client settings: addresses of the outside services and the base-map key. The server
// writes them as globalInfo.js (window.globalInfo), which the page loads before its modules,
// so a deployment edits one place. A value that is missing or of the wrong kind falls back to
// its default, with a console warning that names it.
import { clientSettingKeys, clientSettingRules, defaultClientSettings, type ClientSettings } from '../shared/clientSettings.js';

export type { ClientSettings };

declare global {
  interface Window {
    globalInfo?: Partial<Record<keyof ClientSettings, unknown>>;
  }
}

/** The page's own folder: the server that serves the page also serves the endpoints. */
function thisServer(): string {
  const base = globalThis.document?.baseURI ?? globalThis.location?.href;
  return base ? new URL('./', base).href : '';
}

/** The defaults, the page's own server for the endpoints. */
export function clientDefaults(): ClientSettings {
  return { ...defaultClientSettings, webServerLink: thisServer() };
}

/** Merges served settings over the defaults; `warn` hears of each value that fell back. */
export function readClientSettings(served: unknown, warn: (msg: string) => void = (m) => console.warn(m)): ClientSettings {
  const settings = clientDefaults();
  const given = served && typeof served === 'object' ? (served as Record<string, unknown>) : {};
  if (!served) warn('globalInfo: no client settings were loaded; using the defaults');
  for (const key of clientSettingKeys) {
    const value = given[key];
    if (key === 'webServerLink' && value === '') continue; // empty: this same server
    if (typeof value === 'string' && (value !== '' || clientSettingRules[key].mayBeEmpty)) settings[key] = value;
    else if (served) warn(`globalInfo: ${key} is ${value === undefined ? 'missing' : 'unusable'}; using ${JSON.stringify(settings[key])}`);
  }
  return settings;
}

export const globalInfo: ClientSettings = readClientSettings(globalThis.window?.globalInfo);
