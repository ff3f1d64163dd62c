// The fault controls the upload tests rely on: forced answers, slowed slice bodies and the counts kept.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { raw, signIn, startTestServer, type Session, type TestServer } from './test_support';

/**
 * The same upper-case hex digest serves as the block's path and as its `content-md5` header.
 */
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex').toUpperCase();

let server: TestServer;
let s: Session;
beforeAll(async () => {
  server = await startTestServer({ faults: true });
  s = await signIn(server);
});
// The server is shared by these tests; a reset drops leftover rules and sets the counts to zero,
// which the exact numbers below rely on.
beforeEach(() => server.faults!.reset());
afterAll(() => server.close());

const auth = () => ({ Authorization: `Bearer ${s.token}` });
const putBlock = (bytes: Buffer) =>
  raw(
    `${s.oss}/${md5(bytes)}`,
    'PUT',
    {
      ...auth(),
      'Content-Type': 'application/octet-stream',
      'content-length': bytes.length,
      'content-md5': md5(bytes),
    },
    bytes,
  );
/**
 * No test here uploads a cluster with this digest, so the real route answers 404, which tells it
 * apart from a forced reply.
 */
const headCluster = () =>
  raw(`${s.api}/BlockCluster`, 'HEAD', { ...auth(), 'X-KVR-BlockCluster': md5(Buffer.from('x')) });
const fileMeta = () => raw(`${s.api}/FileMeta`, 'POST', { ...auth(), 'Content-Type': 'application/json' });

describe('replyWith', () => {
  it('answers the matching requests the given number of times, then lets them through', async () => {
    server.faults!.replyWith({ status: 500 }, 'HEAD', '/BlockCluster', 2);
    const statuses = [];
    // Sent one after another, so the two forced replies fall on the first two requests.
    for (let i = 0; i < 3; i++) statuses.push((await headCluster()).status);
    expect(statuses).toEqual([500, 500, 404]);
  });

  it('leaves other methods and paths alone and sends a refusal envelope when given a message', async () => {
    server.faults!.replyWith({ status: 200, message: '存储空间不足' }, 'POST', '/FileMeta');
    expect((await headCluster()).status).toBe(404);
    const refused = await fileMeta();
    expect(refused.status).toBe(200);
    expect(JSON.parse(refused.body.toString())).toEqual({
      code: 'Error',
      message: '存储空间不足',
      data: null,
    });
    // the next one reaches the real route, which wants a body
    expect(JSON.parse((await fileMeta()).body.toString()).message).not.toBe('存储空间不足');
    // The forced request counts too, because `onRequest` counts before it looks for a matching
    // rule.
    expect(server.faults!.stats().fileMetas).toBe(2);
  });
});

describe('paceBlockPut', () => {
  it('takes the body in at the pace, counts its bytes and the bodies at once; a release lets it finish', async () => {
    const bytes = randomBytes(3 * 1024 * 1024);
    // 24 s at the pace: far beyond what a loaded machine takes for the rest of the test.
    const pace = 128 * 1024;
    server.faults!.paceBlockPut(pace);
    const started = Date.now();
    const puts = [putBlock(bytes), putBlock(randomBytes(1000))];
    await expect.poll(() => server.faults!.stats().maxBlockPutsAtOnce).toBe(2);
    // The small one is in; the large one is still coming in at the pace.
    await expect.poll(() => server.faults!.stats().blockPuts).toBe(1);
    expect(server.faults!.stats()).toMatchObject({ blockPuts: 1, blockPutsReceiving: 1 });
    expect(server.faults!.stats().blockPutBytes).toBeLessThan(bytes.length);
    server.faults!.paceBlockPut(0);
    expect((await Promise.all(puts)).map((r) => r.status)).toEqual([200, 200]);
    // Cut short by the release.
    expect(Date.now() - started).toBeLessThan((bytes.length / pace) * 500);
    expect(server.faults!.stats()).toMatchObject({
      blockPuts: 2,
      blockPutBytes: bytes.length + 1000,
      blockPutsReceiving: 0,
    });
  }, 40_000);
});
