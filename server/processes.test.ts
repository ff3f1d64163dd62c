import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { STORE_ROOT_ID } from './app';
import { destroyBucket } from './block_store_s3';
import { freshDatabase, testPostgres, type FreshDatabase } from './pg_fresh';
import {
  call,
  cliOf,
  freshBucket,
  list,
  md5,
  metaOfSlices,
  putSlice,
  raw,
  signIn,
  signInFrom,
  storeOf,
  type TestServer,
} from './test_support';

const PASSWORD = 'processes-pass-1';
const WRONG = '账号或密码错误';
const TOO_MANY = '尝试次数过多，请稍后再试';

interface Running {
  url: string;
  output: () => string;
  stop: () => Promise<void>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** What the server processes of a test share: their arguments and environment. */
interface Shared {
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** `npm run server` on a free port on the shared data, with more arguments; resolves once it listens. */
async function startMain(shared: Shared, more: string[] = []): Promise<Running> {
  const args = [...shared.args, ...more];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join('server', 'main.ts'), '--port', '0', '--quiet', ...args],
    {
      env: { ...shared.env, KAVRO_DEMO_PASSWORD: PASSWORD },
    },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += String(c)));
  child.stderr.on('data', (c: Buffer) => (out += String(c)));
  // Closed, not only exited: by then everything it printed has been read.
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const look = setInterval(() => {
      const match = /listening on (\S+)/.exec(out);
      if (match) {
        clearInterval(look);
        resolve(match[1]);
      }
    }, 20);
    void exited.then(() => {
      clearInterval(look);
      reject(new Error(`the server ended: ${out}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  cleanups.push(stop);
  return { url, output: () => out, stop };
}

type Engines = 'sqlite' | 'postgres' | 'postgres+s3';

/** The data folder (and the database, and the bucket, for the engines) the processes share. */
async function sharedData(engines: Engines): Promise<Shared> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-processes-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  let database: FreshDatabase | undefined;
  if (engines !== 'sqlite') {
    const made = await freshDatabase();
    cleanups.push(() => made.drop());
    database = made;
  }
  const s3 = engines === 'postgres+s3' ? await freshBucket() : undefined;
  if (s3) cleanups.push(() => destroyBucket(s3));
  return cliOf({ dataDir, database: database?.settings.url, s3 });
}

/** Wrong guesses of one account all at once, sent in turn to each server; how many were judged. */
async function judged(servers: Running[], guesses: number): Promise<{ wrong: number; throttled: number }> {
  const replies = await Promise.all(
    Array.from({ length: guesses }, (_, i) =>
      signInFrom({ url: servers[i % servers.length].url } as TestServer, '127.0.0.1', 'demo', `guess ${i}`),
    ),
  );
  const messages = replies.map((r) => r.message);
  return {
    wrong: messages.filter((m) => m === WRONG).length,
    throttled: messages.filter((m) => m === TOO_MANY).length,
  };
}

const engines: Engines[] = testPostgres() ? ['sqlite', 'postgres', 'postgres+s3'] : ['sqlite'];

describe.each(engines)('two server processes on one store (%s)', (engine) => {
  it('serve one client whose requests alternate between them', async () => {
    const args = await sharedData(engine);
    const a = await startMain(args);
    const b = await startMain(args);
    const viaA = await signIn({ url: a.url } as TestServer, PASSWORD);
    // The same session through the other process: nothing of it is kept in the one that made it.
    const viaB = { ...viaA, api: b.url, oss: viaA.oss.replace(a.url, b.url) };
    const storeId = await storeOf(viaB, 'private');
    const parts = [Buffer.alloc(70_000, 1), Buffer.from('the second slice of a file sent in two')];
    for (const part of parts) expect((await putSlice(viaA, part)).status).toBe(200);
    // Its slices went through one, its file meta through the other.
    const made = await metaOfSlices(viaB, storeId, 'alternating.bin', parts);
    expect(made.code).toBe('OK');
    const id = (made.data as { id: string }).id;
    expect((await list(viaA, storeId, STORE_ROOT_ID)).map((e) => e.name)).toContain('alternating.bin');
    const got = await raw(
      `${a.url}/File/Download?storeId=${storeId}&fileId=${id}&token=${viaA.token}`,
      'GET',
      {},
    );
    expect(got.body.equals(Buffer.concat(parts))).toBe(true);
    // A name taken through one is taken for the other, and a block check of one sees the other's slice.
    const folder = { 'X-KVR-StoreId': storeId, 'X-KVR-DirId': STORE_ROOT_ID, 'X-KVR-Name': 'made once' };
    expect((await call(viaA, 'POST', '/Directory', folder)).code).toBe('OK');
    expect((await call(viaB, 'POST', '/Directory', folder)).message).toBe('同一目录下已有同名的文件或文件夹');
    const head = await raw(`${viaB.oss}/${md5(parts[1])}`, 'HEAD', { Authorization: `Bearer ${viaB.token}` });
    expect(head.status).toBe(200);
    // Signed out through one: the other ends the session too.
    expect((await call(viaA, 'PUT', '/Logout', {})).code).toBe('OK');
    expect((await call(viaB, 'GET', '/Stores', { 'X-KVR-Type': 'private' })).code).toBe('SessionExpired');
  }, 60_000);

  it('keep a slice sent again through the other while the first write is held safe, and its bytes whole', async () => {
    const args = await sharedData(engine);
    const a = await startMain(args, ['--faults']);
    const b = await startMain(args);
    const viaA = await signIn({ url: a.url } as TestServer, PASSWORD);
    const viaB = { ...viaA, api: b.url, oss: viaA.oss.replace(a.url, b.url) };
    const storeId = await storeOf(viaB, 'private');
    const bytes = Buffer.alloc(200_000, 7);
    const hold = await fetch(`${a.url}/__faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'holdBlockWrite', ms: 3000 }),
    });
    expect(hold.status).toBe(200);
    const first = putSlice(viaA, bytes);
    // Its body is in and its write held from the moment the process counts the PUT.
    const puts = async () =>
      ((await (await fetch(`${a.url}/__faults`)).json()) as { data: { blockPuts: number } }).data.blockPuts;
    await expect.poll(puts).toBe(1);
    // The other process does not wait for that write: it answers from the store, which has not got it yet.
    const head = await raw(`${viaB.oss}/${md5(bytes)}`, 'HEAD', { Authorization: `Bearer ${viaB.token}` });
    expect(head.status).toBe(404);
    // So the client sends it again there, and both writes land the same bytes.
    expect((await putSlice(viaB, bytes)).status).toBe(200);
    expect((await first).status).toBe(200);
    const made = await metaOfSlices(viaA, storeId, 'twice.bin', [bytes]);
    expect(made.code).toBe('OK');
    const id = (made.data as { id: string }).id;
    const got = await raw(
      `${b.url}/File/Download?storeId=${storeId}&fileId=${id}&token=${viaB.token}`,
      'GET',
      {},
    );
    expect(got.body.equals(bytes)).toBe(true);
  }, 60_000);

  it('judge a flood of guesses spread over both exactly as one process does', async () => {
    const one = await startMain(await sharedData(engine));
    const alone = await judged([one], 16);
    const args = await sharedData(engine);
    const pair = [await startMain(args), await startMain(args)];
    const together = await judged(pair, 16);
    expect(alone).toEqual({ wrong: 5, throttled: 11 });
    expect(together).toEqual(alone);
  }, 60_000);
});

describe('--workers', () => {
  it('runs the processes on one port, seeding once, judging guesses as one process does', async () => {
    const args = await sharedData('sqlite');
    const server = await startMain(args, ['--workers', '3']);
    // Printed just after "listening on", perhaps in a later read of the pipe.
    await expect.poll(server.output).toContain('3 server processes share the port');
    expect(server.output().match(/listening on/g)).toHaveLength(1);
    expect(await judged([server], 16)).toEqual({ wrong: 5, throttled: 11 });
    const s = await signIn({ url: server.url } as TestServer, PASSWORD);
    const storeId = await storeOf(s, 'private');
    // Seeded by one process only: its folders are there once.
    const names = (await list(s, storeId, STORE_ROOT_ID)).map((e) => e.name);
    expect(names.filter((n) => n === '文档')).toHaveLength(1);
    const bytes = Buffer.from('through whichever process takes the connection');
    for (let i = 0; i < 6; i++) expect((await putSlice(s, bytes)).status).toBe(200);
    expect((await metaOfSlices(s, storeId, 'workers.txt', [bytes])).code).toBe('OK');
    await server.stop();
    expect(server.output()).toContain('stopping: finishing the requests in flight');
  }, 60_000);
});
