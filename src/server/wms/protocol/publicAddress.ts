// The address under which clients reach the map server, for every address the capabilities
// name. A set public address (publicUrl) wins and the request's headers are not looked at; else
// the forwarding headers of a reverse proxy (Forwarded, X-Forwarded-Host/-Proto/-Port/-Prefix),
// but only when the request came from one of the trusted proxies (trustedProxies), since any
// client can send them; else the request's own Host. Every value taken from a header must have
// the plain form of its kind, or it is passed over: a header can then change the host named,
// never the document.
import type { FastifyRequest } from 'fastify';
import proxyAddr from '@fastify/proxy-addr';

/**
 * Whether a peer address is one of the trusted proxies: addresses, CIDR ranges or the names
 * loopback, linklocal and uniquelocal, read as the server's trustProxy reads them for
 * X-Forwarded-For. No list trusts nobody.
 */
export function proxyTrust(list: readonly string[] | undefined): (address: string | undefined) => boolean {
  if (!list?.length) return () => false;
  const trust = proxyAddr.compile([...list]);
  return (address) => address !== undefined && trust(address, 0);
}

/** The request headers the answer depends on when no public address is set (for Vary). */
export const addressHeaders = 'Host, Forwarded, X-Forwarded-Host, X-Forwarded-Proto, X-Forwarded-Port, X-Forwarded-Prefix';

const hostPattern = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})?)*\.?|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;
const prefixPattern = /^(?:\/[A-Za-z0-9._~!$&'()*+,;=:@%-]+)+$/;

function first(value: string | string[] | undefined): string | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  const item = v?.split(',')[0]?.trim();
  return item ? item : undefined;
}

const validHost = (h: string | undefined) => (h && hostPattern.test(h) ? h.toLowerCase() : undefined);
const validProto = (p: string | undefined) => {
  const v = p?.toLowerCase();
  return v === 'http' || v === 'https' ? v : undefined;
};

/** host and proto of the first (the client's side) element of an RFC 7239 Forwarded header. */
export function parseForwarded(header: string | undefined): { host?: string; proto?: string } {
  const out: { host?: string; proto?: string } = {};
  const element = header?.split(',')[0];
  for (const pair of element?.split(';') ?? []) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    const key = pair.slice(0, eq).trim().toLowerCase();
    let value = pair.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    if (key === 'host') out.host = validHost(value);
    else if (key === 'proto') out.proto = validProto(value);
  }
  return out;
}

/** The public address setting as a base without a trailing slash; '' when unset or not an http(s) address. */
export function normalisePublicUrl(text: string | undefined): string {
  if (!text?.trim()) return '';
  try {
    const u = new URL(text.trim());
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`;
  } catch {
    return '';
  }
}

interface RequestLike {
  headers: FastifyRequest['headers'];
  protocol: string;
  /** the path of the request, without the query */
  path: string;
  /** the address of the socket the request came in on, for a request without a usable Host */
  localHost: string;
  /** whether the peer is a trusted proxy, whose forwarding headers count */
  fromProxy: boolean;
}

/** The service's own address, e.g. https://maps.example.org/natura/geoserver/wms. */
export function serviceAddress(req: RequestLike, publicUrl = ''): string {
  if (publicUrl) return `${publicUrl}${req.path}`;
  const h = req.fromProxy ? req.headers : { host: req.headers.host };
  const forwarded = parseForwarded(Array.isArray(h.forwarded) ? h.forwarded[0] : h.forwarded);
  const proto = forwarded.proto ?? validProto(first(h['x-forwarded-proto'])) ?? (req.protocol === 'https' ? 'https' : 'http');
  let host = forwarded.host ?? validHost(first(h['x-forwarded-host']));
  if (host && !forwarded.host) {
    const port = first(h['x-forwarded-port']);
    if (port && /^[0-9]{1,5}$/.test(port) && !/:[0-9]+$/.test(host) && !((proto === 'http' && port === '80') || (proto === 'https' && port === '443'))) host = `${host}:${port}`;
  }
  host ??= validHost(first(h.host)) ?? req.localHost;
  const prefix = first(h['x-forwarded-prefix'])?.replace(/\/+$/, '');
  return `${proto}://${host}${prefix && prefixPattern.test(prefix) ? prefix : ''}${req.path}`;
}

export function serviceAddressOf(req: FastifyRequest, publicUrl = '', trusted: (address: string | undefined) => boolean = () => false): string {
  const local = req.socket?.localAddress ?? '127.0.0.1';
  const localHost = `${local.includes(':') ? `[${local}]` : local}:${req.socket?.localPort ?? 80}`;
  // the route's own path, not the request's spelling of it
  const path = req.routeOptions?.url ?? (req.raw.url ?? req.url).split('?')[0]!;
  const fromProxy = trusted(req.socket?.remoteAddress);
  // the socket's own scheme: Fastify's protocol would take X-Forwarded-Proto of a trusted peer
  const protocol = (req.socket as { encrypted?: boolean } | undefined)?.encrypted ? 'https' : 'http';
  return serviceAddress({ headers: req.headers, protocol, path, localHost, fromProxy }, publicUrl);
}
