// One embedded test database shared by the test files that only read from it, so that they do
// not each copy the template and start an instance of their own (some 350 MB each): the test
// server's own instance for the sketch views, which is there for slow read-only statements.
// The global setup answers over loopback; every statement runs in a read-only transaction, and
// only a client that holds the run's random token is answered.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { deserialize, serialize } from 'node:v8';
import type { Db } from '../src/server/db/types.js';

export interface RelayRequest {
  sql: string;
  params?: unknown[];
  timeoutMs?: number;
}

export type RelayReply = { rows: unknown[] } | { error: { name: string; message: string; code?: string } };

export interface DbRelay {
  url: string;
  token: string;
  close(): Promise<void>;
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** Serves read-only queries on db (which stays the caller's to close). */
export async function startDbRelay(db: Db): Promise<DbRelay> {
  const token = randomBytes(24).toString('hex');
  const server = createServer(async (req, res) => {
    const given = Buffer.from(String(req.headers['x-relay-token'] ?? ''));
    if (req.method !== 'POST' || given.length !== token.length || !timingSafeEqual(given, Buffer.from(token))) {
      res.writeHead(403).end();
      return;
    }
    let reply: RelayReply;
    try {
      const q = deserialize(await body(req)) as RelayRequest;
      const { rows } = await db.query(q.sql, q.params ?? [], { readOnly: true, timeoutMs: q.timeoutMs });
      reply = { rows };
    } catch (e) {
      const err = e as Error & { code?: string };
      reply = { error: { name: err.name, message: err.message, code: err.code } };
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(serialize(reply));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    token,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
