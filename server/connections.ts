import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections one client address may hold open at once; further ones are closed as they come. */
  perAddress: number;
  /** Time a client has to send a request's headers. */
  headersMs: number;
  /** Time a request body may go without a byte arriving before its connection is cut. */
  bodyIdleMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 512,
  headersMs: 10_000,
  bodyIdleMs: 30_000,
};

/** How often the HTTP server looks for connections past their headers' time: a fraction of that time. */
export function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4)));
}

/** IPv4 clients of a dual-stack socket show as ::ffff:a.b.c.d; they are one address either way. */
const addressOf = (socket: Socket): string => (socket.remoteAddress ?? '').replace(/^::ffff:/, '');

const hasBody = (req: IncomingMessage): boolean =>
  req.headers['transfer-encoding'] !== undefined ||
  (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0');

/**
 * Bounds what a client holds on the server: open connections per address, and a request body that stops
 * moving. The headers' time limit is the HTTP server's own (set where it is made).
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersMs;
  const open = new Map<string, number>();
  // The HTTP layer's own listeners see only the connections let in: one over the cap costs no parser.
  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    for (const listener of listeners) listener.call(server, socket);
  });
  server.on('request', (req: IncomingMessage) => {
    if (!hasBody(req)) return;
    const socket = req.socket;
    // Any byte read refreshes the socket's timer; it runs only while this body is coming in.
    const cut = (): void => void socket.destroy();
    socket.setTimeout(limits.bodyIdleMs);
    socket.once('timeout', cut);
    const done = (): void => {
      socket.setTimeout(0);
      socket.off('timeout', cut);
    };
    req.once('end', done);
    req.once('close', done);
  });
}
