import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { addUser } from './accounts';
import type { BlockStore } from './block_store';
import { S3BlockStore, type S3BlockSettings } from './block_store_s3';
import { FolderBlockStore } from './blocks';
import {
  cleanUnderLease,
  CLEAN_EVERY_MS,
  nothingCleaned,
  DEFAULT_GRACE_SECONDS,
  describeReport,
  type CleanReport,
} from './cleaner';
import {
  checkingIntervalMs,
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  type ConnectionLimits,
} from './connections';
import type { Ctx } from './context';
import type { StoreType } from './db';
import { DEFAULT_MAX_FILE_BYTES, DEFAULT_RESERVE_BYTES, DEFAULT_SLICE_LIMITS, Disk } from './disk';
import { FaultControl, pacedBody } from './faults';
import { DEFAULT_RECYCLE_DAYS, Features, type FeatureChoice } from './features';
import { openMeta } from './meta_open';
import { accountRoutes, OSS_PREFIX } from './routes_account';
import { blockRoutes } from './routes_blocks';
import { capabilityRoutes } from './routes_capabilities';
import { recycleRoutes } from './routes_recycle';
import { RecycleBin } from './recycle';
import { parseQuery, maskQuery } from './query';
import { downloadRoutes } from './routes_download';
import { shareRoutes } from './routes_share';
import type { ShareLimitSettings } from './share_guard';
import { ENDED_LINKS_KEPT_MS, maskSharePath, SHARE_LINK_SETTINGS } from './share_links';
import { fileRoutes } from './routes_files';
import { moveCopyRoutes, MOVE_SEARCH_HEADERS, storeSearchRoutes } from './routes_move_search';
import { SignInGuard, type ThrottleSettings } from './sign_in_guard';
import { DEMO_ACCOUNT, seedDemo, seedManyEntries, seedNestedFolders, type SeedFolderOptions } from './seed';

export { FaultControl } from './faults';
export { STORE_ROOT_ID } from './db';
export { OSS_PREFIX } from './routes_account';

export interface ServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** postgres://… of the database keeping the metadata; without it, the SQLite file of the data folder. */
  database?: string;
  /**
   * Blocks in an S3-compatible bucket (`--blocks s3://…`) rather than in the data folder; slice bodies go on
   * to the bucket as they arrive, so the reserve does not apply to them.
   */
  blocks?: S3BlockSettings;
  /** The built client, served at "/". */
  staticDir?: string;
  /** Demo password; on a fresh data folder a random one is made when absent. */
  demoPassword?: string;
  /** Origin the service addresses are built from, e.g. https://disk.example.org; else the request's Host. */
  publicUrl?: string;
  tokenTtlSeconds?: number;
  /** Sign-in throttling per account and per client address; false turns it off (benchmarks only). */
  signInThrottle?: false | { account?: Partial<ThrottleSettings>; address?: Partial<ThrottleSettings> };
  /** How long a slice no file names yet is kept (an upload in progress), default one hour. */
  graceSeconds?: number;
  /** How often unused blocks are cleaned away inside the server (default hourly). */
  cleanEveryMs?: number;
  /** How long a move or copy request waits for its job before it answers with the job's progress. */
  jobAnswerMs?: number;
  /** Largest file a file meta may describe (default 64 GiB); it bounds the block list of a request. */
  maxFileBytes?: number;
  /** Bytes of slices one account may have sent that no file names yet (default: the largest file). */
  maxUnnamedBytes?: number;
  /** Free space the data folder's disk keeps: slices and file metas that would use it are refused (1 GiB). */
  reserveBytes?: number;
  /** Slice PUT bodies received at once for one account (16) and in all (128). */
  slicesAtOncePerAccount?: number;
  slicesAtOnce?: number;
  /** Test-only fault injection, in-process and over HTTP at /__faults. */
  faults?: boolean;
  /** Origins allowed by CORS; "*" allows any. Default: loopback origins on any port. */
  corsOrigins?: string[];
  quiet?: boolean;
  /** On close, how long requests in flight may take to finish before their connections are cut (10 s). */
  drainMs?: number;
  /** Where the request log goes (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Open connections per client address, and the time limits of headers and of a body that stops moving. */
  connections?: Partial<ConnectionLimits>;
  /** The features offered beyond the original protocol (all by default); "none" serves that protocol alone. */
  features?: FeatureChoice;
  /** Days removed entries stay in a store's recycle bin before they go for good (30). */
  recycleDays?: number;
  /** How often one client place may open share pages, and how many addresses that open nothing it may try. */
  shareLimits?: ShareLimitSettings;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Runs a cleaning now (the schedule runs one at least hourly). */
  clean(): Promise<CleanReport>;
  close(): Promise<void>;
  /** The demo password is "" when the data folder existed and no password was given. */
  demo: { account: string; password: string };
  faults?: FaultControl;
}

