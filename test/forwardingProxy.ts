// A reverse proxy on loopback, as nginx in front of the server does it: the server mounted
// under a path prefix, the client's Host passed on as X-Forwarded-Host with X-Forwarded-Proto
// and X-Forwarded-Prefix, the upstream reached by its own address. It keeps the addresses it
// was asked for, so a test can see what a client sent.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ForwardingProxy {
  /** the proxy's address with its prefix, e.g. http://127.0.0.1:40123/maps */
  url: string;
  /** request paths (with query) that came in, prefix included */
  seen: string[];
  close(): Promise<void>;
}

export async function startForwardingProxy(upstream: string, prefix = '/maps'): Promise<ForwardingProxy> {
  const target = new URL(upstream);
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push(path);
    if (!path.startsWith(`${prefix}/`)) {
      res.writeHead(404).end();
      return;
    }
    const headers = { ...req.headers, host: target.host, 'x-forwarded-host': req.headers.host ?? '', 'x-forwarded-proto': 'http', 'x-forwarded-prefix': prefix };
    const up = request({ host: target.hostname, port: target.port, method: req.method, path: path.slice(prefix.length), headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${prefix}`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
