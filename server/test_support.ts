import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { readEngines, testS3Engine } from '../scripts/engines.mjs';
import { startKavroServer, STORE_ROOT_ID, type RunningServer, type ServerOptions } from './app';
import type { Meta } from './meta';
import { openMeta } from './meta_open';
import { destroyBucket, S3BlockStore, slicesUnderWay, type S3BlockSettings } from './block_store_s3';
import { freshDatabase, type FreshDatabase } from './pg_fresh';
import { S3CredentialsRefused, S3Error } from './s3';

/**
 * The space, the non-ASCII characters, the percent sign and the plus make a sign-in fail if
 * encoding and decoding do not match.
 */
export const TEST_PASSWORD = 'demo pass 密码%+';

/**
 * `KAVRO_TEST_BLOCKS=s3` runs every test server on blocks in a bucket of the S3 engine KAVRO_ENGINES names
 * (the Ceph gateway, or Swift's S3 API with KAVRO_TEST_S3=swift): a fresh bucket per server, removed when it
 * closes.
 */
export const blocksInBucket = process.env.KAVRO_TEST_BLOCKS === 's3';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The database keeping its metadata, when not the data folder's SQLite file. */
  database?: string;
  /** The bucket the blocks are in, when they are in one. */
  s3?: S3BlockSettings;
}

/** Where slice bodies are received: the block folder, or the local folder beside a bucket. */
export const scratchDir = (server: Pick<TestServer, 'dataDir' | 's3'>): string =>
  join(server.dataDir, server.s3 ? 'incoming' : 'blocks');

/** The options and environment a command (`gc`) takes to work on a server's data. */
export function cliOf(server: Pick<TestServer, 'dataDir' | 'database' | 's3'>): {
  args: string[];
  env: NodeJS.ProcessEnv;
} {
  const { s3 } = server;
  return {
    args: [...dataArgs(server), ...(s3 ? ['--blocks', `s3://${s3.bucket}/${s3.prefix}`] : [])],
    env: {
      ...process.env,
      KAVRO_DEMO_PASSWORD: '',
      ...(s3 && {
        KAVRO_S3_ENDPOINT: s3.endpoint,
        KAVRO_S3_REGION: s3.region,
        KAVRO_S3_ACCESS_KEY: s3.accessKey,
        KAVRO_S3_SECRET_KEY: s3.secretKey,
      }),
    },
  };
}

/** A fresh bucket on the test engine; a gateway that has just come up may need a few tries. */
export async function freshBucket(): Promise<S3BlockSettings> {
  const file = process.env.KAVRO_ENGINES;
  const engine = file ? testS3Engine(readEngines(file)) : undefined;
  if (!engine)
    throw new Error(
      `KAVRO_TEST_BLOCKS=s3 needs KAVRO_ENGINES naming a ${process.env.KAVRO_TEST_S3 || 's3'} engine`,
    );
  const settings = { ...engine, bucket: `kt-${randomBytes(6).toString('hex')}`, prefix: 'blocks/' };
  for (let attempt = 1; ; attempt += 1) {
    try {
      await new S3BlockStore(settings).createBucket();
      return settings;
    } catch (err) {
      if (attempt >= 10 || !(err instanceof S3Error) || err instanceof S3CredentialsRefused) throw err;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

/**
 * A server on a fresh data folder (in the given place, else a temporary one), removed when it closes. With
 * KAVRO_TEST_DATABASE=postgres its metadata is in a fresh database of the test PostgreSQL (KAVRO_ENGINES),
 * dropped when it closes; with KAVRO_TEST_BLOCKS=s3 its blocks are in a fresh bucket, removed when it closes.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kavro-server-test-'));
  let database: FreshDatabase | undefined;
  if (process.env.KAVRO_TEST_DATABASE === 'postgres' && options.database === undefined)
    database = await freshDatabase();
  const made = !options.blocks && blocksInBucket ? await freshBucket() : undefined;
  const s3 = options.blocks ?? made;
  const server = await startKavroServer({
    host: '127.0.0.1',
    port: 0,
    demoPassword: TEST_PASSWORD,
    quiet: true,
    drainMs: 1000,
    ...(database ? { database: database.settings.url } : {}),
    ...options,
    blocks: s3,
    dataDir,
  }).catch(async (err: unknown) => {
    await database?.drop();
    if (made) await destroyBucket(made);
    throw err;
  });
  return {
    ...server,
    dataDir,
    database: options.database ?? database?.settings.url,
    s3,
    close: async () => {
      await server.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
      if (made) await destroyBucket(made);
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
  // Header values cannot carry characters such as those in the test password, so both fields are
  // percent-encoded. With no method given, fetch sends a GET.
  const reply = await json(server.url + '/user/clientLogin', {
    headers: {
      'X-KVR-Account': encodeURIComponent(account),
      'X-KVR-Password': encodeURIComponent(password),
      'X-KVR-ClientId': '',
    },
  });
  // A refusal can arrive with HTTP status 200, so the envelope's code decides.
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
  // Throws on any status but 200 and leaves the envelope's code unchecked, so a test can inspect a
  // refusal returned by call.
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
  // The caller's headers come last and can replace the defaults, even the Authorization header.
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

/**
 * Takes the first store of the type, so the account must have at least one.
 */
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
  // Turns a refusal into an exception, so callers get the entries without checking the code.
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
    // The declared length is spread last and wins over a content-length among the given headers.
    const req = httpRequest(url, { method, headers: { ...headers, 'content-length': declared } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') });
        req.destroy();
      });
    });
    // The request is destroyed on purpose once the answer is complete, so an error after that is
    // ignored.
    req.on('error', (err) => {
      if (!req.destroyed) reject(err);
    });
    // Sends at most 1024 bytes and never calls end: with 5000 declared, the server is left waiting
    // for 3976 more.
    req.write(Buffer.alloc(Math.min(declared, 1024), 0x7b));
  });
}

