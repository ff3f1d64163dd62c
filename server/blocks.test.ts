/*
 * Exercises a file server over HTTP in the order a client uses it: ask by HEAD whether a cluster
 * or block is known, PUT the missing slices under their MD5, then POST a file meta that joins
 * stored blocks into a named file. Each group starts a server of its own and closes it. Within a
 * group the tests share accounts and stores, and files registered by one test stay for the next,
 * so tests use distinct names and contents or compare the listing before and after. Bad input,
 * name clashes, account separation, size limits and injected faults are covered on top of the
 * plain path.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedAccount, STORE_ROOT_ID } from './app';
import {
  answerBeforeBody,
  blockCopies,
  call,
  headStatus,
  list,
  md5,
  raw,
  signIn,
  SLICE,
  startTestServer,
  storeOf,
  storedCopies,
  upload,
  type Session,
  type TestServer,
} from './test_support';

/**
 * Steps through the content by SLICE and hashes each part; the last part may be shorter, and empty
 * content gives no parts at all. The parts are views made by subarray, so they share memory with
 * the content and must not be written to.
 */
function slices(content: Buffer): { digest: string; bytes: Buffer }[] {
  const out = [];
  for (let off = 0; off < content.length; off += SLICE) {
    const bytes = content.subarray(off, off + SLICE);
    out.push({ digest: md5(bytes), bytes });
  }
  return out;
}

