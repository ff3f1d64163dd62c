/*
 * Drives the file download endpoint over real HTTP, with each suite starting and closing its own
 * test server. The first suite covers whole bodies, ranges, token checks and injected faults; its
 * tests run in order and share `whole`, which the first one fills as the reference for later
 * comparisons. The next damages stored blocks and checks the answer and the log, another spies on
 * `fetch` to see what is asked of the bucket, and the last searches the log for leaked
 * credentials.
 */
import { createHash, randomBytes } from 'node:crypto';
import { get } from 'node:http';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORE_ROOT_ID } from './app';
import {
  blocksInBucket,
  damageBlock,
  list,
  raw,
  signIn,
  startTestServer,
  storeOf,
  SLICE,
  upload,
  type Listed,
  type Session,
  type TestServer,
} from './test_support';

/**
 * Comparing digests keeps a failure message to two short hex strings instead of megabytes of
 * bytes.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('file download', () => {
  let server: TestServer;
  let s: Session;
  let storeId: string;
  let big: Listed;
  // Set by the first test and read by most later ones, so a test that compares against it can't be
  // run on its own.
  let whole: Buffer;
  beforeAll(async () => {
    server = await startTestServer({ faults: true });
    s = await signIn(server);
    storeId = await storeOf(s, 'private');
    big = (await list(s, storeId, STORE_ROOT_ID)).find((e) => e.name === '数据包.bin')!;
  });
  afterAll(() => server.close());

  // Default values are evaluated at each call, so `s` and `big` are read only after `beforeAll`
  // has set them.
  const url = (token = s.token, fileId = big.id) =>
    `${s.api}/File/Download?storeId=${storeId}&fileId=${fileId}&token=${token}`;

  it('streams a two-block file whole with its length and its UTF-8 name', async () => {
    const res = await raw(url(), 'GET', {});
    expect(res.status).toBe(200);
    whole = res.body;
    expect(whole.length).toBe(big.size);
    expect(res.headers['content-length']).toBe(String(big.size));
    expect(res.headers['accept-ranges']).toBe('bytes');
    // The plain `filename` replaces each of the three non-ASCII characters with an underscore,
    // while `filename*` carries the real name percent-encoded.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="___.bin"; filename*=UTF-8''${encodeURIComponent('数据包.bin')}`,
    );
    const head = await raw(url(), 'HEAD', {});
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      String(big.size),
      0,
    ]);
  });

  it('resumes a download cut mid-body with a Range request, byte-identical', async () => {
    server.faults!.dropMidBody();
    // This promise never rejects: error, abort and end all resolve with the bytes received so far.
    // Whichever fires first settles it, and later calls have no effect.
    const partial = await new Promise<Buffer>((resolve) => {
      const parts: Buffer[] = [];
      const done = () => resolve(Buffer.concat(parts));
      const req = get(url(), (res) => {
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('error', done);
        res.on('aborted', done);
        res.on('end', done);
      });
      req.on('error', done);
    });
    // Both bounds matter: with nothing received the resume would be a plain full download, and
    // with everything received there would be no cut to resume from.
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThan(big.size);
    // The count of bytes held is also the offset of the next one: with 1000 bytes received, the
    // request is `bytes=1000-`. The end in Content-Range is inclusive, hence `big.size - 1`.
    const rest = await raw(url(), 'GET', { Range: `bytes=${partial.length}-` });
    expect(rest.status).toBe(206);
    expect(rest.headers['content-range']).toBe(`bytes ${partial.length}-${big.size - 1}/${big.size}`);
    expect(sha(Buffer.concat([partial, rest.body]))).toBe(sha(whole));
  });

  // The second row takes ten bytes on either side of 5242880 (5 MiB). The suffix row asks for the
  // last 100 of 6303801 bytes, so it runs from 6303701 to 6303800 and ties this table to the size
  // of the seeded file.
  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=5242870-5242889', 206, 5242870, 5242889],
    ['bytes=-100', 206, 6 * 1024 * 1024 + 12345 - 100, 6 * 1024 * 1024 + 12345 - 1],
  ])('answers Range %s across block edges', async (range, status, from, to) => {
    const res = await raw(url(), 'GET', { Range: range });
    expect(res.status).toBe(status);
    // Range ends are inclusive and `subarray` ends are exclusive: `bytes=0-9` matches `subarray(0,
    // 10)`.
    expect(res.body.equals(whole.subarray(from, to + 1))).toBe(true);
  });

  it.each(['token', 'fileId', 'storeId'])('refuses a repeated %s parameter in words', async (key) => {
    // `url()` already carries all three parameters, so the appended one is a second copy. For
    // `token` and `fileId` it even has the same value, which shows that repetition itself is
    // refused, not disagreement.
    const res = await raw(`${url()}&${key}=${key === 'token' ? s.token : big.id}`, 'GET', {});
    expect(res.status).toBe(400);
    expect(JSON.parse(String(res.body))).toMatchObject({ message: `参数 ${key} 只能出现一次` });
  });

  it('answers 416 past the end and 401 for a bad or ended token', async () => {
    // The last byte sits at `big.size - 1`, so `big.size` is the first offset that can't be
    // satisfied.
    const past = await raw(url(), 'GET', { Range: `bytes=${big.size}-` });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${big.size}`);
    expect((await raw(url('forged'), 'GET', {})).status).toBe(401);
    // A second session is ended here because logging out `s` would break the tests that follow.
    const other = await signIn(server);
    await fetch(other.api + '/Logout', {
      method: 'PUT',
      headers: { Authorization: `Bearer ${other.token}` },
    });
    expect((await raw(url(other.token), 'GET', {})).status).toBe(401);
    expect((await raw(url(s.token, 'C'.repeat(32)), 'GET', {})).status).toBe(404);
  });

  it.each(['tok%65n', '%74oken', 'TOKEN', 'token%20', 'token[]'])(
    'takes no token from a parameter spelled %s',
    async (key) => {
      const head = `${s.api}/File/Download?storeId=${storeId}&fileId=${big.id}`;
      // A valid token under a misspelled name counts as no token. The next check puts a forged
      // value under that name beside the real `token` and expects success, so the odd name is
      // ignored and not taken for a repeat.
      expect((await raw(`${head}&${key}=${s.token}`, 'GET', { Range: 'bytes=0-0' })).status).toBe(401);
      expect(
        (await raw(`${head}&${key}=forged&token=${s.token}`, 'GET', { Range: 'bytes=0-0' })).status,
      ).toBe(206);
    },
  );

  /** A download read as it arrives: bytes so far, and the whole body once it ends. */
  function reading(target: string, headers: Record<string, string> = {}) {
    const parts: Buffer[] = [];
    let received = 0;
    let firstByte!: () => void;
    // The executor runs synchronously, so `firstByte` is assigned before the request below can
    // deliver data.
    const started = new Promise<void>((resolve) => (firstByte = resolve));
    const body = new Promise<Buffer>((resolve, reject) => {
      get(target, { headers }, (res) => {
        res.on('data', (c: Buffer) => {
          parts.push(c);
          received += c.length;
          firstByte();
        });
        res.on('end', () => resolve(Buffer.concat(parts)));
        res.on('error', reject);
      }).on('error', reject);
    });
    // `received` is returned as a function so callers see the current count; a plain number would
    // stay at zero.
    return { received: () => received, started, body };
  }

  it('paces a body armed over HTTP to the rate asked, byte-identical', async () => {
    const arm = await fetch(server.url + '/__faults', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'paceBody', bytesPerSecond: 1_000_000, times: 1 }),
    });
    expect(arm.status).toBe(200);
    const since = performance.now();
    const res = await raw(url(), 'GET', { Range: 'bytes=1000-400999' });
    const took = performance.now() - since;
    expect(res.status).toBe(206);
    expect(res.headers['content-length']).toBe('400000');
    expect(res.body.equals(whole.subarray(1000, 401000))).toBe(true);
    // 400 kB at 1 MB/s, a twentieth of a second's 50 kB at a time: every piece but the last waits its turn,
    // so never sooner than 0.35 s however fast the machine (and however the store hands out its bytes).
    expect(took).toBeGreaterThanOrEqual(350);
  });

  it('holds only the matching bodies it was armed for, until released at full speed', async () => {
    // At 20 kB/s the whole file would take over five minutes, so the held body can't finish by
    // itself while the other downloads run.
    server.faults!.paceBody(20_000, '/File/Download', 1);
    const held = reading(url());
    // Waiting for the first byte makes sure this request has taken the single armed use before the
    // next download starts.
    await held.started;
    // Used up by the first body; neither a second download nor another path is slowed.
    const next = await raw(url(), 'GET', {});
    expect(next.body.length).toBe(big.size);
    expect(held.received()).toBeLessThan(big.size / 4);
    server.faults!.paceBody(20_000, '/oss');
    expect((await raw(url(), 'GET', {})).body.length).toBe(big.size);
    // Arming again released the held body: it ends whole.
    expect(sha(await held.body)).toBe(sha(whole));
    // Clears the `/oss` pace so that it doesn't carry over into the next test.
    server.faults!.reset();
  });

  it('releases a paced body on reset', async () => {
    server.faults!.paceBody(20_000);
    const held = reading(url());
    await held.started;
    expect(held.received()).toBeLessThan(big.size / 4);
    server.faults!.reset();
    expect(sha(await held.body)).toBe(sha(whole));
  });
});

