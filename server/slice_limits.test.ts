// What slice uploads may take of the server: bodies on disk (or on their way to the bucket) rather than in
// memory, a few at once, a bounded amount no file names yet, and never the last of the disk.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request, type ClientRequest } from 'node:http';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedAccount, STORE_ROOT_ID } from './app';
import type { ServerOptions } from './app';
import {
  blockCopies,
  blockPath,
  blocksInBucket,
  bodiesUnderWay,
  headStatus,
  list,
  md5,
  metaOfSlices,
  partFiles,
  putSlice,
  signIn,
  SLICE,
  startTestServer,
  storeOf,
  type Session,
  type TestServer,
} from './test_support';

const FULL = '服务器存储空间不足';
/** How long a server on a loaded machine may take to let go of a body's file. */
const SETTLED = { timeout: 10_000 };

const refusal = (res: { status: number; body: Buffer }) => ({
  status: res.status,
  message: (JSON.parse(res.body.toString()) as { message: string }).message,
});

interface OpenPut {
  req: ClientRequest;
  /** The answer, if the server gives one before the body ends. */
  answer: Promise<{ status: number; message: string }>;
}

/** A slice PUT announcing a whole slice but sending only `sent` bytes of it, left open. */
function openPut(s: Session, sent: number, digest = md5(randomBytes(16))): OpenPut {
  const req = request(`${s.oss}/${digest}`, {
    method: 'PUT',
    headers: {
      Authorization: `Bearer ${s.token}`,
      'Content-Type': 'application/octet-stream',
      'content-length': SLICE - 1,
      'content-md5': digest,
    },
  });
  const answer = new Promise<{ status: number; message: string }>((resolve, reject) => {
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString();
        resolve({
          status: res.statusCode ?? 0,
          message: text ? (JSON.parse(text) as { message: string }).message : '',
        });
      });
    });
    req.on('error', (err) => {
      if (!req.destroyed) reject(err);
    });
  });
  answer.catch(() => undefined);
  req.write(Buffer.alloc(sent, 0x61));
  return { req, answer };
}

describe('slice bodies', () => {
  let server: TestServer;
  let demo: Session;
  let alice: Session;
  const open: OpenPut[] = [];
  beforeAll(async () => {
    server = await startTestServer({ slicesAtOncePerAccount: 3, slicesAtOnce: 5 });
    await seedAccount(server, 'alice', 'alice-secret');
    await seedAccount(server, 'bob', 'bob-secret');
    demo = await signIn(server);
    alice = await signIn(server, 'alice-secret', 'alice');
  });
  afterEach(async () => {
    for (const put of open.splice(0)) put.req.destroy();
    await expect.poll(() => bodiesUnderWay(server), SETTLED).toEqual([]);
  });
  afterAll(() => server.close());

  it('go to disk (or on to the bucket) as they arrive, and a body cut off leaves nothing behind', async () => {
    const digest = md5(randomBytes(16));
    const put = openPut(demo, 3 * 1024 * 1024, digest);
    open.push(put);
    await expect
      .poll(() => bodiesUnderWay(server).reduce((n, body) => n + body.bytes, 0), SETTLED)
      .toBeGreaterThanOrEqual(2 * 1024 * 1024);
    // Beside the block's place in the folder; nowhere on the local disk beside a bucket.
    if (server.s3) expect(partFiles(server)).toEqual([]);
    else expect(dirname(partFiles(server)[0])).toBe(dirname(blockPath(server, digest)));
    put.req.destroy();
    await expect.poll(() => bodiesUnderWay(server), SETTLED).toEqual([]);
    expect(await blockCopies(server, digest)).toBe(0);
  });

  it('are taken a few at a time per account and in all, the rest refused in words at once', async () => {
    const bob = await signIn(server, 'bob-secret', 'bob');
    for (let i = 0; i < 3; i++) open.push(openPut(demo, 1024));
    await expect.poll(() => bodiesUnderWay(server).length, SETTLED).toBe(3);
    // The account's fourth is turned away; another account still gets in, until the server's cap.
    expect(await openPut(demo, 1024).answer).toEqual({
      status: 429,
      message: '同时上传的文件块过多，请稍后再试',
    });
    for (let i = 0; i < 2; i++) open.push(openPut(alice, 1024));
    await expect.poll(() => bodiesUnderWay(server).length, SETTLED).toBe(5);
    expect(await openPut(bob, 1024).answer).toEqual({ status: 503, message: '服务器正忙，请稍后再试' });

    // One ends, and room is made for the next.
    open.shift()!.req.destroy();
    await expect.poll(() => bodiesUnderWay(server).length, SETTLED).toBe(4);
    const small = Buffer.from('one more slice');
    expect((await putSlice(bob, small)).status).toBe(200);
  });
});