/**
 * 5 MiB, the largest piece upload sends in one PUT.
 */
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

/** Where a block's file lies in a server's data folder (blocks in the folder only). */
export const blockPath = (server: Pick<TestServer, 'dataDir'>, digest: string): string =>
  join(server.dataDir, 'blocks', digest.slice(0, 2), digest);

/** The copies of a block a bucket holds, newest write last. */
async function copiesOf(server: TestServer, digest: string): Promise<{ key: string; modified: number }[]> {
  const found: { key: string; modified: number }[] = [];
  for await (const object of new S3BlockStore(server.s3!).list())
    if (object.digest === digest) found.push(object);
  return found.sort((a, b) => a.modified - b.modified);
}

/** The stored bytes of a block (its newest copy in a bucket), or null when none are stored. */
export async function blockBytes(server: TestServer, digest: string): Promise<Buffer | null> {
  if (!server.s3) {
    const path = blockPath(server, digest);
    return existsSync(path) ? readFileSync(path) : null;
  }
  const copies = await copiesOf(server, digest);
  return copies.length ? new S3BlockStore(server.s3).readBytes(copies[copies.length - 1].key) : null;
}

/**
 * Copies of a block in the store: in the folder its file and any other file of its name (one set aside, or
 * being received); in a bucket each key of it.
 */
export async function blockCopies(server: TestServer, digest: string): Promise<number> {
  if (!server.s3) {
    const folder = dirname(blockPath(server, digest));
    return existsSync(folder) ? readdirSync(folder).filter((n) => n.startsWith(digest)).length : 0;
  }
  return (await copiesOf(server, digest)).length;
}

/** Every copy the block store holds: the files of the block folder, or the keys of the bucket. */
export async function storedCopies(server: TestServer): Promise<number> {
  if (server.s3) {
    let n = 0;
    for await (const _ of new S3BlockStore(server.s3).list()) n++;
    return n;
  }
  const root = join(server.dataDir, 'blocks');
  return readdirSync(root).reduce((n, dir) => n + readdirSync(join(root, dir)).length, 0);
}

/** The bytes and the copies the block store holds: the files of the block folder, or the keys of the bucket. */
export async function storedSize(server: TestServer): Promise<{ bytes: number; copies: number }> {
  let bytes = 0;
  let copies = 0;
  if (server.s3) {
    for await (const object of new S3BlockStore(server.s3).list()) {
      bytes += object.size;
      copies++;
    }
    return { bytes, copies };
  }
  const root = join(server.dataDir, 'blocks');
  for (const dir of readdirSync(root))
    for (const name of readdirSync(join(root, dir))) {
      bytes += statSync(join(root, dir, name)).size;
      copies++;
    }
  return { bytes, copies };
}

/** Takes a block's bytes away behind the server's back, or makes them 100 bytes long. */
export async function damageBlock(server: TestServer, digest: string, how: 'missing' | 'cut short') {
  if (!server.s3) {
    if (how === 'missing') rmSync(blockPath(server, digest));
    else truncateSync(blockPath(server, digest), 100);
    return;
  }
  const store = new S3BlockStore(server.s3);
  for (const { key } of await copiesOf(server, digest)) {
    if (how === 'missing') await store.deleteMany([key]);
    else {
      // As truncate(2) does: 100 bytes, cut or filled with zeros.
      const cut = Buffer.alloc(100);
      (await store.readBytes(key)).copy(cut, 0, 0, 100);
      const response = await store.client.send({
        method: 'PUT',
        bucket: store.bucket,
        key,
        body: cut,
        headers: { 'content-md5': createHash('md5').update(cut).digest('base64') },
      });
      await response.body?.cancel();
    }
  }
}

/**
 * The bytes taken in so far of each slice body being received now: its temporary file in the block folder,
 * or what went on to the bucket of its PUT (none of a body is written to a local disk then).
 */
export function bodiesUnderWay(server: TestServer): { digest: string; bytes: number }[] {
  if (server.s3) return slicesUnderWay(server.s3.bucket);
  return partFiles(server).map((path) => ({
    digest: basename(path).slice(0, 32),
    bytes: statSync(path, { throwIfNoEntry: false })?.size ?? 0,
  }));
}

/** Slice bodies being received (or left half received) in the server's scratch folder. */
export function partFiles(server: TestServer): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.part') ? [join(dir, e.name)] : [],
    );
  return existsSync(scratchDir(server)) ? walk(scratchDir(server)) : [];
}

/** The status of a block or cluster check, as the upload engine sends it. */
export async function headStatus(s: Session, what: { block: string } | { cluster: string }): Promise<number> {
  // A block is looked up by path at the oss address, a cluster by header at the api address. A
  // HEAD reply has no body, so the status is the whole answer.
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