describe('a block file lost on disk', () => {
  let server: TestServer;
  let s: Session;
  let storeId: string;
  const lines: string[] = [];
  beforeAll(async () => {
    const logStream = new PassThrough();
    logStream.on('data', (c: Buffer) => lines.push(String(c)));
    server = await startTestServer({ quiet: false, logStream });
    s = await signIn(server);
    storeId = await storeOf(s, 'private');
  });
  afterAll(() => server.close());

  // Uploads a file of one full slice plus a short second one, then damages the block at index
  // `which`. The filler byte is 1 when the first block is the target and 2 when the second is, so
  // a first slice that must stay intact never has the same content as a damaged one.
  const damaged = async (how: 'missing' | 'cut short', which: number) => {
    const content = Buffer.concat([
      Buffer.alloc(SLICE, which + 1),
      Buffer.from(`second slice ${how} ${which}`),
    ]);
    const up = await upload(s, storeId, `lost ${how} ${which}.bin`, content);
    await damageBlock(server, up.digests[which], how);
    const fileId = (up.data as { id: string }).id;
    return {
      content,
      lost: up.digests[which],
      url: `${s.api}/File/Download?storeId=${storeId}&fileId=${fileId}&token=${s.token}`,
    };
  };
  // A 500 with a parseable JSON body also proves that no file bytes went out first, since the
  // status can't change once a body has begun.
  const refusedClearly = (res: { status: number; body: Buffer }) => {
    expect(res.status).toBe(500);
    expect(JSON.parse(String(res.body))).toMatchObject({
      code: 'BlockMissing',
      message: '文件内容在服务器上缺失，无法下载',
    });
  };

  // Blocks in a bucket are not looked at one by one before the first byte: there the first is read before
  // anything is sent, and a later one found lost cuts the download short.
  it.each(['missing', 'cut short'] as const)(
    'is answered with a clear error before any byte when %s, and logged',
    async (how) => {
      const { content, lost, url } = await damaged(how, 1);
      if (server.s3) {
        // A broken transfer rejects and becomes -1, while a body that merely ends early gives its
        // length; either is below the full size.
        const cut = await fetch(url)
          .then((res) => res.arrayBuffer())
          .then(
            (body) => body.byteLength,
            () => -1,
          );
        expect(cut).toBeLessThan(content.length);
      } else refusedClearly(await raw(url, 'GET', {}));
      // The second slice's text includes `how`, so each case looks for a different digest even
      // though `lines` gathers output across the suite.
      expect(lines.join('')).toContain(lost);
      // What lies in the intact slice is still served.
      const head = await raw(url, 'GET', { Range: 'bytes=0-9' });
      expect(head.status).toBe(206);
      expect(head.body.equals(content.subarray(0, 10))).toBe(true);
    },
  );

  it.each(['missing', 'cut short'] as const)(
    'is answered with a clear error before any byte when the first block is %s, in any store',
    async (how) => {
      const { content, url } = await damaged(how, 0);
      refusedClearly(await raw(url, 'GET', {}));
      refusedClearly(await raw(url, 'GET', { Range: 'bytes=0-9' }));
      // Starting at `SLICE` touches only the intact second block, so the lost first one doesn't
      // matter.
      const tail = await raw(url, 'GET', { Range: `bytes=${SLICE}-` });
      expect(tail.status).toBe(206);
      expect(tail.body.equals(content.subarray(SLICE))).toBe(true);
    },
  );
});

