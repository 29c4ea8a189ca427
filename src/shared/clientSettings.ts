// The client settings: addresses of the outside services and the base-map key, each with its
// default, the environment variable that overrides it on the server, and whether it may be
// empty. The server reads them (file, environment) and serves them as globalInfo.js; the map
// screen reads what was served, falling back to the same defaults.

export interface ClientSettings {
  serverLink: string;
  serverNameType: string;
  webServerLink: string;
  bingMapsKey: string;
  cycleTilesLink: string;
  siteDataFormLink: string;
  mapQuestOsmLink: string;
  mapQuestSatLink: string;
  mapQuestHybLink: string;
}

interface SettingRule {
  default: string;
  /** the environment variable that overrides the server's settings file */
  env: string;
  /** an empty key or template means the base map has no tiles; other settings need a value */
  mayBeEmpty: boolean;
}

export const clientSettingRules: Readonly<Record<keyof ClientSettings, SettingRule>> = {
  // Relative addresses: the built-in map server and endpoints of this same server.
  serverLink: { default: 'geoserver/wms', env: 'SERVER_LINK', mayBeEmpty: false },
  serverNameType: { default: 'geoserver', env: 'SERVER_NAME_TYPE', mayBeEmpty: false },
  // empty: the page's own folder on this same server
  webServerLink: { default: '', env: 'WEB_SERVER_LINK', mayBeEmpty: false },
  bingMapsKey: { default: '', env: 'BING_MAPS_KEY', mayBeEmpty: true },
  cycleTilesLink: { default: 'http://{a-c}.tile.opencyclemap.org/cycle/{z}/{x}/{y}.png', env: 'CYCLE_TILES_LINK', mayBeEmpty: true },
  siteDataFormLink: { default: 'http://natura2000.eea.europa.eu/Natura2000/SDF.aspx', env: 'SITE_DATA_FORM_LINK', mayBeEmpty: false },
  mapQuestOsmLink: { default: '', env: 'MAPQUEST_OSM_LINK', mayBeEmpty: true },
  mapQuestSatLink: { default: '', env: 'MAPQUEST_SAT_LINK', mayBeEmpty: true },
  mapQuestHybLink: { default: '', env: 'MAPQUEST_HYB_LINK', mayBeEmpty: true },
};

export const clientSettingKeys = Object.keys(clientSettingRules) as (keyof ClientSettings)[];

/** Every client setting at its default. */
export const defaultClientSettings: Readonly<ClientSettings> = Object.freeze(
  Object.fromEntries(clientSettingKeys.map((k) => [k, clientSettingRules[k].default])) as unknown as ClientSettings,
);
