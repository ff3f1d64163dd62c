import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startKavroServer, STORE_ROOT_ID, type RunningServer, type ServerOptions } from './app';
import type { Meta } from './meta';
import { openMeta } from './meta_open';
import { freshDatabase, type FreshDatabase } from './pg_fresh';

export const TEST_PASSWORD = 'demo pass 密码%+';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The database keeping its metadata, when not the data folder's SQLite file. */
  database?: string;
}

/**
 * A server on a fresh data folder (in the given place, else a temporary one), removed when it closes. With
 * KAVRO_TEST_DATABASE=postgres its metadata is in a fresh database of the test PostgreSQL (KAVRO_ENGINES),
 * dropped when it closes.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kavro-server-test-'));
  let database: FreshDatabase | undefined;
  if (process.env.KAVRO_TEST_DATABASE === 'postgres' && options.database === undefined)
    database = await freshDatabase();
  const server = await startKavroServer({
    host: '127.0.0.1',
    port: 0,
    demoPassword: TEST_PASSWORD,
    quiet: true,
    drainMs: 1000,
    ...(database ? { database: database.settings.url } : {}),
    ...options,
    dataDir,
  }).catch(async (err: unknown) => {
    await database?.drop();
    throw err;
  });
  return {
    ...server,
    dataDir,
    database: options.database ?? database?.settings.url,
    close: async () => {
      await server.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A second connection to a test server's metadata, as another process (a command) would open it. */
export const metaOf = (server: TestServer): Promise<Meta> => openMeta(server.dataDir, server.database);

/** The command-line options naming a test server's data folder and its database, for the commands. */
export const dataArgs = (server: Pick<TestServer, 'dataDir' | 'database'>): string[] => [
  '--data',
  server.dataDir,
  ...(server.database ? ['--database', server.database] : []),
];

/**
 * A metadata store for `body` of the engine the tests run on (KAVRO_TEST_DATABASE): the SQLite file of the
 * data folder, or a fresh database dropped after.
 */
export async function withTestMeta<T>(dataDir: string, body: (meta: Meta) => Promise<T>): Promise<T> {
  const database = process.env.KAVRO_TEST_DATABASE === 'postgres' ? await freshDatabase() : undefined;
  try {
    const meta = await openMeta(dataDir, database?.settings.url);
    try {
      return await body(meta);
    } finally {
      await meta.close();
    }
  } finally {
    await database?.drop();
  }
}

export interface Session {
  token: string;
  sessionId: string;
  api: string;
  oss: string;
  web: string;
  userId: string;
}

export async function signIn(
  server: RunningServer,
  password = TEST_PASSWORD,
  account = 'demo',
): Promise<Session> {
  const reply = await json(server.url + '/user/clientLogin', {
    headers: {
      'X-KVR-Account': encodeURIComponent(account),
      'X-KVR-Password': encodeURIComponent(password),
      'X-KVR-ClientId': '',
    },
  });
  if (reply.code !== 'OK') throw new Error(`sign-in refused: ${reply.message}`);
  const d = reply.data as {
    token: string;
    sessionId: string;
    userInfo: { id: number };
    service: { api: { url: string }; oss: { url: string }; web: { url: string } };
  };
  return {
    token: d.token,
    sessionId: d.sessionId,
    api: d.service.api.url,
    oss: d.service.oss.url,
    web: d.service.web.url,
    userId: String(d.userInfo.id),
  };
}

