import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cluster from 'node:cluster';
import { parseArgs } from 'node:util';
import { openBlockStore, seedFolder, startKavroServer } from './app';
import { makeBucket, parseS3Settings, S3SettingsError, type S3BlockSettings } from './block_store_s3';
import { cleanUnderLease, describeReport } from './cleaner';
import { databaseSetting, isDatabaseProblem, openMeta, stopOnDatabaseProblem } from './meta_open';
import { commandLineProblem, usageError } from './cli';
import { parseByteSize } from './disk';
import { MAX_WORKERS, reportReady, runWorkers, workerNumber } from './workers';
import { parseFeatureChoice, type FeatureChoice } from './features';
import { migrateCommand } from './migrate';
import { migratePg } from './pg_schema';
import { S3AbsentBucket, S3CredentialsRefused, S3Error, S3Unreachable, S3WrongRegion } from './s3';

const USAGE = `usage: npm run server -- [options]                       serves a data folder
       npm run server -- gc [--data DIR] [--database URL] [--blocks URL] [--grace SECONDS]  cleans unused blocks now
       npm run server -- make-bucket --blocks s3://BUCKET/PREFIX  makes the bucket when it is absent
       npm run server -- migrate --data DIR --database URL --blocks s3://BUCKET/PREFIX
                         copies the installation in DIR into PostgreSQL and an S3 bucket (DIR is only read;
                         a run cut off is taken up where it stopped by the next)
  --host HOST            address to listen on (127.0.0.1)
  --port PORT            port to listen on (8080; 0 picks a free one)
  --data DIR             the data folder (./.kavro-data)
  --database URL         postgres://USER[:PASSWORD]@HOST:PORT/DB keeps the metadata (KAVRO_DATABASE_URL;
                         without it, a SQLite file in the data folder)
  --blocks s3://BUCKET/PREFIX  blocks in an S3-compatible bucket, with KAVRO_S3_ENDPOINT, KAVRO_S3_REGION,
                         KAVRO_S3_ACCESS_KEY and KAVRO_S3_SECRET_KEY (default: in the data folder)
  --static DIR           the built client served at / (dist when present)
  --public-url URL       origin put into the sign-in reply instead of the request's host
  --token-ttl SECONDS    lifetime of a session (one week)
  --cors ORIGIN,...      origins allowed by CORS (loopback ones; * for all)
  --seed-folder N        adds a folder of N demo entries
  --grace SECONDS        how long a slice no file names yet is kept (3600)
  --max-file-size SIZE   largest file a file meta may describe (64G)
  --max-unnamed SIZE     bytes of slices an account may hold that no file names yet (the largest file size)
  --reserve SIZE         free space the data folder's disk keeps (1G; 0 for none)
  --connections-per-address N  connections one client address may hold open (512)
  --headers-timeout SECONDS    time a request's headers may take (10)
  --body-timeout SECONDS       time a request body may go without a byte (30)
  --features all|none|NAME,...  what is offered beyond the original protocol (all): recycleBin,
                         shareLinks, moveCopy, storeSearch
  --recycle-days N       days removed entries stay in a store's recycle bin (30)
  --workers N            N server processes on the one port, sharing the data (1)
  --quiet                no request log
  --faults               test only: failures armed over POST /__faults`;

/** How long the gc command waits for a cleaning another process runs. */
const GC_WAIT_MS = 10 * 60_000;

function fail(message: string): never {
  usageError(message, USAGE);
}

const { values, positionals } = (() => {
  try {
    return parseArgs({
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '8080' },
        data: { type: 'string', default: './.kavro-data' },
        database: { type: 'string' },
        blocks: { type: 'string' },
        static: { type: 'string' },
        'public-url': { type: 'string' },
        'token-ttl': { type: 'string' },
        cors: { type: 'string' },
        faults: { type: 'boolean', default: false },
        quiet: { type: 'boolean', default: false },
        'seed-folder': { type: 'string' },
        grace: { type: 'string' },
        'max-file-size': { type: 'string' },
        'max-unnamed': { type: 'string' },
        reserve: { type: 'string' },
        'connections-per-address': { type: 'string' },
        'headers-timeout': { type: 'string' },
        'body-timeout': { type: 'string' },
        features: { type: 'string' },
        'recycle-days': { type: 'string' },
        workers: { type: 'string' },
      },
      strict: true,
      allowPositionals: true,
    });
  } catch (err) {
    fail(commandLineProblem(err));
  }
})();

