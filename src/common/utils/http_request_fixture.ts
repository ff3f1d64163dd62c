// Test support for the request channel in Node: a small HTTP server on 127.0.0.1 and the real
// request worker module, bundled once and run through the `web-worker` package.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import NodeWorker from 'web-worker';
import { build, type Rolldown } from 'vite';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface TestServer {
  url: string;
  seen: SeenRequest[];
  /** The paths of requests whose connection the client closed before the answer was whole. */
  cut: string[];
  close(): Promise<void>;
}

type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

function send(res: ServerResponse, status: number, type: string | null, body: string | Buffer): void {
  if (type !== null) res.setHeader('content-type', type);
  res.statusCode = status;
  res.end(body);
}

const json = (res: ServerResponse, status: number, value: unknown): void =>
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));

function echo(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  json(res, 200, {
    code: 'OK',
    data: { method: req.method, headers: req.headers, body: body.toString('utf8'), length: body.length },
  });
}

/** Answers by path; `/raw?status=&type=&body=` answers exactly what the test asks for. */
const routes: Record<string, Route> = {
  '/raw': (req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    send(res, Number(query.get('status') ?? 200), query.get('type'), query.get('body') ?? '');
  },
  '/echo': (req, res, body) => echo(req, res, body),
  '/RemoveFiles': (req, res, body) => echo(req, res, body),
  '/malformed-utf8': (_req, res) => send(res, 200, 'text/plain', Buffer.from([0x6f, 0x6b, 0xff, 0xfe, 0x21])),
  '/redirect': (_req, res) => {
    res.statusCode = 302;
    res.setHeader('location', '/raw?type=application/json&body=%7B%22code%22%3A%22OK%22%7D');
    res.end();
  },
  // Takes the request and never answers, like a server that hangs.
  '/hang': () => {},
  '/slow': (_req, res) => {
    setTimeout(() => json(res, 200, { code: 'OK' }), 150);
  },
  // `/drip?chunks=&every=&stopAfter=`: a JSON text sent a chunk at a time; after `stopAfter` chunks the
  // connection stays open and nothing more comes, like a link that died without closing.
  '/drip': (req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    const chunks = Number(query.get('chunks') ?? 5);
    const every = Number(query.get('every') ?? 50);
    const stopAfter = Number(query.get('stopAfter') ?? Infinity);
    const filler = 'x'.repeat(1000);
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.write('{"code":"OK","data":[');
    let sent = 0;
    const next = (): void => {
      if (res.destroyed || sent >= stopAfter) return;
      if (sent === chunks) {
        res.end(']}');
        return;
      }
      res.write(`${sent > 0 ? ',' : ''}"${filler}"`);
      sent++;
      setTimeout(next, every);
    };
    next();
  },
};

const staticTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

function serveStatic(dir: string, path: string, res: ServerResponse): boolean {
  const file = normalize(join(dir, path === '/' ? 'index.html' : path));
  if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) return false;
  // Hashed build assets never change under their name, as a production server would say.
  if (path.startsWith('/assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
  send(res, 200, staticTypes[extname(file)] ?? 'application/octet-stream', readFileSync(file));
  return true;
}

/** The test server; with `staticDir` it also serves a built page from the same origin. */
export async function startTestServer(options: { staticDir?: string } = {}): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const cut: string[] = [];
  const server: Server = createServer((req, res) => {
    res.on('close', () => {
      if (!res.writableFinished) cut.push(new URL(req.url ?? '/', 'http://x').pathname);
    });
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const block = /^\/blocks\/([0-9a-f]+)$/.exec(path);
      if (block) return send(res, block[1] === 'aaaa' ? 200 : 404, null, '');
      const route = routes[path];
      if (route) return route(req, res, body);
      if (options.staticDir !== undefined && serveStatic(options.staticDir, path, res)) return;
      json(res, 404, { code: 'NotFound', message: 'no such path' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('test server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    seen,
    cut,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (it was just free and is closed again). */
export async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

export interface WorkerCounts {
  started: number;
  terminated: number;
}

const workerSource = new URL('../../platform/request.worker.ts', import.meta.url).href;

/**
 * Makes `Worker` available in Node, running the real worker module (bundled, since worker threads
 * do not load TypeScript). Returns live counts of workers started and terminated, and an uninstall.
 */
export async function installNodeWorkers(): Promise<{ counts: WorkerCounts; uninstall(): void }> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(workerSource), formats: ['es'], fileName: 'request.worker' },
    },
  });
  const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput;
  const dir = mkdtempSync(join(tmpdir(), 'request-worker-'));
  const bundle = join(dir, 'request.worker.mjs');
  writeFileSync(bundle, output.output[0].code);
  const bundleUrl = pathToFileURL(bundle);

  const counts: WorkerCounts = { started: 0, terminated: 0 };
  class CountingWorker extends NodeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      if (String(url) !== workerSource) throw new Error(`unexpected worker module ${String(url)}`);
      super(bundleUrl, options);
      counts.started++;
    }
    override terminate(): void {
      counts.terminated++;
      super.terminate();
    }
  }
  const previous = globalThis.Worker;
  globalThis.Worker = CountingWorker as unknown as typeof Worker;
  return {
    counts,
    uninstall: () => {
      globalThis.Worker = previous;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
