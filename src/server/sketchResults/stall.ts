// A reply that the client does not read: its bytes wait in the socket and nothing moves. Such a
// socket is closed once no byte has gone out for `stallMs` while some were waiting, so a client
// that never reads holds neither a connection nor the file being written for it.
import type { ServerResponse } from 'node:http';

export function closeWhenStalled(res: ServerResponse, stallMs: number): void {
  const socket = res.socket;
  if (!socket) return;
  let sent = socket.bytesWritten;
  let since = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    const waiting = res.writableNeedDrain || socket.writableLength > 0;
    if (!waiting || socket.bytesWritten !== sent) {
      sent = socket.bytesWritten;
      since = now;
      return;
    }
    if (now - since >= stallMs) {
      clearInterval(timer);
      socket.destroy();
    }
  }, Math.max(50, Math.min(1000, stallMs / 4)));
  timer.unref();
  const stop = () => clearInterval(timer);
  res.once('close', stop);
  res.once('finish', stop);
}
