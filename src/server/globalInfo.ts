// Server settings: one JSON file (globalInfo.json, or the file named by GLOBALINFO), every value
// overridable from the environment. Secrets (database passwords, the map key) belong in the
// environment or in the local, untracked settings file; never in the repository or the log.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { normalisePublicUrl } from './wms/protocol/publicAddress.js';
import { readLimits, type Limits } from './limits.js';
import { clientSettingKeys, clientSettingRules, defaultClientSettings, type ClientSettings } from '../shared/clientSettings.js';

export type { Limits } from './limits.js';
export { defaultClientSettings, type ClientSettings } from '../shared/clientSettings.js';

export interface DbSettings {
  host: string;
  port: number;
  databaseName: string;
  user: string;
  password: string;
}

export interface ServerSettings {
  /** where the server listens */
  listenPort: number;
  listenHost: string;
  /** folder of the embedded database, used when no site database is set */
  dataDir: string;
  /** the site database; undefined means the embedded one */
  site?: DbSettings;
  /** the type database; undefined means the same as the site database */
  types?: DbSettings;
  /** the regional portal's base address for the document service; empty means the local table */
  portalLink: string;
  /** the map server's search planner for sketch texts (SKETCH_PLANNER=off turns it off) */
  sketchPlanner?: boolean;
  /**
   * The server's public address (e.g. https://maps.example.org/natura), written into the map
   * server's capabilities; empty: taken from each request and its proxy's forwarding headers.
   */
  publicUrl?: string;
  /** origins whose pages may read the map server's answers (CORS); "*" for every origin */
  wmsCorsOrigins?: string[];
  /**
   * Addresses (or CIDR ranges) of the proxies in front of the server, whose X-Forwarded-For then
   * names the client: the per-client bounds count clients, not the proxy. Empty: none trusted.
   */
  trustedProxies?: string[];
  client: ClientSettings;
  /** every budget of a request (see limits.ts); read through limitsOf(), which fills in defaults */
  limits?: Limits;
}

type Env = Record<string, string | undefined>;

function dbFromUrl(url: string): DbSettings {
  const u = new URL(url);
  return {
    host: decodeURIComponent(u.hostname),
    port: u.port ? Number(u.port) : 5432,
    databaseName: decodeURIComponent(u.pathname.replace(/^\//, '')),
    user: decodeURIComponent(u.username),
    password: decodeURIComponent(u.password),
  };
}

function dbFrom(file: Record<string, unknown> | undefined, env: Env, prefix: string): DbSettings | undefined {
  const url = env[`${prefix}DATABASE_URL`];
  const fromUrl = url ? dbFromUrl(url) : undefined;
  const pick = (key: keyof DbSettings, envName: string): string | undefined =>
    env[`${prefix}${envName}`] ?? (fromUrl ? String(fromUrl[key]) : undefined) ?? (file?.[key] != null ? String(file[key]) : undefined);
  const databaseName = pick('databaseName', 'DB_NAME');
  const host = pick('host', 'DB_HOST');
  if (!databaseName && !host) return undefined;
  return {
    host: host ?? 'localhost',
    port: Number(pick('port', 'DB_PORT') ?? 5432),
    databaseName: databaseName ?? 'natura',
    user: pick('user', 'DB_USER') ?? 'postgres',
    password: pick('password', 'DB_PASSWORD') ?? '',
  };
}

/** On unless set to false / "off" / "false" / "0"; anything unreadable is on, and said so. */
function plannerSetting(value: unknown, defaulted: string[]): boolean {
  if (value === undefined || value === true) return true;
  if (value === false) return false;
  if (typeof value === 'string') {
    const v = value.trim().toLowerCase();
    if (['off', 'false', '0', 'no'].includes(v)) return false;
    if (['on', 'true', '1', 'yes', ''].includes(v)) return true;
  }
  defaulted.push('sketchPlanner');
  return true;
}

export interface LoadedSettings {
  settings: ServerSettings;
  /** settings that were missing or unusable and took their default, for one log line each */
  defaulted: string[];
  file?: string;
}

/**
 * Reads the settings file and the environment. The file's database keys are the five names
 * host, port, databaseName, user and password at its top level (the site database) and the same
 * five under "typeDatabase"; client settings sit under "client".
 */
export function loadSettings(env: Env = process.env, cwd = process.cwd()): LoadedSettings {
  const file = resolve(cwd, env.GLOBALINFO ?? 'globalInfo.json');
  let json: Record<string, unknown> = {};
  if (existsSync(file)) json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const defaulted: string[] = [];
  const clientFile = (json.client ?? {}) as Record<string, unknown>;
  const client = { ...defaultClientSettings };
  for (const key of clientSettingKeys) {
    const value = env[clientSettingRules[key].env] ?? clientFile[key];
    if (typeof value === 'string') client[key] = value;
    else if (value !== undefined) defaulted.push(`client.${key}`);
    else if (Object.keys(clientFile).length > 0) defaulted.push(`client.${key}`);
  }
  const site = dbFrom(json, env, '');
  const types = dbFrom(json.typeDatabase as Record<string, unknown> | undefined, env, 'TYPES_');
  const settings: ServerSettings = {
    listenPort: Number(env.PORT ?? json.listenPort ?? 8080),
    listenHost: env.HOST ?? (json.listenHost as string | undefined) ?? '0.0.0.0',
    dataDir: resolve(cwd, env.DATA_DIR ?? (json.dataDir as string | undefined) ?? '.data/pglite'),
    site,
    types,
    portalLink: env.PORTAL_LINK ?? (json.portalLink as string | undefined) ?? '',
    sketchPlanner: plannerSetting(env.SKETCH_PLANNER ?? json.sketchPlanner, defaulted),
    client,
    limits: readLimits(json.limits, env, defaulted),
    publicUrl: '',
    wmsCorsOrigins: ['*'],
  };
  const publicUrl = env.PUBLIC_URL ?? json.publicUrl;
  if (typeof publicUrl === 'string' && publicUrl.trim() !== '') {
    settings.publicUrl = normalisePublicUrl(publicUrl);
    if (!settings.publicUrl) defaulted.push('publicUrl');
  } else if (publicUrl !== undefined && publicUrl !== '') defaulted.push('publicUrl');
  const origins = env.WMS_CORS_ORIGINS ?? json.wmsCorsOrigins;
  const originList = typeof origins === 'string' ? origins.split(/[\s,]+/) : Array.isArray(origins) ? origins.map(String) : undefined;
  if (originList) settings.wmsCorsOrigins = originList.map((o) => o.trim().replace(/\/+$/, '')).filter((o) => o !== '');
  else if (origins !== undefined) defaulted.push('wmsCorsOrigins');
  const proxies = env.TRUSTED_PROXIES ?? json.trustedProxies;
  const proxyList = typeof proxies === 'string' ? proxies.split(/[\s,]+/) : Array.isArray(proxies) ? proxies.map(String) : undefined;
  if (proxyList) settings.trustedProxies = proxyList.map((p) => p.trim()).filter((p) => p !== '');
  else if (proxies !== undefined) defaulted.push('trustedProxies');
  return { settings, defaulted, file: existsSync(file) ? file : undefined };
}

/** Settings as they may be logged: passwords and keys masked. */
export function redactSettings(s: ServerSettings): unknown {
  const mask = (d?: DbSettings) => (d ? { ...d, password: d.password ? '***' : '' } : undefined);
  return { ...s, site: mask(s.site), types: mask(s.types), client: { ...s.client, bingMapsKey: s.client.bingMapsKey ? '***' : '' } };
}
