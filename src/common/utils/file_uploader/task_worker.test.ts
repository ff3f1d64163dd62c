/*
 * Checks the rules an upload task relies on: how a file is cut into slices, how slice and file
 * digests are formed, how a failed reply is classed, when a request is retried, and that nothing
 * leaves without a sign-in. Replies are built by hand and fed through stub requests, so the retry
 * tests run with no server. The retry delays live in a shared mutable object, which hooks shorten
 * before each failure test and set again after it.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_EXPIRED_MESSAGE } from '../http_request';
import { ResponseData, requestErrorReply, stalledReply } from '../response_data';
import { isStopped } from './slice_scheduler';
import { FileInfo } from './defines';
import {
  SLICE_SIZE,
  TaskWorker,
  checkMD5,
  checkTuple,
  clusterDigest,
  failureOf,
  generateMd5,
  planSlices,
  uploadFileInfo,
  uploadMeta,
  uploadTiming,
  withRetries,
  type Attempt,
  type UploadStore,
} from './task_worker';

/**
 * An independent reference for the digests under test; upper case matters because the cluster
 * digest hashes the hex text itself.
 */
const nodeMd5 = (data: string | Buffer): string => createHash('md5').update(data).digest('hex').toUpperCase();

describe('planSlices', () => {
  it.each([
    [0, []],
    [1, [[0, 1]]],
    [SLICE_SIZE, [[0, SLICE_SIZE]]],
    [
      SLICE_SIZE + 1,
      [
        [0, SLICE_SIZE],
        [SLICE_SIZE, SLICE_SIZE + 1],
      ],
    ],
    [
      3 * SLICE_SIZE - 7,
      [
        [0, SLICE_SIZE],
        [SLICE_SIZE, 2 * SLICE_SIZE],
        [2 * SLICE_SIZE, 3 * SLICE_SIZE - 7],
      ],
    ],
  ])('a file of %i bytes', (length, expected) => {
    // Ends are exclusive, so each slice starts where the one before ended: SLICE_SIZE + 1 bytes
    // give a full slice and one of a single byte, while exactly SLICE_SIZE gives no empty second
    // slice.
    expect(planSlices(length).map((s) => [s.start, s.end])).toEqual(expected);
  });

  it('starts at the offset', () => {
    // The length is that of the whole file, not of what follows the offset: counted from the
    // offset, it would add a start at 3 * SLICE_SIZE.
    expect(planSlices(2 * SLICE_SIZE + 5, SLICE_SIZE).map((s) => s.start)).toEqual([
      SLICE_SIZE,
      2 * SLICE_SIZE,
    ]);
  });

  // NaN needs its own case, since every ordering comparison with it is false and a plain `length <
  // 0` check would let it through.
  it.each([-1, 1.5, Number.NaN])('refuses the length %s', (length) => {
    expect(() => planSlices(length)).toThrow(RangeError);
  });
});

describe('digests', () => {
  it.each(['', 'abc', '网盘 upload ✓', 'x'.repeat(100_000)])('generateMd5(%j) matches Node', async (text) => {
    expect(await generateMd5(text)).toBe(nodeMd5(Buffer.from(text, 'utf8')));
  });

  it('the cluster digest is the MD5 of the joined upper-case slice digests', async () => {
    // The first and third slices are equal on purpose: a repeated digest must be joined again, not
    // dropped.
    const slices = [Buffer.alloc(10, 1), Buffer.alloc(3, 2), Buffer.alloc(10, 1)].map(nodeMd5);
    expect(await clusterDigest(slices)).toBe(nodeMd5(slices.join('')));
    expect(await clusterDigest(slices)).toMatch(/^[0-9A-F]{32}$/);
  });

  it('a file without slices has the empty cluster digest', async () => {
    expect(await clusterDigest([])).toBe('');
  });
});