describe.skipIf(!blocksInBucket)('a download from a bucket', () => {
  let server: TestServer;
  let s: Session;
  let storeId: string;
  beforeAll(async () => {
    server = await startTestServer();
    s = await signIn(server);
    storeId = await storeOf(s, 'private');
  });
  afterAll(() => server.close());

  /** The requests the server sends its S3 engine while `work` runs, as "METHOD range". */
  const engineRequests = async (work: () => Promise<unknown>): Promise<string[]> => {
    const seen: string[] = [];
    // Kept before the spy is installed, because calling `globalThis.fetch` inside the mock would
    // call the mock again. The spy sees the server's requests because the server runs in this same
    // process.
    const real = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).startsWith(server.s3!.endpoint)) {
        const headers = (init?.headers ?? {}) as Record<string, string>;
        // Reads a plain object with a lower-case `range` key. `trim` drops the trailing space when
        // a request has no range.
        seen.push(`${init?.method ?? 'GET'} ${headers.range ?? ''}`.trim());
      }
      return real(input, init);
    });
    try {
      await work();
    } finally {
      // Restored even when `work` throws, so later tests don't run against the spy.
      spy.mockRestore();
    }
    return seen;
  };

  it('reads each block once by Range from the key its row names, with no look at any block before', async () => {
    // Random slices give two different blocks, and the 8-byte tail explains the expected
    // `bytes=0-7`.
    const content = Buffer.concat([randomBytes(SLICE), randomBytes(SLICE), Buffer.from('the tail')]);
    const up = await upload(s, storeId, 'three blocks.bin', content);
    const url = `${s.api}/File/Download?storeId=${storeId}&fileId=${(up.data as { id: string }).id}&token=${s.token}`;
    let body: Buffer = Buffer.alloc(0);
    // Comparing the whole list fixes both order and count, so an extra HEAD or a second read of a
    // block would fail here.
    expect(await engineRequests(async () => (body = (await raw(url, 'GET', {})).body))).toEqual([
      `GET bytes=0-${SLICE - 1}`,
      `GET bytes=0-${SLICE - 1}`,
      'GET bytes=0-7',
    ]);
    expect(body.equals(content)).toBe(true);
    // A range inside the second block asks for those bytes of it alone.
    let part: Buffer = Buffer.alloc(0);
    // Offsets in the file become offsets in the block: `SLICE + 10` less the block's start at
    // `SLICE` is 10.
    const range = { Range: `bytes=${SLICE + 10}-${SLICE + 19}` };
    expect(await engineRequests(async () => (part = (await raw(url, 'GET', range)).body))).toEqual([
      'GET bytes=10-19',
    ]);
    expect(part.equals(content.subarray(SLICE + 10, SLICE + 20))).toBe(true);
  });
});