describe('slices no file names yet', () => {
  let server: TestServer;
  let s: Session;
  let storeId: string;
  const piece = (n: number) => Buffer.alloc(100_000, n);
  beforeAll(async () => {
    server = await startTestServer({ maxUnnamedBytes: 250_000, graceSeconds: 2 });
    s = await signIn(server);
    storeId = await storeOf(s, 'private');
  });
  afterAll(() => server.close());

  it('are capped per account, in words; naming them in a file makes room again', async () => {
    expect((await putSlice(s, piece(1))).status).toBe(200);
    expect((await putSlice(s, piece(2))).status).toBe(200);
    expect(refusal(await putSlice(s, piece(3)))).toEqual({
      status: 413,
      message: '尚未归入文件的文件块已超过账号的上限，请先完成正在进行的上传',
    });
    expect(await headStatus(s, { block: md5(piece(3)) })).toBe(404);
    expect((await metaOfSlices(s, storeId, 'two.bin', [piece(1), piece(2)])).code).toBe('OK');
    expect((await putSlice(s, piece(3))).status).toBe(200);
  });

  it("count the same whether or not another account's file names them", async () => {
    const own = await startTestServer({ maxUnnamedBytes: 250_000 });
    try {
      const demo = await signIn(own);
      const named = piece(7);
      expect((await putSlice(demo, named)).status).toBe(200);
      expect((await metaOfSlices(demo, await storeOf(demo, 'private'), 'named.bin', [named])).code).toBe(
        'OK',
      );
      // Two guessers send the same amount; only the first sends a slice another account's file names.
      const outcomes = [];
      for (const [account, probe] of [
        ['guesser1', named],
        ['guesser2', piece(8)],
      ] as const) {
        await seedAccount(own, account, 'guesser-pass');
        const g = await signIn(own, 'guesser-pass', account);
        expect((await putSlice(g, probe)).status).toBe(200);
        expect((await putSlice(g, Buffer.alloc(100_000, account))).status).toBe(200);
        outcomes.push((await putSlice(g, Buffer.alloc(100_000, `${account} again`))).status);
      }
      expect(outcomes).toEqual([413, 413]);
    } finally {
      await own.close();
    }
  });

  it('go after their grace period even when checked meanwhile', async () => {
    const bytes = Buffer.from('checked, never named');
    expect((await putSlice(s, bytes)).status).toBe(200);
    const stored = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await headStatus(s, { block: md5(bytes) })).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, stored + 2200 - Date.now())));
    await server.clean();
    expect(await headStatus(s, { block: md5(bytes) })).toBe(404);
    expect(await blockCopies(server, md5(bytes))).toBe(0);
  });
});

describe('a disk short of space', () => {
  const servers: TestServer[] = [];
  const start = async (options: Partial<ServerOptions>) => {
    const server = await startTestServer(options);
    servers.push(server);
    const s = await signIn(server);
    return { server, s, storeId: await storeOf(s, 'private') };
  };
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

  it('below the free-space reserve refuses slices with 507 and file metas in words, writing nothing', async () => {
    const { server, s, storeId } = await start({ reserveBytes: 2 ** 60 });
    const before = await list(s, storeId, STORE_ROOT_ID);
    const slice = randomBytes(200_000);
    // A slice body bound for a bucket takes nothing of the local disk, so its reserve does not hold it back.
    if (server.s3) expect((await putSlice(s, slice)).status).toBe(200);
    else expect(refusal(await putSlice(s, slice))).toEqual({ status: 507, message: FULL });
    expect(await metaOfSlices(s, storeId, 'new.bin', [slice])).toMatchObject({
      code: 'Error',
      message: FULL,
    });
    expect(partFiles(server)).toEqual([]);
    expect(await blockCopies(server, md5(slice))).toBe(server.s3 ? 1 : 0);
    expect(await list(s, storeId, STORE_ROOT_ID)).toEqual(before);
  });

  it('full part-way answers 507 and the file meta in words, leaves nothing half-written, and goes on', async () => {
    const { server, s, storeId } = await start({ faults: true });
    const slice = randomBytes(3 * 1024 * 1024);
    server.faults!.diskFull(1, 'slice');
    expect(refusal(await putSlice(s, slice))).toEqual({ status: 507, message: FULL });
    expect(partFiles(server)).toEqual([]);
    expect(await blockCopies(server, md5(slice))).toBe(0);

    // Space again: the slice goes in; then the file meta meets a full disk, and registers nothing.
    expect((await putSlice(s, slice)).status).toBe(200);
    server.faults!.diskFull(1, 'meta');
    const before = await list(s, storeId, STORE_ROOT_ID);
    expect(await metaOfSlices(s, storeId, 'big.bin', [slice])).toMatchObject({
      code: 'Error',
      message: FULL,
    });
    expect(await list(s, storeId, STORE_ROOT_ID)).toEqual(before);
    const done = await metaOfSlices(s, storeId, 'big.bin', [slice]);
    expect(done).toMatchObject({ code: 'OK', data: { name: 'big.bin', size: slice.length } });
  });
});