describe('sliced upload', () => {
  let server: TestServer;
  let s: Session;
  let storeId: string;
  beforeAll(async () => {
    server = await startTestServer({ faults: true });
    s = await signIn(server);
    storeId = await storeOf(s, 'private');
  });
  // The tests share one server, so armed faults and counters would leak from one to the next. The
  // exact count of block PUTs checked further down relies on starting from zero.
  beforeEach(() => server.faults!.reset());
  afterAll(() => server.close());

  // A function, not a constant: the describe body runs before beforeAll has signed in, so the
  // token can only be read once a test is running.
  const auth = () => ({ Authorization: `Bearer ${s.token}` });
  const headCluster = async (cluster: string) =>
    (
      await fetch(s.api + '/BlockCluster', {
        method: 'HEAD',
        headers: { ...auth(), 'X-KVR-BlockCluster': cluster },
      })
    ).status;
  const headBlock = async (digest: string) =>
    (await fetch(`${s.oss}/${digest}`, { method: 'HEAD', headers: auth() })).status;
  // The extra headers are spread last, so a test can replace the matching content-md5 or the valid
  // Authorization with a wrong one while the rest of the request stays correct.
  const putBlock = (digest: string, bytes: Buffer, headers: Record<string, string | number> = {}) =>
    raw(
      `${s.oss}/${digest}`,
      'PUT',
      {
        ...auth(),
        'Content-Type': 'application/octet-stream',
        'content-length': bytes.length,
        'content-md5': digest,
        ...headers,
      },
      bytes,
    );
  // Registers a file from blocks that are expected to be stored already; no content travels here.
  // The cluster is the MD5 of the block digests joined in order, or an empty string when there are
  // no blocks. The same id goes out with every call although several files get registered, so a
  // test that needs the id of its file takes it from the reply.
  const fileMeta = (
    name: string,
    size: number,
    blocks: { digest: string; bytes: Buffer }[],
    parentId = STORE_ROOT_ID,
  ) =>
    call(
      s,
      'POST',
      '/FileMeta',
      { 'X-KVR-StoreId': storeId },
      {
        id: 'A'.repeat(32),
        storeId,
        parentId,
        createdBy: s.userId,
        cluster: blocks.length ? md5(blocks.map((b) => b.digest).join('')) : '',
        pause: false,
        type: 1,
        name,
        size,
        mTime: 1700000000,
        blocks: blocks.map((b, index) => ({ index, block: b.digest, size: b.bytes.length })),
      },
    );

  it('sends only what the server lacks: known cluster, known slice, new slice', async () => {
    const shared = Buffer.alloc(SLICE, 7);
    // One full slice plus 18 bytes, so slices() yields exactly two parts: one of SLICE bytes and
    // one of 18.
    const content = Buffer.concat([shared, Buffer.from('tail of a new file')]);
    const parts = slices(content);
    const cluster = md5(parts.map((p) => p.digest).join(''));

    expect(await headCluster(cluster)).toBe(404);
    expect(await headBlock(parts[0].digest)).toBe(404);
    expect((await putBlock(parts[0].digest, parts[0].bytes)).status).toBe(200);
    expect(await headBlock(parts[0].digest)).toBe(200);
    expect(await headBlock(parts[1].digest)).toBe(404);
    expect((await putBlock(parts[1].digest, parts[1].bytes)).status).toBe(200);
    const first = await fileMeta('two slices.bin', content.length, parts);
    expect(first.code).toBe('OK');
    // The cluster becomes known through the file meta: the same check gave 404 before the upload,
    // and no request in between sends anything else for the whole file.
    expect(await headCluster(cluster)).toBe(200);

    // The same file again: the cluster is known, the meta alone registers it under a free name.
    const again = await fileMeta('two slices.bin', content.length, parts);
    expect(again).toMatchObject({ code: 'OK', data: { name: 'two slices (1).bin' } });
    const names = (await list(s, storeId, STORE_ROOT_ID)).map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(['two slices.bin', 'two slices (1).bin']));
  });

  it('registers an empty file with no blocks; an empty cluster is unknown', async () => {
    expect(await headCluster('')).toBe(404);
    expect(await fileMeta('empty.txt', 0, [])).toMatchObject({ code: 'OK', data: { size: 0 } });
  });

  // Each maker receives a correct digest and its bytes and spoils one thing. The corrupt case
  // drops the first byte and appends another, so the length still fits and only the hash differs.
  // In the last two cases the path and content-md5 agree with each other, so it is the form of the
  // digest that must be refused.
  it.each([
    [
      'corrupt bytes',
      (d: string, b: Buffer) => ({
        digest: d,
        bytes: Buffer.concat([b.subarray(1), Buffer.from('x')]),
        headers: {},
      }),
    ],
    [
      'a content-md5 other than the path',
      (d: string, b: Buffer) => ({ digest: d, bytes: b, headers: { 'content-md5': md5('other') } }),
    ],
    [
      'a lower-case digest',
      (d: string, b: Buffer) => ({
        digest: d.toLowerCase(),
        bytes: b,
        headers: { 'content-md5': d.toLowerCase() },
      }),
    ],
    [
      'a path outside the block folder',
      (_d: string, b: Buffer) => ({ digest: '..%2F..%2Fkavro.db', bytes: b, headers: {} }),
    ],
  ])('refuses a slice PUT with %s and stores nothing', async (_case, make) => {
    // The case name goes into the bytes so that each case has a digest no other case has used;
    // otherwise the 404 expected below could be upset by an earlier upload.
    const bytes = Buffer.from(`slice ${_case}`);
    const digest = md5(bytes);
    const bad = make(digest, bytes);
    const copies = await storedCopies(server);
    const res = await putBlock(bad.digest, bad.bytes, bad.headers);
    expect(res.status).toBe(400);
    // In a bucket the engine itself refuses bytes that do not match their Content-MD5: the same answer.
    if (_case === 'corrupt bytes')
      expect(JSON.parse(res.body.toString())).toMatchObject({ message: '文件块内容与摘要不符' });
    // Asks for the true digest, not the spoiled one. The count of stored copies covers the rest:
    // bytes kept under any other name would raise it.
    expect(await headBlock(digest)).toBe(404);
    expect(await storedCopies(server)).toBe(copies);
  });

  // Each row breaks one rule only. The missing block claims 10 bytes in a file of 10, so the sizes
  // agree and only its absence can be refused. The word 'stored' stands for the 5-byte block that
  // the test uploads first, which makes 999 the wrong total and 5 the right one.
  it.each([
    [
      'a missing block',
      'missing.bin',
      10,
      [{ digest: md5('never sent'), bytes: Buffer.alloc(10) }],
      STORE_ROOT_ID,
      '文件块缺失，请重新上传',
    ],
    ['sizes that do not add up', 'sizes.bin', 999, 'stored', STORE_ROOT_ID, '文件块大小之和与文件大小不符'],
    ['a parent folder that does not exist', 'orphan.bin', 5, 'stored', 'B'.repeat(32), '目录不存在'],
    ['a name with a slash', 'a/b.bin', 5, 'stored', STORE_ROOT_ID, '名称不能包含“/”'],
  ] as const)(
    'refuses the file meta with %s and registers nothing',
    async (_case, name, size, blocks, parent, message) => {
      const bytes = Buffer.from('hello');
      await putBlock(md5(bytes), bytes);
      const list0 = await list(s, storeId, STORE_ROOT_ID);
      const reply = await fileMeta(
        name,
        size,
        blocks === 'stored' ? [{ digest: md5(bytes), bytes }] : [...blocks],
        parent,
      );
      // Both parts matter: the code must differ from OK, and the message must be the one for this
      // very fault, so a refusal for another reason fails the test.
      expect(reply).toMatchObject({ code: expect.not.stringMatching(/^OK$/), message });
      expect(await list(s, storeId, STORE_ROOT_ID)).toEqual(list0);
    },
  );

  it('answers block traffic without a valid token with 401', async () => {
    const bytes = Buffer.from('no token');
    expect((await fetch(`${s.oss}/${md5(bytes)}`, { method: 'HEAD' })).status).toBe(401);
    expect((await putBlock(md5(bytes), bytes, { Authorization: 'Bearer forged' })).status).toBe(401);
    expect(
      (await fetch(s.api + '/BlockCluster', { method: 'HEAD', headers: { 'X-KVR-BlockCluster': md5('x') } }))
        .status,
    ).toBe(401);
  });

  // The URLs are functions because the table is built before beforeAll has set the session. The
  // two endpoints report the same expired session differently: the block PUT through HTTP status
  // 401, the file meta through status 200 with the code in its body.
  it.each([
    ['a slice PUT', () => `${s.oss}/${md5('x')}`, 'PUT', SLICE, 401],
    ['a file meta', () => `${s.api}/FileMeta`, 'POST', 1024 * 1024, 200],
  ])('answers %s without a valid token before reading its body', async (_case, url, method, size, status) => {
    for (const token of [{}, { Authorization: 'Bearer forged' }] as Record<string, string>[]) {
      const res = await answerBeforeBody(
        url(),
        method,
        { ...token, 'Content-Type': 'application/octet-stream', 'X-KVR-StoreId': storeId },
        size,
      );
      expect(res.status).toBe(status);
      expect(JSON.parse(res.body)).toMatchObject({
        code: 'SessionExpired',
        message: '会话已失效，请重新登录！',
      });
    }
  });

  // Each name fits in 255 bytes by itself but not with a number added: 251 + 4 = 255, 83 × 3 + 3 =
  // 252 and 85 × 3 = 255, and " (1)" takes 4 more. The stem therefore has to be shortened while
  // the number and the extension survive.
  it.each([
    ['ASCII', 'a'.repeat(251) + '.txt', ' (1).txt'],
    ['three-byte characters', '名'.repeat(83) + '.md', ' (1).md'],
    ['no extension', '名'.repeat(85), ' (1)'],
  ])('keeps a duplicate name of %s within 255 bytes', async (_case, name, suffix) => {
    const bytes = Buffer.from('duplicate');
    await putBlock(md5(bytes), bytes);
    const names = [];
    for (let i = 0; i < 3; i++) {
      const reply = await fileMeta(name, bytes.length, [{ digest: md5(bytes), bytes }]);
      expect(reply.code).toBe('OK');
      names.push((reply.data as { name: string }).name);
    }
    expect(names[0]).toBe(name);
    expect(names[1].endsWith(suffix)).toBe(true);
    // Replaces the first "1" in the suffix, which is the number itself, so " (1).txt" becomes "
    // (2).txt".
    expect(names[2].endsWith(suffix.replace('1', '2'))).toBe(true);
    for (const n of names.slice(1)) expect(Buffer.byteLength(n)).toBeLessThanOrEqual(255);
  });

  it('counts a name taken by its NFC twin, and keeps each name in the form it was sent', async () => {
    const bytes = Buffer.from('twin names');
    await putBlock(md5(bytes), bytes);
    // Both forms look alike but differ in bytes: NFC holds the accented letter as one code point,
    // NFD as a plain letter followed by a combining accent.
    const sent = ['Crème.txt', 'Crème.txt'.normalize('NFD'), 'Crème.txt', 'Crème.txt'.normalize('NFD')];
    const names = [];
    for (const name of sent) {
      const reply = await fileMeta(name, bytes.length, [{ digest: md5(bytes), bytes }]);
      names.push((reply.data as { name: string }).name);
    }
    // The plain name is taken by the first file, so its NFD twin gets 1. The third name finds both
    // the plain name and number 1 taken, the latter by a twin, and gets 2; the fourth gets 3.
    expect(names).toEqual([
      'Crème.txt',
      'Crème (1).txt'.normalize('NFD'),
      'Crème (2).txt',
      // Its number follows the twins of both forms.
      'Crème (3).txt'.normalize('NFD'),
    ]);
  });

  it('registers a file of many blocks whole, listed only once complete', async () => {
    // 300 pieces of 8 bytes with only 7 different contents, so seven PUTs are enough and the file
    // meta names the same blocks again and again.
    const pieces = Array.from({ length: 300 }, (_, i) => Buffer.from(`piece ${i % 7};`));
    for (const p of pieces.slice(0, 7)) await putBlock(md5(p), p);
    const content = Buffer.concat(pieces);
    const reply = await fileMeta(
      'many pieces.txt',
      content.length,
      pieces.map((bytes) => ({ digest: md5(bytes), bytes })),
    );
    expect(reply).toMatchObject({
      code: 'OK',
      data: { name: 'many pieces.txt', parentId: STORE_ROOT_ID, modifiedTime: 1700000000 },
    });
    const id = (reply.data as { id: string }).id;
    expect(
      (await list(s, storeId, STORE_ROOT_ID)).filter((e) => e.name.startsWith('many pieces')),
    ).toHaveLength(1);
    const res = await raw(
      `${s.api}/File/Download?storeId=${storeId}&fileId=${id}&token=${s.token}`,
      'GET',
      {},
    );
    // Comparing the whole content proves that repeated blocks are joined in index order and none
    // is dropped as a duplicate.
    expect(res.body.equals(content)).toBe(true);
  });

  it('fails the armed block PUTs and HEADs, in-process and over HTTP', async () => {
    const bytes = Buffer.from('retry me');
    const digest = md5(bytes);
    // Fails two PUTs starting with the second. The first upload passes, the next two get 500, and
    // the third try for the same digest succeeds, hence 200, 500, 500, 200.
    server.faults!.failBlockPut(2, 2);
    const statuses = [];
    statuses.push((await putBlock(md5('first'), Buffer.from('first'))).status);
    for (let i = 0; i < 3; i++) statuses.push((await putBlock(digest, bytes)).status);
    expect(statuses).toEqual([200, 500, 500, 200]);
    // Failed PUTs count as well: one for the first block and three tries for the second.
    expect(server.faults!.stats().blockPuts).toBe(4);

    const arm = await fetch(server.url + '/__faults', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'headStatus', status: 500, target: 'block' }),
    });
    expect(arm.status).toBe(200);
    // The fault targets blocks, so the cluster check gets its ordinary 404 and does not use the
    // fault up. It then hits one block HEAD, and the next one finds the block stored above.
    expect(await headCluster(md5('x'))).toBe(404);
    expect(await headBlock(digest)).toBe(500);
    expect(await headBlock(digest)).toBe(200);
  });

  it('holds a request for the armed time', async () => {
    server.faults!.hang(300, '/Stores');
    const started = Date.now();
    await call(s, 'GET', '/Stores', { 'X-KVR-Type': 'private' });
    // The bound is 20 ms below the armed 300 to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });
});