describe('failures and retries', () => {
  const reply = (map: Record<string, unknown>) => new ResponseData(map);
  const refusal = (message: string) => reply({ code: 'Error', message, data: null });

  it.each<[string, ResponseData, string, string]>([
    ['no answer at all', reply(requestErrorReply(null)), 'network', '网络中断'],
    ['a 500', reply(requestErrorReply(500)), 'server', '服务器错误'],
    ['a 401', reply(requestErrorReply(401)), 'session', '会话已失效'],
    ['the session-ended envelope', refusal(SESSION_EXPIRED_MESSAGE), 'session', '会话已失效'],
    ['a refusal with a message', refusal('目录不存在'), 'refused', '目录不存在'],
    ['a refusal without one', refusal(''), 'server', '服务器错误'],
  ])('%s is a %s failure shown as %s', (_what, answer, kind, reason) => {
    expect(failureOf(answer)).toMatchObject({ kind, reason });
  });

  beforeEach(() => {
    uploadTiming.retryDelaysMs = [0, 0];
  });
  // Also undoes the longer delays that the stop test below sets for itself.
  afterEach(() => {
    uploadTiming.retryDelaysMs = [1000, 2000];
  });

  /** A request answering the given replies in turn (the value true once they run out). */
  function answers(...replies: ResponseData[]) {
    // Takes replies off the rest array, which is this call's own copy, so the table rows stay
    // intact.
    const send = vi.fn(async (): Promise<Attempt<boolean>> => {
      const next = replies.shift();
      return next ? { reply: next } : { value: true };
    });
    return send;
  }

  // Columns: replies in turn, attempts allowed, calls expected, and the failure kind, or null for
  // success. With 2 attempts, the 401 of a replaced sign-in is free, the 500 uses the first and
  // the success the second, hence 3 calls.
  it.each<[string, ResponseData[], number, number, string | null]>([
    ['two 500s, then an answer', [reply(requestErrorReply(500)), reply(requestErrorReply(500))], 3, 3, null],
    ['three 500s', [500, 500, 500].map((s) => reply(requestErrorReply(s))), 3, 3, 'server'],
    [
      'a 500 when only two attempts are allowed',
      [500, 500].map((s) => reply(requestErrorReply(s))),
      2,
      2,
      'server',
    ],
    ['a 401 is not retried', [reply(requestErrorReply(401))], 3, 1, 'session'],
    [
      'a 401 of a replaced sign-in is sent again, as no attempt',
      [reply(requestErrorReply(401)).fromEarlierSignIn(), reply(requestErrorReply(500))],
      2,
      3,
      null,
    ],
    ['a refusal is not retried', [refusal('存储空间不足')], 2, 1, 'refused'],
    // Failures that pass by themselves, each with the kind its row names and the automatic schedule takes.
    ['a stalled exchange, each time', [1, 2, 3].map(() => reply(stalledReply())), 3, 3, 'stalled'],
    [
      'a full server disk (507), each time',
      [1, 2, 3].map(() => reply(requestErrorReply(507))),
      3,
      3,
      'space',
    ],
    ['a file meta the full disk refuses', [1, 2].map(() => refusal('服务器存储空间不足')), 2, 2, 'space'],
  ])('%s', async (_what, replies, attempts, calls, kind) => {
    const send = answers(...replies);
    const outcome = withRetries('test', attempts, new AbortController().signal, send);
    if (kind === null) expect(await outcome).toBe(true);
    else await expect(outcome).rejects.toMatchObject({ kind });
    expect(send).toHaveBeenCalledTimes(calls);
  });

  it('a stop during the wait between attempts ends it with an AbortError, without another attempt', async () => {
    // Long enough that the wait is surely still running when the stop comes.
    uploadTiming.retryDelaysMs = [10_000, 10_000];
    const stop = new AbortController();
    const send = answers(reply(requestErrorReply(500)));
    const outcome = withRetries('test', 3, stop.signal, send);
    // A timer turn lets the pending promise steps finish, so the first attempt has failed and the
    // wait has begun before the abort.
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop.abort();
    await expect(outcome).rejects.toSatisfy(isStopped);
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('requests while nobody is signed in', () => {
  const signedIn = { token: 't0k', apiUrl: 'http://127.0.0.1:9/api', ossUrl: 'http://127.0.0.1:9/oss' };
  const worker = (store: UploadStore) =>
    new TaskWorker(new Blob(['x']), new FileInfo('w', 'x.bin', 0, 'DIR', 1, '1', 'U'), 'w', () => {}, store);
  const requests: [string, (store: UploadStore) => Promise<Attempt<unknown>>][] = [
    ['the cluster check', (store) => checkTuple('C', store)],
    ['a slice check', (store) => checkMD5('D', store)],
    ['a slice PUT', (store) => uploadMeta('D', new Blob(['x']), store)],
    ['the file meta', (store) => uploadFileInfo(store, worker(store))],
  ];

  // Sent anyway, such a request would go to the page's own address and read its page as an answer.
  it.each(requests)('%s is not sent and ends as a session that ended', async (_what, send) => {
    const fetching = vi.spyOn(globalThis, 'fetch');
    try {
      // No user at all, a user without a token, and one with a token but no server addresses must
      // all be turned away.
      for (const user of [undefined, { ...signedIn, token: '' }, { ...signedIn, apiUrl: '', ossUrl: '' }]) {
        const outcome = await send({ user } as UploadStore);
        // An outcome carrying a value makes the left side false, which fails the comparison too.
        expect('reply' in outcome && failureOf(outcome.reply).kind).toBe('session');
      }
      expect(fetching).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation throws, so the spy does not leak into later tests.
      fetching.mockRestore();
    }
  });
});