const grace = values.grace === undefined ? undefined : Number(values.grace);
if (grace !== undefined && !(Number.isFinite(grace) && grace >= 0)) fail(`invalid --grace ${values.grace}`);
const maxFileBytes =
  values['max-file-size'] === undefined ? undefined : parseByteSize(values['max-file-size']);
if (maxFileBytes === null) fail(`invalid --max-file-size ${values['max-file-size']} (for example 64G, 500M)`);
const maxUnnamedBytes =
  values['max-unnamed'] === undefined ? undefined : parseByteSize(values['max-unnamed']);
if (maxUnnamedBytes === null) fail(`invalid --max-unnamed ${values['max-unnamed']} (for example 64G, 500M)`);
const reserveBytes =
  values.reserve === undefined
    ? undefined
    : values.reserve.trim() === '0'
      ? 0
      : parseByteSize(values.reserve);
if (reserveBytes === null) fail(`invalid --reserve ${values.reserve} (for example 1G, 500M, 0)`);

const database = databaseSetting(values.database);
let s3: S3BlockSettings | undefined;
try {
  s3 = values.blocks === undefined ? undefined : parseS3Settings(values.blocks);
} catch (err) {
  if (err instanceof S3SettingsError) fail(err.message);
  throw err;
}

/** A block store that cannot be used, in one line (never with the secret), and the end of the process. */
function blockStoreFailed(err: unknown): never {
  const where = `the block store at ${s3?.endpoint}`;
  const line =
    err instanceof S3Unreachable
      ? `${where} does not answer (${err.message})`
      : err instanceof S3CredentialsRefused
        ? `${where} refused KAVRO_S3_ACCESS_KEY / KAVRO_S3_SECRET_KEY (${err.code || err.status})`
        : err instanceof S3WrongRegion
          ? `${where} serves region ${err.expected}, not KAVRO_S3_REGION=${s3?.region}`
          : err instanceof S3AbsentBucket
            ? `${where} has no bucket ${s3?.bucket} (make it first)`
            : `${where} failed: ${(err as Error).message}`;
  console.error(line);
  process.exit(1);
}

if (positionals[0] === 'gc') {
  if (positionals.length > 1) fail(`gc takes no argument, not ${positionals[1]}`);
  if (!database && !existsSync(join(values.data, 'kavro.db'))) fail(`no data folder at ${values.data}`);
  // Another process may be serving this folder; every step checks again in the database before it removes.
  const blocks = openBlockStore(values.data, s3);
  await blocks.open().catch(blockStoreFailed);
  const meta = await openMeta(values.data, database).catch(stopOnDatabaseProblem);
  // One cleaning at a time: a server's under way is waited for (it does the same work).
  const report = await cleanUnderLease(meta, blocks, (grace ?? 3600) * 1000, GC_WAIT_MS);
  await meta.close();
  console.log(
    report ? describeReport(report) : 'another process kept cleaning for 10 minutes; nothing done here',
  );
  process.exit(0);
} else if (positionals[0] === 'make-bucket') {
  if (positionals.length > 1) fail(`make-bucket takes no argument, not ${positionals[1]}`);
  if (!s3) fail('make-bucket needs --blocks s3://BUCKET/PREFIX (with KAVRO_S3_ENDPOINT and the keys)');
  const made = await makeBucket(s3).catch(blockStoreFailed);
  console.log(made === 'made' ? `bucket ${s3.bucket} made` : `bucket ${s3.bucket} exists already`);
  process.exit(0);
} else if (positionals[0] === 'migrate') {
  if (positionals.length > 1) fail(`migrate takes no argument, not ${positionals[1]}`);
  await migrateCommand({ ...values, database }, migratePg, fail);
} else if (positionals.length > 0) {
  fail(`unknown command ${positionals[0]} (the commands are gc, make-bucket and migrate)`);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`invalid --port ${values.port}`);
const ttl = values['token-ttl'] === undefined ? undefined : Number(values['token-ttl']);
if (ttl !== undefined && !(ttl > 0)) fail(`invalid --token-ttl ${values['token-ttl']}`);
const seedCount = values['seed-folder'] === undefined ? undefined : Number(values['seed-folder']);
if (seedCount !== undefined && !(Number.isInteger(seedCount) && seedCount > 0))
  fail(`invalid --seed-folder ${values['seed-folder']} (a number of entries)`);
