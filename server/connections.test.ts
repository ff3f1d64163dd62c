import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { call, signIn, startTestServer, storeOf, type TestServer } from './test_support';

const CAP = 6;

/** A connection from `from` that has sent only `text`; resolves once connected. */
function slowClient(port: number, text: string, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      socket.write(text);
      resolve(socket);
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/** Resolves with the time it took the server to close the socket, or Infinity after `withinMs`. */
function closedWithin(socket: Socket, withinMs: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    if (socket.destroyed || socket.readableEnded) return resolve(0);
    const timer = setTimeout(() => resolve(Infinity), withinMs);
    const done = () => {
      clearTimeout(timer);
      resolve(performance.now() - started);
    };
    socket.once('close', done);
    socket.once('end', done);
    socket.resume();
  });
}

/** A GET of the server's top page from a given local address: its status, or the error's code. */
function getFrom(port: number, from: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/', localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    req.end();
  });
}

const HALF_HEADERS = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';

describe('connections a client holds', () => {
  it('closes an address’s connections beyond its cap while other addresses are served, and serves it again once some close', async () => {
    const server = await startTestServer({ connections: { perAddress: CAP } });
    onTestFinished(() => server.close());
    const held = await Promise.all(
      Array.from({ length: CAP }, () => slowClient(server.port, 'GET / HTTP/1.1\r\nHost: x\r\n')),
    );
    const extra = await slowClient(server.port, HALF_HEADERS);
    expect(await closedWithin(extra, 300)).toBeLessThan(300);
    expect(await getFrom(server.port, '127.0.0.1')).toBe('ECONNRESET');
    expect(await getFrom(server.port, '127.0.0.2')).toBe(200);
    for (const socket of held) expect(socket.destroyed).toBe(false);

    held.pop()!.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await getFrom(server.port, '127.0.0.1')).toBe(200);
    for (const socket of held) socket.destroy();
  });

  it('cuts headers that do not finish in time and a body that stops moving, and lets a slow moving body finish', async () => {
    const server = await startTestServer({ connections: { headersMs: 600, bodyIdleMs: 600 } });
    onTestFinished(() => server.close());
    const s = await signIn(server);
    const storeId = await storeOf(s, 'private');
    const headers = await slowClient(server.port, HALF_HEADERS);
    const stalled = await slowClient(
      server.port,
      'POST /__none HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\nabc',
    );
    const [headersCut, bodyCut] = await Promise.all([
      closedWithin(headers, 4000),
      closedWithin(stalled, 4000),
    ]);
    expect(headersCut).toBeLessThan(4000);
    expect(bodyCut).toBeLessThan(4000);

    // A body that keeps arriving, a byte at a time more slowly than it could all be sent within the limit.
    const body = JSON.stringify(['not-an-id']);
    const answer = new Promise<string>((resolve, reject) => {
      const req = request(
        `${s.api}/RemoveFiles`,
        {
          method: 'DELETE',
          headers: {
            Authorization: `Bearer ${s.token}`,
            'Content-Type': 'application/json',
            'Content-Length': body.length,
            'X-KVR-StoreId': storeId,
          },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
        },
      );
      req.on('error', reject);
      let i = 0;
      const next = (): void => {
        if (i === body.length) return void req.end();
        req.write(body[i++]);
        setTimeout(next, 150);
      };
      next();
    });
    expect(JSON.parse(await answer)).toMatchObject({ code: 'Error', message: '文件不存在' });
  });
});

describe('JSON bodies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it.each([
    ['a million nested arrays', nested(1_000_000)],
    ['nine nested arrays', nested(9)],
    ['objects nested in an array', `[${'{"a":'.repeat(20)}1${'}'.repeat(20)}]`],
  ])('refuses %s before parsing, in words', async (_name, text) => {
    const s = await signIn(server);
    const storeId = await storeOf(s, 'private');
    const res = await fetch(`${s.api}/FileMeta`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${s.token}`,
        'Content-Type': 'application/json',
        'X-KVR-StoreId': storeId,
      },
      body: text,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 'Error', message: '请求内容嵌套层数过多', data: null });
  });

  it('takes brackets inside strings as text, and nesting within the limit as before', async () => {
    const s = await signIn(server);
    const storeId = await storeOf(s, 'private');
    const reply = await call(
      s,
      'POST',
      '/FileMeta',
      { 'X-KVR-StoreId': storeId },
      {
        name: `${'['.repeat(40)}.txt`,
        size: 0,
        blocks: [],
        extra: { a: { b: { c: { d: [[['\\"[[[[[[[[[[']]] } } } },
      },
    );
    expect(reply).toMatchObject({ code: 'OK', data: { name: `${'['.repeat(40)}.txt` } });
  });
});
