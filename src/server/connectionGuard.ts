// Bounds on connections that Node's server options cannot express: a cap on open connections
// that lets the oldest idle one make room for a new one, a limit on request heads that depends
// on the path (sketch views travel in the map server's addresses; every other path needs a few
// KB), and a budget for the unfinished heads of all connections together.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface GuardOptions {
  maxConnections: number;
  /** head bytes of a request to any path but those of the map server */
  maxHeaderBytes: number;
  /** head bytes of a request to the map server (Node's own parser limit enforces it too) */
  wmsMaxHeaderBytes: number;
  wmsPaths: string[];
  /** unfinished heads of all connections together */
  pendingHeaderBytes: number;
}

interface Conn {
  socket: Socket;
  /** no request is in flight: the connection is idle or sending the head of its next one */
  inHead: boolean;
  /** bytes of the head being received */
  headBytes: number;
  /** its first bytes, enough to read the path */
  start: string;
  /** requests it has carried */
  served: number;
}

const tooLarge = 'HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 36\r\n\r\nrequest line and headers too large\r\n';

export interface GuardStats {
  open: number;
  pendingBytes: number;
}

export function guardConnections(server: Server, options: GuardOptions): () => GuardStats {
  // in order of arrival: the first idle one found is the oldest
  const conns = new Map<Socket, Conn>();
  let pending = 0;
  const isWms = (start: string) => {
    const m = /^[A-Z]+ (\S*)/.exec(start);
    if (!m) return start.length < 16; // not read far enough to know
    const path = m[1]!.split('?')[0]!;
    return options.wmsPaths.some((p) => path === p || (path.length < p.length && p.startsWith(path)));
  };
  const endHead = (c: Conn) => {
    pending -= c.headBytes;
    c.headBytes = 0;
  };
  const drop = (c: Conn, reply?: string) => {
    endHead(c);
    c.inHead = false;
    if (reply && c.socket.writable) c.socket.end(reply);
    c.socket.destroy();
  };

  server.on('connection', (socket: Socket) => {
    if (conns.size >= options.maxConnections) {
      // the oldest connection that never sent a request, else the oldest idle kept-alive one
      let idle: Conn | undefined;
      for (const c of conns.values()) {
        if (!c.inHead || c.headBytes > 0) continue;
        if (c.served === 0) {
          idle = c;
          break;
        }
        idle ??= c;
      }
      if (!idle) {
        socket.destroy();
        return;
      }
      conns.delete(idle.socket);
      drop(idle);
    }
    const c: Conn = { socket, inHead: true, headBytes: 0, start: '', served: 0 };
    conns.set(socket, c);
    socket.on('data', (chunk: Buffer) => {
      if (!c.inHead) return;
      if (c.start.length < 256) c.start += chunk.subarray(0, 256 - c.start.length).toString('latin1');
      c.headBytes += chunk.length;
      pending += chunk.length;
      const limit = isWms(c.start) ? options.wmsMaxHeaderBytes : options.maxHeaderBytes;
      if (c.headBytes > limit) drop(c, tooLarge);
      else if (pending > options.pendingHeaderBytes) drop(c);
    });
    socket.once('close', () => {
      endHead(c);
      conns.delete(socket);
    });
  });
  server.on('request', (req, res) => {
    const c = conns.get(req.socket);
    if (!c) return;
    endHead(c);
    c.inHead = false;
    c.served++;
    res.once('finish', () => {
      c.inHead = true;
      c.start = '';
    });
  });
  return () => ({ open: conns.size, pendingBytes: pending });
}