export const FAULTS_PATH = '/__faults';
const DEFAULT_TTL_SECONDS = 7 * 24 * 3600;

const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'content-md5',
  'content-length',
  'User-Agent',
  ...[
    'Account',
    'Password',
    'ClientId',
    'Token',
    'OldPassword',
    'NewPassword',
    'Type',
    'StoreId',
    'DirId',
    'SortField',
    'SortOrder',
    'Name',
    'FileId',
    'BlockCluster',
    ...MOVE_SEARCH_HEADERS,
    'Validity',
    'LinkId',
    'Cursor',
    'Limit',
  ].map((n) => `X-KVR-${n}`),
];

/** The framework's own refusals, in the words the app shows. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求内容类型不受支持',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度与内容不符',
};

/** Deepest nesting of arrays and objects a request body may have: a file meta is three deep (meta, block list, block). */
export const MAX_JSON_DEPTH = 8;

/** Whether JSON text opens more than `max` arrays or objects inside each other, found without parsing it. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

const live = new Map<string, { ctx: Ctx }>();

function corsOrigin(
  list: string[] | undefined,
): (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void) => void {
  return (origin, cb) => {
    if (!origin) return cb(null, true);
    if (list?.includes('*')) return cb(null, true);
    if (list) return cb(null, list.includes(origin));
    let host: string;
    try {
      host = new URL(origin).hostname;
    } catch {
      return cb(null, false);
    }
    cb(null, host === '127.0.0.1' || host === 'localhost' || host === '[::1]');
  };
}

// Build output named by its content (assets/name-HASH.ext) never changes under its name.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(?:\.(?:br|gz))?$/;

/** Cache rule of a file of the built client: hashed assets for a year, everything else checked each time. */
export function clientCacheControl(root: string, path: string): string {
  const inside = relative(root, path).split(sep).join('/');
  return HASHED_ASSET.test(inside) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function registerStatic(app: FastifyInstance, staticDir: string | undefined): void {
  const root = staticDir ? resolve(staticDir) : undefined;
  const index = root ? join(root, 'index.html') : undefined;
  const hasClient = !!(root && index && existsSync(index) && statSync(root).isDirectory());
  if (hasClient) {
    void app.register(fastifyStatic, {
      root: root!,
      index: ['index.html'],
      wildcard: true,
      // FILE.br / FILE.gz written by the build are sent to clients that accept them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => void reply.header('cache-control', clientCacheControl(root!, path)),
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith(OSS_PREFIX + '/') &&
      !path.startsWith(FAULTS_PATH) &&
      !/\.[A-Za-z0-9]{1,8}$/.test(path);
    if (isPage && hasClient) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    if (isPage && path === '/')
      return reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><p>Kavro: build the client with npm run build.</p>');
    return reply.code(404).send({ code: 'NotFound', message: '请求的地址不存在', data: null });
  });
}

function faultRoutes(app: FastifyInstance, faults: FaultControl): void {
  app.get(FAULTS_PATH, async () => ({ code: 'OK', message: '', data: faults.stats() }));
  app.delete(FAULTS_PATH, async () => {
    faults.reset();
    return { code: 'OK', message: '', data: null };
  });
  app.post<{ Body: Record<string, unknown> | null }>(FAULTS_PATH, async (req, reply) => {
    const b = req.body ?? {};
    const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
    switch (b.action) {
      case 'failBlockPut':
        faults.failBlockPut(num(b.nth, 1), num(b.times, 1));
        break;
      case 'headStatus':
        faults.headStatus(
          num(b.status, 500),
          num(b.times, 1),
          b.target === 'block' || b.target === 'cluster' ? b.target : 'any',
        );
        break;
      case 'hang':
        faults.hang(num(b.ms, 1000), typeof b.pathPrefix === 'string' ? b.pathPrefix : '/', num(b.times, 1));
        break;
      case 'dropMidBody':
        faults.dropMidBody(num(b.times, 1));
        break;
      case 'holdBlockWrite':
        faults.holdBlockWrite(num(b.ms, 1000), num(b.times, 1));
        break;
      case 'paceBody':
        faults.paceBody(
          num(b.bytesPerSecond, 0),
          typeof b.pathPrefix === 'string' ? b.pathPrefix : undefined,
          num(b.times, Infinity),
        );
        break;
      case 'replyWith':
        faults.replyWith(
          { status: num(b.status, 500), message: typeof b.message === 'string' ? b.message : undefined },
          typeof b.method === 'string' ? b.method : '*',
          typeof b.pathPrefix === 'string' ? b.pathPrefix : '/',
          num(b.times, 1),
        );
        break;
      case 'diskFull':
        faults.diskFull(
          num(b.times, Infinity),
          b.target === 'slice' || b.target === 'meta' ? b.target : 'any',
        );
        break;
      case 'paceBlockPut':
        faults.paceBlockPut(num(b.bytesPerSecond, 0), num(b.times, Infinity));
        break;
      case 'reset':
        faults.reset();
        break;
      default:
        return reply.code(400).send({ code: 'Error', message: 'unknown fault action', data: null });
    }
    return { code: 'OK', message: '', data: null };
  });
}

export async function startKavroServer(options: ServerOptions): Promise<RunningServer> {
  mkdirSync(options.dataDir, { recursive: true });
  const blocks = openBlockStore(options.dataDir, options.blocks);
  // A block store that cannot be used stops the start before the metadata is touched.
  await blocks.open();
  const meta = await openMeta(options.dataDir, options.database);
  const faults = options.faults ? new FaultControl() : undefined;
  const graceMs = (options.graceSeconds ?? DEFAULT_GRACE_SECONDS) * 1000;
  const maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  const disk = new Disk(
    meta,
    blocks,
    {
      graceMs,
      unnamedBytes: options.maxUnnamedBytes ?? maxFileBytes,
      reserveBytes: options.reserveBytes ?? DEFAULT_RESERVE_BYTES,
      perAccount: options.slicesAtOncePerAccount ?? DEFAULT_SLICE_LIMITS.perAccount,
      inAll: options.slicesAtOnce ?? DEFAULT_SLICE_LIMITS.inAll,
      diskFull: faults && ((what) => faults.takeDiskFull(what)),
      holdWrite: faults && (() => faults.takeBlockWriteHold()),
    },
    options.dataDir,
  );
  const password = await seedDemo(meta, disk, options.demoPassword);
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };

  const app = Fastify({
    logger: options.quiet
      ? false
      : {
          level: 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            // Download addresses carry the token, share pages their secret; headers are never logged.
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: maskQuery(maskSharePath(req.url)),
            }),
          },
        },
    bodyLimit: 1024 * 1024,
    http: { connectionsCheckingInterval: checkingIntervalMs(limits) },
    routerOptions: { querystringParser: parseQuery },
    // Closing waits for requests in flight (up to drainMs) and drops only idle connections.
    forceCloseConnections: 'idle',
  });

  guardConnections(app.server, limits);

  let origin = '';
  const recycleDays = options.recycleDays ?? DEFAULT_RECYCLE_DAYS;
  const bin = new RecycleBin(meta, disk, recycleDays * 24 * 3600 * 1000);
  const ctx: Ctx = {
    meta,
    disk,
    faults,
    features: new Features(options.features ?? 'all', {
      recycleBin: { keepDays: recycleDays },
      shareLinks: SHARE_LINK_SETTINGS,
      moveCopy: {},
      storeSearch: {},
    }),
    bin,
    tokenTtlMs: (options.tokenTtlSeconds ?? DEFAULT_TTL_SECONDS) * 1000,
    maxFileBytes,
    signInGuard: options.signInThrottle === false ? undefined : new SignInGuard(meta, options.signInThrottle),
    publicUrl: options.publicUrl?.replace(/\/+$/, ''),
    listenOrigin: () => origin,
  };

  // Clients send a JSON content type on requests without a body; an empty body is simply absent.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, null);
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
      const err = new Error('请求内容嵌套层数过多') as Error & { statusCode: number };
      err.statusCode = 400;
      return done(err, undefined);
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('请求内容不是有效的 JSON') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    const message =
      status === 500 ? '服务器内部错误' : ((err.code && FRAMEWORK_MESSAGES[err.code]) ?? err.message);
    void reply.code(status).send({ code: 'Error', message, data: null });
  });

  await app.register(cors, {
    origin: corsOrigin(options.corsOrigins),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    exposedHeaders: ['Content-Disposition', 'Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag'],
    maxAge: 600,
  });

  if (faults) {
    app.addHook('onRequest', async (req, reply) => {
      if (req.url.startsWith(FAULTS_PATH)) return;
      if (req.url.startsWith('/File/Download')) {
        // Done when the answer has gone, or when the connection went first.
        const closed = faults.downloadOpened();
        reply.raw.once('finish', closed);
        reply.raw.once('close', closed);
      }
      const ms = faults.hangFor(req.url);
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
      const forced = faults.onRequest(req.method, req.url);
      if (forced) {
        const body =
          forced.message === undefined ? undefined : { code: 'Error', message: forced.message, data: null };
        return reply.code(forced.status).send(body);
      }
    });
    app.addHook('preParsing', async (req, _reply, payload) => {
      if (req.method !== 'PUT' || !req.url.startsWith(OSS_PREFIX + '/')) return payload;
      return faults.blockPutBody(payload);
    });
    app.addHook('onSend', async (req, reply, payload) => {
      const body = reply.statusCode === 200 || reply.statusCode === 206;
      if (!body || payload === null || payload === undefined || req.url.startsWith(FAULTS_PATH))
        return payload;
      const pace = faults.paceFor(req.url);
      if (!pace) return payload;
      if (typeof payload === 'string' || Buffer.isBuffer(payload))
        reply.header('Content-Length', Buffer.byteLength(payload));
      return pacedBody(payload as Readable | Buffer | string, pace);
    });
    faultRoutes(app, faults);
  }

  accountRoutes(app, ctx);
  fileRoutes(app, ctx);
  if (ctx.features.has('moveCopy'))
    moveCopyRoutes(app, ctx, options.jobAnswerMs, faults && (() => faults.atFileJobEnd()));
  if (ctx.features.has('storeSearch')) storeSearchRoutes(app, ctx);
  blockRoutes(app, ctx);
  const { stream } = downloadRoutes(app, ctx);
  capabilityRoutes(app, ctx);
  const shareLinks = ctx.features.has('shareLinks')
    ? shareRoutes(app, ctx, stream, { limits: options.shareLimits })
    : undefined;
  if (shareLinks) disk.entriesLeft = (storeId, ids) => shareLinks.endUnder(storeId, ids);
  if (ctx.features.has('recycleBin')) recycleRoutes(app, ctx, bin);
  registerStatic(app, options.staticDir);

  let cleaning: Promise<CleanReport> | null = null;
  const cleanNow = (): Promise<CleanReport> => {
    // One at a time; a request for another while one runs gets that one's result.
    // Each process drops its own copies; the cleaning itself runs in one process at a time.
    cleaning ??= disk
      .dropDuplicates()
      .then(() => bin.removeExpired())
      .then(async () => (await cleanUnderLease(meta, blocks, graceMs)) ?? nothingCleaned())
      .then(async (report) => {
        // A link that ended a month ago is answered as one that never was.
        await shareLinks?.dropOld(ENDED_LINKS_KEPT_MS);
        return report;
      })
      .finally(() => (cleaning = null));
    return cleaning;
  };
  const schedule = setInterval(
    () => {
      cleanNow().then(
        (report) => {
          if (report.blocks || report.strayFiles || report.entries)
            app.log.info({ report }, describeReport(report));
        },
        (err: unknown) => app.log.error({ err }, 'cleaning failed'),
      );
    },
    Math.min(options.cleanEveryMs ?? CLEAN_EVERY_MS, CLEAN_EVERY_MS),
  );
  schedule.unref();

  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const hostPart = options.host.includes(':') ? `[${options.host}]` : options.host;
  origin = `http://${hostPart}:${port}`;
  live.set(origin, { ctx });
  // Blocks stored by an earlier version get their strong digests beside the serving; a PUT meeting one
  // first works it out itself.
  let closing = false;
  const digesting = disk
    .addStrongDigests(
      (message) => app.log.info(message),
      () => closing,
    )
    .catch((err: unknown) => app.log.error({ err }, 'adding strong digests failed'));

  return {
    url: origin,
    port,
    demo: { account: DEMO_ACCOUNT, password: password ?? '' },
    faults,
    clean: cleanNow,
    close: async () => {
      closing = true;
      live.delete(origin);
      clearInterval(schedule);
      const cut = setTimeout(() => app.server.closeAllConnections(), options.drainMs ?? 10_000);
      await app.close();
      clearTimeout(cut);
      await cleaning?.catch(() => undefined);
      await digesting;
      // Copies of stored slices sent again would otherwise wait for a cleaning as stray files.
      await disk.dropDuplicates();
      await meta.close();
    },
  };
}