/** One sign-in attempt sent from the local address given (any of 127.0.0.0/8 reaches a loopback server). */
export function signInFrom(
  server: RunningServer,
  localAddress: string,
  account: string,
  password: string,
): Promise<Envelope> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      server.url + '/user/clientLogin',
      {
        localAddress,
        headers: {
          'X-KVR-Account': encodeURIComponent(account),
          'X-KVR-Password': encodeURIComponent(password),
          'X-KVR-ClientId': '',
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(parts).toString('utf8')) as Envelope);
          } catch (err) {
            reject(err as Error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface Envelope {
  code: string;
  message: string;
  data: unknown;
}

export async function json(url: string, init: RequestInit = {}): Promise<Envelope> {
  const res = await fetch(url, init);
  if (res.status !== 200) throw new Error(`${init.method ?? 'GET'} ${url}: HTTP ${res.status}`);
  return (await res.json()) as Envelope;
}

/** A signed-in JSON call against the API address. */
export function call(
  s: Session,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<Envelope> {
  return json(s.api + path, {
    method,
    headers: {
      Authorization: `Bearer ${s.token}`,
      'Content-Type': 'application/json; charset=utf-8',
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * A raw exchange, for headers fetch will not let a caller set (a wrong content-length), or from another
 * local address (any of 127.0.0.0/8 reaches a loopback server).
 */
export function raw(
  url: string,
  method: string,
  headers: Record<string, string | number>,
  body?: Buffer,
  localAddress?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, localAddress }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}

export interface Listed {
  id: string;
  name: string;
  type: number;
  size: number;
  storeId: number;
  parentId: string;
}

export async function storeOf(s: Session, type: 'private' | 'cooperative' | 'public'): Promise<string> {
  const reply = await call(s, 'GET', '/Stores', { 'X-KVR-Type': type });
  return String((reply.data as { id: number }[])[0].id);
}

/** A new folder made through the API; its id. */
export async function makeFolder(s: Session, storeId: string, parent: string, name: string): Promise<string> {
  const made = await call(s, 'POST', '/Directory', {
    'X-KVR-StoreId': storeId,
    'X-KVR-DirId': parent,
    'X-KVR-Name': encodeURIComponent(name),
  });
  if (made.code !== 'OK') throw new Error(made.message);
  return (made.data as { id: string }).id;
}

export async function list(s: Session, storeId: string, dirId: string): Promise<Listed[]> {
  const reply = await call(s, 'GET', '/DirectSubFiles', {
    'X-KVR-StoreId': storeId,
    'X-KVR-DirId': dirId,
    'X-KVR-SortField': '',
    'X-KVR-SortOrder': '',
  });
  if (reply.code !== 'OK') throw new Error(reply.message);
  return reply.data as Listed[];
}

/**
 * Sends the headers of a request announcing `declared` body bytes but only the first few of them, and
 * resolves with the answer; a server that waits for the whole body never answers.
 */
export function answerBeforeBody(
  url: string,
  method: string,
  headers: Record<string, string | number>,
  declared: number,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers: { ...headers, 'content-length': declared } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') });
        req.destroy();
      });
    });
    req.on('error', (err) => {
      if (!req.destroyed) reject(err);
    });
    req.write(Buffer.alloc(Math.min(declared, 1024), 0x7b));
  });
}

export const SLICE = 5242880;
export const md5 = (data: Buffer | string): string =>
  createHash('md5').update(data).digest('hex').toUpperCase();

/** A slice PUT of the bytes under their own digest, as the app sends it. */
export function putSlice(s: Session, bytes: Buffer): ReturnType<typeof raw> {
  const digest = md5(bytes);
  return raw(
    `${s.oss}/${digest}`,
    'PUT',
    {
      Authorization: `Bearer ${s.token}`,
      'Content-Type': 'application/octet-stream',
      'content-length': bytes.length,
      'content-md5': digest,
    },
    bytes,
  );
}

/** A file meta registering these slices, one block each, in the store's top folder. */
export function metaOfSlices(s: Session, storeId: string, name: string, parts: Buffer[]): Promise<Envelope> {
  return call(
    s,
    'POST',
    '/FileMeta',
    { 'X-KVR-StoreId': storeId },
    {
      storeId,
      parentId: STORE_ROOT_ID,
      name,
      size: parts.reduce((n, p) => n + p.length, 0),
      type: 1,
      blocks: parts.map((p, index) => ({ index, block: md5(p), size: p.length })),
    },
  );
}

/** Uploads content the way the app does (every slice PUT, then the file meta) and returns the reply. */
export async function upload(
  s: Session,
  storeId: string,
  name: string,
  content: Buffer,
  parentId = STORE_ROOT_ID,
): Promise<Envelope & { digests: string[] }> {
  const digests: string[] = [];
  for (let off = 0; off < content.length; off += SLICE) {
    const bytes = content.subarray(off, off + SLICE);
    digests.push(md5(bytes));
    const res = await putSlice(s, bytes);
    if (res.status !== 200) throw new Error(`slice PUT: HTTP ${res.status}`);
  }
  const reply = await call(
    s,
    'POST',
    '/FileMeta',
    { 'X-KVR-StoreId': storeId },
    {
      storeId,
      parentId,
      name,
      size: content.length,
      type: 1,
      cluster: digests.length ? md5(digests.join('')) : '',
      blocks: digests.map((block, index) => ({
        index,
        block,
        size: Math.min(SLICE, content.length - index * SLICE),
      })),
    },
  );
  return { ...reply, digests };
}

/** Where a block's file lies in a server's data folder. */
export const blockPath = (server: TestServer, digest: string): string =>
  join(server.dataDir, 'blocks', digest.slice(0, 2), digest);

/** The status of a block or cluster check, as the upload engine sends it. */
export async function headStatus(s: Session, what: { block: string } | { cluster: string }): Promise<number> {
  const auth = { Authorization: `Bearer ${s.token}` };
  const res =
    'block' in what
      ? await fetch(`${s.oss}/${what.block}`, { method: 'HEAD', headers: auth })
      : await fetch(`${s.api}/BlockCluster`, {
          method: 'HEAD',
          headers: { ...auth, 'X-KVR-BlockCluster': what.cluster },
        });
  return res.status;
}