describe('request log', () => {
  it('never holds a token, password or session id, and masks the download token', async () => {
    const { PassThrough } = await import('node:stream');
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (c: Buffer) => lines.push(String(c)));
    const server = await startTestServer({ quiet: false, logStream });
    try {
      const s = await signIn(server);
      const storeId = await storeOf(s, 'private');
      const file = (await list(s, storeId, STORE_ROOT_ID)).find((e) => e.type !== 0)!;
      const res = await raw(
        `${s.api}/File/Download?storeId=${storeId}&fileId=${file.id}&token=${s.token}`,
        'GET',
        {},
      );
      expect(res.status).toBe(200);
      // However the token is spelled or wherever it is put, the log keeps none of it.
      const encoded = [...s.token].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
      // The answers are not checked, since only what these requests leave in the log matters. The
      // rows put the token under odd names, behind a semicolon, in another parameter, and bare or
      // as a name.
      for (const query of [
        `tok%65n=${s.token}`,
        `TOKEN=${s.token}`,
        `token=${encoded}`,
        `storeId=${storeId};token=${s.token}`,
        `fileId=${s.token}`,
        `${s.token}`,
        `${s.token}=1`,
      ])
        await raw(`${s.api}/File/Download?${query}`, 'GET', {});
      const log = lines.join('');
      // Finding the masked line first proves the log was captured; on an empty log the checks
      // below would pass without testing anything.
      expect(log).toContain(`/File/Download?storeId=${storeId}&fileId=${file.id}&token=***`);
      for (const secret of [s.token, encoded, s.sessionId, encodeURIComponent('demo pass 密码%+')])
        expect(log).not.toContain(secret);
    } finally {
      // The server is started inside the test, so it is closed here and not in an `afterAll`.
      await server.close();
    }
  });
});