describe('deduplication kept within each account', () => {
  let server: TestServer;
  let demo: Session;
  let alice: Session;
  let demoStore: string;
  let aliceStore: string;
  // The order matters: alice has to be seeded on the running server before she can sign in.
  beforeAll(async () => {
    server = await startTestServer();
    ({ storeId: aliceStore } = await seedAccount(server, 'alice', 'alice-secret'));
    demo = await signIn(server);
    alice = await signIn(server, 'alice-secret', 'alice');
    demoStore = await storeOf(demo, 'private');
  });
  afterAll(() => server.close());

  // Claims blocks by digest without sending any bytes, the way an account would try to register
  // content it merely knows the hashes of. The size is the sum of the block sizes, so a refusal
  // cannot come from a wrong total.
  const metaOnly = (s: Session, storeId: string, name: string, digests: string[], sizes: number[]) =>
    call(
      s,
      'POST',
      '/FileMeta',
      { 'X-KVR-StoreId': storeId },
      {
        storeId,
        parentId: STORE_ROOT_ID,
        name,
        size: sizes.reduce((a, b) => a + b, 0),
        cluster: md5(digests.join('')),
        blocks: digests.map((block, index) => ({ index, block, size: sizes[index] })),
      },
    );

  it('tells an account nothing of what only another account holds, and refuses it in a file meta', async () => {
    const secret = Buffer.concat([Buffer.alloc(SLICE, 3), Buffer.from('private tail')]);
    const up = await upload(demo, demoStore, 'secret.bin', secret);
    expect(up.code).toBe('OK');
    const cluster = md5(up.digests.join(''));
    // Demo's 200 shows that the content is on the server, so the 404 for alice comes from whose it
    // is, not from its absence.
    expect(await headStatus(demo, { cluster })).toBe(200);
    expect(await headStatus(alice, { cluster })).toBe(404);
    for (const block of up.digests) {
      expect(await headStatus(demo, { block })).toBe(200);
      expect(await headStatus(alice, { block })).toBe(404);
    }
    const sizes = [SLICE, secret.length - SLICE];
    expect(await metaOnly(alice, aliceStore, 'stolen.bin', up.digests, sizes)).toMatchObject({
      code: 'Error',
      message: '文件块缺失，请重新上传',
    });
    // Expects a completely empty store, so this test has to run before the later one that
    // registers a file for alice.
    expect(await list(alice, aliceStore, STORE_ROOT_ID)).toEqual([]);

    // Once alice sends the bytes herself she holds them; the disk still keeps one copy (the copies of her
    // PUTs go in batches, and at the latest when a cleaning begins).
    const again = await upload(alice, aliceStore, 'mine too.bin', secret);
    expect(again.code).toBe('OK');
    expect(await headStatus(alice, { cluster })).toBe(200);
    await server.clean();
    expect(await blockCopies(server, up.digests[0])).toBe(1);
  });

  it('answers a block check at once while another account puts the same bytes in place', async () => {
    // Needs a server of its own because the one shared by this group was started without fault
    // control.
    const own = await startTestServer({ faults: true });
    try {
      await seedAccount(own, 'bob', 'bob-secret');
      const writer = await signIn(own);
      const other = await signIn(own, 'bob-secret', 'bob');
      const bytes = Buffer.from('one slice, put in place slowly');
      const digest = md5(bytes);
      own.faults!.holdBlockWrite(3000);
      // Deliberately not awaited: the write must still be held while the other account asks.
      const put = raw(
        `${writer.oss}/${digest}`,
        'PUT',
        { Authorization: `Bearer ${writer.token}`, 'content-length': bytes.length, 'content-md5': digest },
        bytes,
      );
      // Waits until the armed hold has been taken up, meaning the write is now under way. Asking
      // earlier could get a 404 merely because the PUT had not got that far.
      await expect.poll(() => own.faults!.blockWriteHoldsLeft(), { timeout: 10_000 }).toBe(0);
      const started = performance.now();
      expect(await headStatus(other, { block: digest })).toBe(404);
      // Waiting for the writer would have told that someone is sending these bytes right now.
      expect(performance.now() - started).toBeLessThan(1500);
      // The writer's own check waits for its write and finds the block.
      expect(await headStatus(writer, { block: digest })).toBe(200);
      expect((await put).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('counts the blocks of files an account can read as its own', async () => {
    const publicStore = await storeOf(alice, 'public');
    const shared = (await list(alice, publicStore, STORE_ROOT_ID)).find((e) => e.name === '样例数据.dat')!;
    const res = await fetch(
      `${alice.api}/File/Download?storeId=${publicStore}&fileId=${shared.id}&token=${alice.token}`,
    );
    const bytes = Buffer.from(await res.arrayBuffer());
    const digest = md5(bytes);
    expect(await headStatus(alice, { block: digest })).toBe(200);
    // The file fits in one block, so its cluster is the MD5 of that single digest as text, which
    // differs from the MD5 of the bytes.
    expect(await headStatus(alice, { cluster: md5(digest) })).toBe(200);
    expect((await metaOnly(alice, aliceStore, 'copy.dat', [digest], [bytes.length])).code).toBe('OK');
  });
});

describe('the largest accepted file', () => {
  let server: TestServer;
  let s: Session;
  let storeId: string;
  beforeAll(async () => {
    server = await startTestServer({ maxFileBytes: 3 * SLICE });
    s = await signIn(server);
    storeId = await storeOf(s, 'private');
  });
  afterAll(() => server.close());

  // The blocks named here are never uploaded. Getting the size message rather than the one for
  // missing blocks shows that the limit is checked first.
  const meta = (size: number, count: number, pad = '') =>
    call(
      s,
      'POST',
      '/FileMeta',
      { 'X-KVR-StoreId': storeId },
      {
        storeId,
        parentId: STORE_ROOT_ID,
        name: 'huge.bin',
        size,
        pad,
        blocks: Array.from({ length: count }, (_, index) => ({
          index,
          block: md5(String(index)),
          size: Math.floor(size / count),
        })),
      },
    );

  // The limit is three slices. The first row has four blocks of 1000 bytes, one more than three
  // slices need; the second has three blocks of SLICE + 1 bytes, which add up exactly to the
  // claimed size, so only the limit is broken.
  it.each([
    ['more blocks than the largest file has', 4 * 1000, 4],
    ['a size beyond the largest file', 3 * SLICE + 3, 3],
  ])('refuses a file meta with %s', async (_case, size, count) => {
    expect(await meta(size, count)).toMatchObject({ code: 'Error', message: '文件超过服务器允许的最大大小' });
  });

  it('refuses a file meta body far beyond what that many blocks need, in words', async () => {
    // The claimed file is 1 byte with no blocks, so only the length of the request body, over 1
    // MiB of padding, can cause the refusal.
    const res = await fetch(`${s.api}/FileMeta`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${s.token}`,
        'Content-Type': 'application/json',
        'X-KVR-StoreId': storeId,
      },
      body: JSON.stringify({ name: 'padded.bin', size: 1, pad: 'x'.repeat(1024 * 1024), blocks: [] }),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ message: '请求内容过大' });
  });
});

describe('faults are off by default', () => {
  // The groups above reach the fault control only after asking for it at start; without that
  // option neither the object nor its HTTP route may exist.
  it('has no fault control and no fault endpoint', async () => {
    const server = await startTestServer();
    try {
      expect(server.faults).toBeUndefined();
      const res = await fetch(server.url + '/__faults', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"action":"reset"}',
      });
      expect(res.status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
