// Bounds on connections that Node's server options cannot express: a cap on open connections
// that lets the oldest idle one make room for a new one, and a budget for the unfinished request
// heads of all connections together (each may hold up to the map server's long header limit
// until the headers timeout). Read from the sockets' byte counts a few times a second, so the
// parser keeps reading the sockets natively. The head limit of a few KB on every path but the
// map server's is checked once a request's head is complete (headLimitHook).
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

interface GuardOptions {
  maxConnections: number;
  /** unfinished heads of all connections together */
  pendingHeaderBytes: number;
  /** how often the unfinished heads are added up */
  checkEveryMs?: number;
}

interface Conn {
  socket: Socket;
  /** no request is in flight: the connection is idle or sending the head of its next one */
  inHead: boolean;
  /** the socket's bytesRead when its current head began */
  base: number;
  /** requests it has carried */
  served: number;
}

export function guardConnections(server: Server, options: GuardOptions): void {
  // in order of arrival: the first idle one found is the oldest
  const conns = new Map<Socket, Conn>();
  const pendingOf = (c: Conn) => (c.inHead ? c.socket.bytesRead - c.base : 0);

  server.on('connection', (socket: Socket) => {
    if (conns.size >= options.maxConnections) {
      // the oldest connection that never sent a request, else the one with the largest unfinished
      // head, else the oldest idle kept-alive one (a browser resends on it)
      let idle: Conn | undefined;
      let largest: Conn | undefined;
      let keptAlive: Conn | undefined;
      for (const c of conns.values()) {
        if (!c.inHead) continue;
        const pending = pendingOf(c);
        if (pending > 0) {
          if (!largest || pending > pendingOf(largest)) largest = c;
        } else if (c.served === 0) {
          idle = c;
          break;
        } else keptAlive ??= c;
      }
      idle ??= largest ?? keptAlive;
      if (!idle) {
        socket.destroy();
        return;
      }
      conns.delete(idle.socket);
      idle.socket.destroy();
    }
    const c: Conn = { socket, inHead: true, base: 0, served: 0 };
    conns.set(socket, c);
    socket.once('close', () => conns.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res) => {
    const c = conns.get(req.socket);
    if (!c) return;
    c.inHead = false;
    c.served++;
    res.once('finish', () => {
      c.inHead = true;
      c.base = c.socket.bytesRead;
    });
  });
  const timer = setInterval(() => {
    let pending = 0;
    for (const c of conns.values()) pending += pendingOf(c);
    if (pending <= options.pendingHeaderBytes) return;
    // the largest unfinished heads go first
    const heavy = [...conns.values()].filter((c) => pendingOf(c) > 0).sort((a, b) => pendingOf(b) - pendingOf(a));
    for (const c of heavy) {
      if (pending <= options.pendingHeaderBytes) break;
      pending -= pendingOf(c);
      conns.delete(c.socket);
      c.socket.destroy();
    }
  }, options.checkEveryMs ?? 200);
  timer.unref();
  server.once('close', () => clearInterval(timer));
}

/** Bytes of a request's line and headers, as they came. */
function headBytes(req: IncomingMessage): number {
  let n = (req.method?.length ?? 0) + (req.url?.length ?? 0) + 12;
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i++) n += raw[i]!.length + 2;
  return n;
}

/** An onRequest hook: a head past maxHeaderBytes on any path but those of the map server gets 431. */
export function headLimitHook(maxHeaderBytes: number, wmsPaths: string[]) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (headBytes(req.raw) <= maxHeaderBytes) return;
    const path = (req.raw.url ?? '').split('?')[0]!;
    if (wmsPaths.includes(path)) return;
    return reply.code(431).header('connection', 'close').type('text/plain').send('request line and headers too large');
  };
}