/** A small tmpfs of its own, where this machine lets the tests mount one (root in a container); else null. */
function smallDisk(): { path: string; release(): void } | null {
  const path = mkdtempSync(join(tmpdir(), 'kavro-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=32m', 'tmpfs', path], { stdio: 'ignore' });
  } catch {
    rmSync(path, { recursive: true, force: true });
    return null;
  }
  return {
    path,
    release: () => {
      execFileSync('umount', [path]);
      rmSync(path, { recursive: true, force: true });
    },
  };
}

const canMount = ((): boolean => {
  const probe = smallDisk();
  probe?.release();
  return probe !== null;
})();

// Slice bodies bound for a bucket never touch the local disk.
describe.runIf(canMount && !blocksInBucket)('a really full disk', () => {
  let disk: { path: string; release(): void };
  beforeAll(() => {
    disk = smallDisk()!;
  });
  afterAll(() => disk.release());

  it('answers a slice PUT 507 in words, keeps nothing of it, and takes it once space is back', async () => {
    const server = await startTestServer({ dataDir: join(disk.path, 'data'), reserveBytes: 0 });
    try {
      const s = await signIn(server);
      const storeId = await storeOf(s, 'private');
      // Everything but a megabyte taken by another file on the same disk.
      const filler = join(disk.path, 'filler');
      const free = () => {
        const info = statfsSync(disk.path);
        return info.bavail * info.bsize;
      };
      writeFileSync(filler, Buffer.alloc(free() - 1024 * 1024));
      const slice = randomBytes(3 * 1024 * 1024);
      expect(refusal(await putSlice(s, slice))).toEqual({ status: 507, message: FULL });
      expect(partFiles(server)).toEqual([]);
      expect(await blockCopies(server, md5(slice))).toBe(0);

      rmSync(filler);
      expect((await putSlice(s, slice)).status).toBe(200);
      const done = await metaOfSlices(s, storeId, 'after.bin', [slice]);
      expect(done.code).toBe('OK');
      const id = (done.data as { id: string }).id;
      const res = await fetch(`${s.api}/File/Download?storeId=${storeId}&fileId=${id}&token=${s.token}`);
      expect(Buffer.from(await res.arrayBuffer()).equals(slice)).toBe(true);
    } finally {
      await server.close();
    }
  });
});

/** Whether two bodies of the account are taken in at once (both reach the disk) rather than one turned away. */
async function twoTakenIn(server: TestServer, s: Session): Promise<boolean> {
  const digests = [md5(randomBytes(16)), md5(randomBytes(16))];
  const puts = digests.map((digest) => openPut(s, 1024, digest));
  let refused = false;
  for (const put of puts) void put.answer.then(() => (refused = true));
  const inPlace = () => digests.every((d) => bodiesUnderWay(server).some((body) => body.digest === d));
  try {
    for (const deadline = Date.now() + SETTLED.timeout; !refused && Date.now() < deadline;) {
      if (inPlace()) return true;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return false;
  } finally {
    for (const put of puts) put.req.destroy();
  }
}

describe('slice bodies cut off before they are read', () => {
  it.each([
    ['as they come', false],
    ['through the fault control', true],
  ])('%s leave the server up and give their places back', async (_name, paced) => {
    const server = await startTestServer({ slicesAtOncePerAccount: 2, faults: true });
    try {
      if (paced) server.faults!.paceBlockPut(256 * 1024);
      const s = await signIn(server);
      // Cut off at every moment of the server's steps before it reads the body: while it looks at the free
      // space, makes the block's folder or opens its file.
      for (let i = 0; i < 40; i++) {
        const put = openPut(s, 1024 * (i % 4));
        await new Promise((resolve) => setTimeout(resolve, i % 8));
        put.req.destroy();
      }
      server.faults!.paceBlockPut(0);
      await expect.poll(() => bodiesUnderWay(server), SETTLED).toEqual([]);
      // Both places of the account are free again: two bodies are taken in at once. One cut off just now may
      // still be on its way in on a busy server (its session being looked up) and hold a place a moment
      // later, turning one of the pair away: the pair is then tried again.
      await expect.poll(() => twoTakenIn(server, s), SETTLED).toBe(true);
      // And what any of them wrote is gone once they are.
      await expect.poll(() => bodiesUnderWay(server), SETTLED).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