const publicUrl = values['public-url'];
if (publicUrl !== undefined && !/^https?:\/\/[^/?#\s]+\/?$/i.test(publicUrl))
  fail(`invalid --public-url ${publicUrl} (an origin, for example https://disk.example.org)`);
if (values.static !== undefined && !existsSync(join(values.static, 'index.html')))
  fail(`invalid --static ${values.static} (no index.html there; build the client with npm run build)`);
const staticDir = values.static ?? (existsSync('dist/index.html') ? 'dist' : undefined);
/** A positive whole number of a flag, scaled (seconds to ms); undefined when the flag is absent. */
const positive = (flag: string, scale = 1): number | undefined => {
  const text = values[flag as keyof typeof values] as string | undefined;
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!(Number.isInteger(value) && value > 0)) fail(`invalid --${flag} ${text} (a whole number above 0)`);
  return value * scale;
};
let features: FeatureChoice | undefined;
if (values.features !== undefined) {
  try {
    features = parseFeatureChoice(values.features);
  } catch (err) {
    fail(`invalid --features ${values.features}: ${(err as Error).message}`);
  }
}
const recycleDays = positive('recycle-days');
const connections = {
  perAddress: positive('connections-per-address'),
  headersMs: positive('headers-timeout', 1000),
  bodyIdleMs: positive('body-timeout', 1000),
};

const workers = values.workers === undefined ? 1 : Number(values.workers);
if (!(Number.isInteger(workers) && workers >= 1 && workers <= MAX_WORKERS))
  fail(`invalid --workers ${values.workers} (a whole number from 1 to ${MAX_WORKERS})`);
if (workers > 1 && cluster.isPrimary) await runWorkers(workers);
const worker = workerNumber();

const server = await startKavroServer({
  host: values.host,
  port,
  dataDir: values.data,
  database,
  blocks: s3,
  staticDir,
  demoPassword: process.env.KAVRO_DEMO_PASSWORD || undefined,
  publicUrl,
  tokenTtlSeconds: ttl,
  graceSeconds: grace,
  maxFileBytes: maxFileBytes ?? undefined,
  maxUnnamedBytes: maxUnnamedBytes ?? undefined,
  reserveBytes: reserveBytes ?? undefined,
  connections: Object.fromEntries(Object.entries(connections).filter(([, v]) => v !== undefined)),
  corsOrigins: values.cors ? values.cors.split(',').map((s) => s.trim()) : undefined,
  faults: values.faults,
  quiet: values.quiet,
  features,
  recycleDays,
}).catch((err: NodeJS.ErrnoException) => {
  // What the operator can mend is said in one line; anything else is a fault of the server and shown whole.
  if (isDatabaseProblem(err)) stopOnDatabaseProblem(err);
  if (err instanceof S3Error) blockStoreFailed(err);
  if (err.code === 'ENOTFOUND' || err.code === 'EADDRNOTAVAIL') fail(`invalid --host ${values.host}`);
  if (err.code === 'EADDRINUSE') fail(`--port ${port} is in use on ${values.host}`);
  if (err.path && ['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'ENOENT'].includes(err.code ?? ''))
    fail(`cannot use ${err.path} (${err.code}): check --data ${values.data}`);
  throw err;
});

const before: string[] = [];
const after: string[] = [];
// With workers, the first one seeds and speaks for all.
if (seedCount && worker <= 1) {
  const made = await seedFolder(server, { count: seedCount });
  before.push(`seeded folder ${made.folderId} in store ${made.storeId}`);
}
if (process.env.KAVRO_DEMO_PASSWORD) {
  // The operator chose it; printing it on every start would only collect it in logs.
  after.push(`demo account: ${server.demo.account}  (password from KAVRO_DEMO_PASSWORD)`);
} else if (server.demo.password) {
  after.push(
    `demo account: ${server.demo.account}  password: ${server.demo.password}  (generated, shown once; set KAVRO_DEMO_PASSWORD to choose it)`,
  );
} else {
  after.push(
    `demo account: ${server.demo.account}  (password as first shown; set KAVRO_DEMO_PASSWORD to reset it)`,
  );
}
if (values.faults)
  after.push(
    workers > 1
      ? 'fault injection is ON (test use only; each server process keeps its own armed faults)'
      : 'fault injection is ON (test use only)',
  );
if (worker > 0) reportReady(server.url, before, after);
else for (const line of [...before, `listening on ${server.url}`, ...after]) console.log(line);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  // With workers, the primary says it for all.
  if (worker === 0) console.log('stopping: finishing the requests in flight, refusing new ones');
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
