// A TCP proxy on 127.0.0.1 in front of a local server that can stop forwarding one exchange half-way without
// closing its connection, as a link does that dies under a phone: no reset, no end, just no more bytes.
// Every other connection passes untouched, so a new connection after the stall works as usual.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface StallRule {
  /** The request's method, e.g. "GET". */
  method: string;
  /** The request's path starts with this. */
  pathPrefix: string;
  /**
   * Which way stops: the answer coming back (a download) or the body going out (an upload). A request whose
   * body is too short to reach afterBytes is not the one that stops: several slices of one file go at once,
   * and the shorter may come first.
   */
  direction: 'response' | 'request';
  /** Bytes of the exchange in that direction (headers included) passed before it stops. */
  afterBytes: number;
}

const CONTENT_LENGTH = /\r\ncontent-length: *(\d+)\r\n/i;

/** Whether the request that begins with this chunk can be stopped by the rule. */
function reaches(rule: StallRule, head: string): boolean {
  if (rule.direction !== 'request') return true;
  const length = CONTENT_LENGTH.exec(head);
  return length === null || head.indexOf('\r\n\r\n') + 4 + Number(length[1]) > rule.afterBytes;
}

/** A slow link: answers come at this many bytes a second, and each way takes half the round trip. */
export interface LinkPace {
  bytesPerSecond: number;
  roundTripMs: number;
}

export interface StallProxy {
  url: string;
  port: number;
  /** Bytes passed from now on go at this pace; null for full speed. */
  pace(link: LinkPace | null): void;
  /** Stops the next exchange that matches; resolves once it has stopped. */
  stallNext(rule: StallRule): Promise<void>;
  /** Exchanges stopped so far. */
  readonly stalls: number;
  close(): Promise<void>;
}

const REQUEST_LINE = /^(GET|PUT|POST|HEAD|DELETE|OPTIONS|PATCH) (\S+) HTTP\/1\.[01]\r\n/;

interface Armed {
  rule: StallRule;
  stalled: () => void;
}

export async function startStallProxy(targetPort: number): Promise<StallProxy> {
  const sockets = new Set<Socket>();
  const armed: Armed[] = [];
  let stalls = 0;
  let link: LinkPace | null = null;

  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    let current: Armed | undefined;
    let counted = 0;
    let frozen = false;
    const freeze = (): void => {
      frozen = true;
      stalls += 1;
      // Neither side hears anything more, and neither is closed: the bytes simply stop.
      client.pause();
      upstream.pause();
      current?.stalled();
      current = undefined;
    };
    const send = pacedWriter(() => link);
    const pass = (to: Socket, chunk: Buffer, direction: StallRule['direction']): void => {
      if (frozen) return;
      if (current === undefined || current.rule.direction !== direction) {
        send(to, chunk);
        return;
      }
      const room = current.rule.afterBytes - counted;
      if (chunk.length < room) {
        counted += chunk.length;
        send(to, chunk);
        return;
      }
      send(to, chunk.subarray(0, Math.max(0, room)));
      freeze();
    };
    client.on('data', (chunk: Buffer) => {
      const head = chunk.subarray(0, 4096).toString('latin1');
      const line = REQUEST_LINE.exec(head);
      if (line !== null && current === undefined && !frozen) {
        const index = armed.findIndex(
          ({ rule }) => rule.method === line[1] && line[2].startsWith(rule.pathPrefix) && reaches(rule, head),
        );
        if (index !== -1) {
          current = armed.splice(index, 1)[0];
          counted = 0;
        }
      }
      pass(upstream, chunk, 'request');
    });
    upstream.on('data', (chunk: Buffer) => pass(client, chunk, 'response'));
    const end = (): void => {
      if (frozen) return;
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    port: address.port,
    pace: (next) => {
      link = next;
    },
    stallNext: (rule) => new Promise<void>((stalled) => armed.push({ rule, stalled })),
    get stalls() {
      return stalls;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Writes each socket's chunks in order; on a slow link half a round trip late, and at the link's rate, a
 * twentieth of a second's worth at a time.
 */
function pacedWriter(pace: () => LinkPace | null): (to: Socket, chunk: Buffer) => void {
  const queues = new Map<Socket, Promise<void>>();
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  return (to, chunk) => {
    const link = pace();
    const previous = queues.get(to);
    if (link === null && previous === undefined) {
      to.write(chunk);
      return;
    }
    const arrives = Date.now() + (link?.roundTripMs ?? 0) / 2;
    const next = (previous ?? Promise.resolve()).then(async () => {
      const wait = arrives - Date.now();
      if (wait > 0) await sleep(wait);
      const piece = link === null ? chunk.length : Math.max(1, Math.floor(link.bytesPerSecond / 20));
      for (let at = 0; at < chunk.length && !to.destroyed; at += piece) {
        to.write(chunk.subarray(at, at + piece));
        if (at + piece < chunk.length) await sleep(50);
      }
    });
    queues.set(to, next);
    void next.then(() => {
      if (queues.get(to) === next) queues.delete(to);
    });
  };
}