/** The block store of a data folder: its own block folder, or the bucket the settings name. */
export function openBlockStore(dataDir: string, s3?: S3BlockSettings): BlockStore {
  return s3 ? new S3BlockStore(s3, join(dataDir, 'incoming')) : new FolderBlockStore(join(dataDir, 'blocks'));
}

/** Adds a folder with `count` entries to one of the demo account's stores of a server started in this process. */
export function seedFolder(
  server: Pick<RunningServer, 'url'>,
  options: SeedFolderOptions & { storeType?: StoreType },
): Promise<{ storeId: string; folderId: string }> {
  const found = live.get(server.url);
  if (!found) throw new Error('seedFolder needs a server started in this process');
  return seedManyEntries(found.ctx.meta, found.ctx.disk, options);
}

/** Nests `depth` folders in the demo account's private store of a server started in this process. */
export function seedNested(
  server: Pick<RunningServer, 'url'>,
  depth: number,
): Promise<{ storeId: string; topId: string }> {
  const found = live.get(server.url);
  if (!found) throw new Error('seedNested needs a server started in this process');
  return seedNestedFolders(found.ctx.meta, found.ctx.disk, depth);
}

/** Adds an account (with its private store) to a server started in this process. */
export async function seedAccount(
  server: Pick<RunningServer, 'url'>,
  account: string,
  password: string,
): Promise<{ storeId: string }> {
  const found = live.get(server.url);
  if (!found) throw new Error('seedAccount needs a server started in this process');
  const { store } = await addUser(found.ctx.meta, account, password);
  return { storeId: String(store.id) };
}
