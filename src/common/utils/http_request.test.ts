/*
 * Exercises the request functions over HTTP against a local test server, with workers supplied by
 * a Node fixture. Two records are shared by the groups: `server`, which lists the requests it saw
 * and the exchanges cut off, and `counts`, which totals workers started and terminated. Since both
 * keep growing, most tests take a mark first and compare only what was added after it. The base
 * address group depends on running before any other request, because the base address and the
 * worker totals belong to the whole process. Later groups move from single requests to shared
 * standing workers, chains of requests, and the limits on silence and stalling.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SPARE_WORKERS, StandingWorkers, disposeRequestWorkers } from '../../platform/request_worker_pool';
import { connectionProblem } from './connection_state';
import { getStore } from '../store/store';
import { bus } from './event_bus';
import {
  SESSION_EXPIRED_MESSAGE,
  del,
  get,
  head,
  post,
  put,
  request,
  requestChain,
  serverConfig,
  type ChainedRequest,
} from './http_request';
import {
  closedPort,
  installNodeWorkers,
  startTestServer,
  type TestServer,
  type WorkerCounts,
} from './http_request_fixture';
import {
  NETWORK_UNAVAILABLE_MESSAGE,
  NO_ANSWER_MESSAGE,
  REQUEST_FAILED_MESSAGE,
  STALLED_MESSAGE,
} from './response_data';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `it.each` tables are being built.
 * That is why table rows hold functions that read `server.url` instead of finished requests.
 */
let server: TestServer;
/**
 * A live object updated in place as workers start and stop. Tests copy it with `{ ...counts }`;
 * keeping a plain reference would make every difference 0.
 */
let counts: WorkerCounts;
let uninstall: () => void;

beforeAll(async () => {
  server = await startTestServer();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ counts, uninstall } = await installNodeWorkers());
});

// Workers go first, while the fixture they were started through is still installed, and the server
// closes last so that no worker is left talking to it.
afterAll(async () => {
  await disposeRequestWorkers();
  uninstall();
  await server.close();
});

/**
 * Builds a path that tells the test server which reply to give. `raw('text/plain', 'one')` becomes
 * `/raw?status=200&type=text%2Fplain&body=one`; a null type leaves the `type` parameter out. Both
 * texts are encoded so that JSON, `&` or Chinese characters survive the query string.
 */
const raw = (type: string | null, body: string, status = 200): string =>
  `/raw?status=${status}${type === null ? '' : `&type=${encodeURIComponent(type)}`}&body=${encodeURIComponent(body)}`;

/**
 * The fields of a reply whose exchange failed. The status is the server's when an answer came, as
 * in `failed(404)`, and null when there was none.
 */
const failed = (status: number | null) => ({ code: 'RequestError', status, message: REQUEST_FAILED_MESSAGE });

// Runs first: the base address starts empty for the whole process.
describe('base address', () => {
  it('a request naming no server before any other fails at once, without a worker', async () => {
    const r = await get(null, null, '/echo');
    expect(r.code).toBe('RequestError');
    expect(r.message).toBe(REQUEST_FAILED_MESSAGE);
    expect(r.status).toBeNull();
    // Zero also rules out spare workers, so this holds only while no earlier test in the process
    // has sent a request.
    expect(counts.started).toBe(0);
  });

  // Relies on the test before it having left the base address empty. The first call names the
  // server and the second passes null, so the second can only arrive through the remembered
  // address.
  it('a request naming a server makes it the base of later requests that name none', async () => {
    expect((await get(null, server.url, raw('text/plain', 'one'))).message).toBe('one');
    expect(serverConfig.server).toBe(server.url);
    const later = await get(null, null, raw('text/plain', 'two'));
    expect(later.isOK).toBe(true);
    expect(later.message).toBe('two');
    // The reply alone would not show which server answered; the last entry in `seen` proves it was
    // this one.
    expect(server.seen.at(-1)?.url).toContain('body=two');
  });
});

describe('replies', () => {
  // Each row gives a title, a function that sends the request, the reply fields to compare, and
  // the expected `isOK`. The two are checked apart because a reply can arrive intact and still not
  // count as OK.
  it.each<[string, () => ReturnType<typeof get>, Record<string, unknown>, boolean]>([
    [
      'JSON object arrives unchanged',
      () =>
        get(null, server.url, raw('application/json', '{"code":"OK","data":{"n":[1,"二"]},"extra":null}')),
      { code: 'OK', data: { n: [1, '二'] }, extra: null },
      true,
    ],
    [
      '{"result": true} is OK',
      () => get(null, server.url, raw('application/json', '{"result":true}')),
      { result: true },
      true,
    ],
    [
      '{"result": "true"} is not',
      () => get(null, server.url, raw('application/json', '{"result":"true"}')),
      { result: 'true' },
      false,
    ],
    [
      '{"code": "ok"} is not',
      () => get(null, server.url, raw('application/json', '{"code":"ok"}')),
      { code: 'ok' },
      false,
    ],
    [
      'plain text arrives as OK with status and text',
      () => get(null, server.url, raw('text/plain; charset=utf-8', '你好 text')),
      { code: 'OK', status: 200, message: '你好 text' },
      true,
    ],
    [
      'malformed UTF-8 text is tolerated',
      () => get(null, server.url, '/malformed-utf8'),
      { code: 'OK', status: 200, message: 'ok\uFFFD\uFFFD!' },
      true,
    ],
    [
      'HEAD of an existing block',
      () => head(null, server.url, '/blocks/aaaa'),
      { code: 'OK', status: 200, message: '' },
      true,
    ],
    ['HEAD of a missing block', () => head(null, server.url, '/blocks/bbbb'), failed(404), false],
    [
      '500 with a JSON body is the channel failure',
      () => get(null, server.url, raw('application/json', '{"code":"OK","message":"x"}', 500)),
      failed(500),
      false,
    ],
    ['unknown path 404', () => get(null, server.url, '/nowhere'), failed(404), false],
    [
      'a JSON array is outside the protocol',
      () => get(null, server.url, raw('application/json', '[1,2]')),
      failed(200),
      false,
    ],
    [
      'a JSON number is outside the protocol',
      () => get(null, server.url, raw('application/json', '7')),
      failed(200),
      false,
    ],
    ['malformed JSON', () => get(null, server.url, raw('application/json', '{"code":')), failed(200), false],
    ['a redirect is followed', () => get(null, server.url, '/redirect'), { code: 'OK' }, true],
  ])('%s', async (_name, send, expected, ok) => {
    const r = await send();
    // "result" reads as isOK through the index operator, checked below.
    for (const [key, value] of Object.entries(expected))
      if (key !== 'result') expect(r.get(key)).toEqual(value);
    // Success is strict about type and case: `{"result":true}` and `"OK"` pass, while the string
    // `"true"` and the lower-case `"ok"` do not.
    expect(r.isOK).toBe(ok);
  });

  // The call resolves with a failed reply instead of rejecting, so callers need no catch for a
  // refused connection. The second request shows that the failure leaves nothing behind that
  // blocks later ones.
  it('a refused connection is a failure without status, and the next request goes on normally', async () => {
    const r = await get(null, await closedPort(), '/x');
    expect({ code: r.code, status: r.status, message: r.message }).toEqual(failed(null));
    expect((await get(null, server.url, raw('text/plain', 'after'))).message).toBe('after');
  });
});

describe('request bodies', () => {
  // What `/echo` reports about the request it received, read back from the reply's `data`.
  type Echo = { method: string; headers: Record<string, string>; body: string; length: number };
  // Only a cast: nothing is checked at run time, so use it on `/echo` replies alone.
  const echo = (r: { data: unknown }): Echo => r.data as Echo;

  // The last column is the exact content type the server must have received. For GET it is
  // undefined, meaning the header must be absent, not merely empty.
  it.each<[string, () => ReturnType<typeof get>, Partial<Echo>, string | undefined]>([
    [
      'post map as JSON',
      () => post({ 'X-KVR-A': '1' }, server.url, '/echo', { data: { a: '名' } }),
      { method: 'POST', body: '{"a":"名"}' },
      'application/json; charset=utf-8',
    ],
    [
      'put list as JSON',
      () => put(null, server.url, '/echo', { data: [1, 2] }),
      { method: 'PUT', body: '[1,2]' },
      'application/json; charset=utf-8',
    ],
    [
      'caller content type is kept, whatever its case',
      () => post({ 'Content-Type': 'application/x-custom' }, server.url, '/echo', { data: { a: 1 } }),
      { body: '{"a":1}' },
      'application/x-custom',
    ],
    [
      'text as it is',
      () => post(null, server.url, '/echo', { data: 'a=b&c' }),
      { body: 'a=b&c' },
      'text/plain;charset=UTF-8',
    ],
    [
      'delete sends the list to /RemoveFiles',
      () => del([{ id: 'f1' }], null, server.url),
      { method: 'DELETE', body: '[{"id":"f1"}]' },
      'application/json; charset=utf-8',
    ],
    ['get has no body', () => get(null, server.url, '/echo'), { method: 'GET', length: 0 }, undefined],
  ])('%s', async (_name, send, expected, contentType) => {
    const r = await send();
    expect(r.isOK).toBe(true);
    // Compares only the fields a row lists, so a row may leave out the method or the length when
    // it is not the point.
    expect(echo(r)).toMatchObject(expected);
    expect(echo(r).headers['content-type']).toBe(contentType);
  });

  // The table above sees only the echoed method and body; the path has to be read from the
  // server's own record.
  it('delete goes to /RemoveFiles', async () => {
    await del(['x'], null, server.url);
    expect(server.seen.at(-1)).toMatchObject({ method: 'DELETE', url: '/RemoveFiles' });
  });

  it('a Blob body arrives byte for byte', async () => {
    // Multiplying by 7 steps through all 256 byte values before repeating, for example index 37
    // gives 259 % 256 = 3. The body therefore holds bytes that are not valid UTF-8, and any detour
    // through text would change them.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const r = await put({ 'X-KVR-Slice': '1' }, server.url, '/echo', { data: new Blob([bytes]) });
    expect(r.isOK).toBe(true);
    expect(echo(r).length).toBe(bytes.length);
    // Uses the bytes the server recorded, because the echo returns its body as a string.
    // `Buffer.compare` gives 0 only for equal content and length.
    expect(Buffer.compare(server.seen.at(-1)!.body, Buffer.from(bytes))).toBe(0);
  });

  // The name is already percent-encoded by the caller, so it must be neither decoded nor encoded
  // again on the way. Header names are looked up in lower case, as Node reports them.
  it('the caller headers reach the server unchanged', async () => {
    await get({ Authorization: 'Bearer tkn', 'X-KVR-Name': '%E5%90%8D' }, server.url, '/echo');
    expect(server.seen.at(-1)?.headers).toMatchObject({
      authorization: 'Bearer tkn',
      'x-kvr-name': '%E5%90%8D',
    });
  });
});

describe('session expiry', () => {
  const expired = SESSION_EXPIRED_MESSAGE;
  it.each<[string, Record<string, unknown>, number, string, number]>([
    [
      'a 2xx failure carrying the message emits "logout" once',
      { code: 'Error', message: expired },
      200,
      expired,
      1,
    ],
    ['an OK reply with the message does not', { code: 'OK', message: expired }, 200, expired, 0],
    ['a 500 gets the channel message, so it does not', { message: expired }, 500, REQUEST_FAILED_MESSAGE, 0],
    // The block store answers an ended session with a bare 401.
    ['a 401 emits "logout" once, whatever its body', { message: 'x' }, 401, REQUEST_FAILED_MESSAGE, 1],
    ['a different message does not', { code: 'Error', message: '会话已失效' }, 200, '会话已失效', 0],
  ])('%s', async (_name, reply, status, message, times) => {
    // Keeps the argument of each call, so one comparison can check both how often the event fired
    // and what it carried.
    const args: unknown[] = [];
    const listener = (arg: unknown): void => void args.push(arg);
    bus.on('logout', listener);
    try {
      const r = await get(null, server.url, raw('application/json', JSON.stringify(reply), status));
      // The caller still gets the reply itself.
      expect(r.message).toBe(message);
      // For 1 the expected list is `[null]`, for 0 it is `[]`: the event must carry null, and a
      // second emission would fail as surely as a missing one.
      expect(args).toEqual(Array(times).fill(null));
    } finally {
      // The bus is shared by the whole process, so the listener is removed even when an assertion
      // throws; otherwise it would go on hearing the logouts of later tests.
      bus.off('logout', listener);
    }
  });

  // Slow replies of a session that ended may arrive after the user has signed in again.
  it.each<[string, string | undefined, Record<string, string> | null, number, boolean]>([
    ['a refusal of the sign-in in use emits "logout"', 'now', { Authorization: 'Bearer now' }, 1, false],
    [
      'a refusal of a replaced sign-in does not, and says so',
      'now',
      { Authorization: 'Bearer gone' },
      0,
      true,
    ],
    [
      'while nobody is signed in, a refusal still emits',
      undefined,
      { Authorization: 'Bearer gone' },
      1,
      false,
    ],
    ['a request without a sign-in still emits', 'now', null, 1, false],
  ])('%s', async (_name, token, headers, times, earlier) => {
    // Signs in with the token `now`. The row with undefined skips this and counts on the sign-out
    // that ends each row, so that nobody is signed in.
    if (token !== undefined) getStore().signIn({ token, account: 'demo', apiUrl: server.url });
    const listener = vi.fn();
    bus.on('logout', listener);
    try {
      const r = await get(headers, server.url, raw('application/json', '{}', 401));
      expect(r.status).toBe(401);
      // Only the row whose header carries `gone` while `now` is signed in is marked as earlier.
      // With no sign-in to compare against, or no header at all, the refusal counts as current.
      expect(r.isFromEarlierSignIn).toBe(earlier);
      expect(listener).toHaveBeenCalledTimes(times);
    } finally {
      bus.off('logout', listener);
      // Runs for every row, also those that never signed in, so the store is back to signed out
      // for whatever comes next.
      getStore().signOut();
    }
  });

  // Emitting happens on the way to returning the reply, so an exception from a listener could
  // reach the caller of `get`. The caller must still receive the server's own message.
  it('a throwing logout listener does not turn the reply into an exception', async () => {
    const listener = (): void => {
      throw new Error('listener broke');
    };
    bus.on('logout', listener);
    try {
      const body = JSON.stringify({ code: 'Error', message: SESSION_EXPIRED_MESSAGE });
      const r = await get(null, server.url, raw('application/json', body));
      expect(r.message).toBe(SESSION_EXPIRED_MESSAGE);
    } finally {
      bus.off('logout', listener);
    }
  });
});

describe('one worker per request', () => {
  it('starts a fresh worker for each request and stops it after its reply, keeping spares', async () => {
    // Brings the spare workers up before the totals are copied, so starting them is not counted
    // among the five requests that follow.
    await get(null, server.url, '/echo');
    const before = { ...counts };
    for (let i = 0; i < 5; i++) await get(null, server.url, '/echo');
    expect(counts.started - before.started).toBe(5);
    // Read straight after the last reply with no waiting, so a worker must already be terminated
    // by the time its request resolves. Five started and five stopped leaves the number alive
    // unchanged.
    expect(counts.terminated - before.terminated).toBe(5);
    // The only started workers left are the spares, never used.
    expect(counts.started - counts.terminated).toBe(SPARE_WORKERS);
  });

  // The slow request is placed first, so the others have to overtake it. `Promise.all` returns
  // results in call order, which makes `r0` to `r3` a check that each caller got its own reply.
  it('runs concurrent requests each in its own worker, replies in any order', async () => {
    const before = { ...counts };
    const replies = await Promise.all([
      get(null, server.url, '/slow'),
      ...Array.from({ length: 4 }, (_, i) => get(null, server.url, raw('text/plain', `r${i}`))),
    ]);
    expect(replies.map((r) => r.isOK)).toEqual([true, true, true, true, true]);
    expect(replies.slice(1).map((r) => r.message)).toEqual(['r0', 'r1', 'r2', 'r3']);
    expect(counts.started - before.started).toBe(5);
    expect(counts.terminated - before.terminated).toBe(5);
  });

  it('the generic request takes any verb', async () => {
    const r = await request(null, 'DELETE', server.url, '/echo', { data: { a: 1 } });
    expect((r.data as { method: string }).method).toBe('DELETE');
  });
});

describe('standing workers', () => {
  it('serve many requests, several at once, on at most their number of workers, and stop when idle', async () => {
    // Three workers at most, with a short idle time of 300 ms so that the test can watch them
    // stop.
    const standing = new StandingWorkers(3, 300);
    const before = { ...counts };
    // Each round sends four requests at once to three workers, so at least two must share one. The
    // texts, `0.0` to `3.3`, show whether a shared worker hands an answer to the wrong caller.
    for (let round = 0; round < 4; round++) {
      const replies = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          get(null, server.url, raw('text/plain', `${round}.${i}`), { workers: standing }),
        ),
      );
      expect(replies.map((r) => r.message)).toEqual([0, 1, 2, 3].map((i) => `${round}.${i}`));
    }
    const put = await request(null, 'PUT', server.url, '/echo', { data: 'body', workers: standing });
    expect((put.data as { method: string }).method).toBe('PUT');
    // Seventeen requests, three workers, none stopped while they were in use.
    expect(counts.started - before.started).toBe(3);
    // Holds only while the work above leaves no worker idle for the full 300 ms; a much shorter
    // idle time would make this fail on a slow machine.
    expect(counts.terminated - before.terminated).toBe(0);
    await vi.waitFor(() => expect(counts.terminated - before.terminated).toBe(3), { timeout: 3000 });
    expect(standing.started).toBe(0);
    // The next request starts a worker again.
    expect((await get(null, server.url, raw('text/plain', 'again'), { workers: standing })).message).toBe(
      'again',
    );
    // The request just above started a worker again, so it is closed here instead of being left to
    // run out its idle time.
    standing.close();
  });

  it('started ahead of need, serve the first requests with no start of their own, and stop when idle', async () => {
    const standing = new StandingWorkers(2, 300);
    const before = { ...counts };
    standing.prepare();
    expect(standing.started).toBe(2);
    // `started` is 2 as soon as `prepare` returns, but the fixture's total may follow a little
    // later, hence the wait here and not on the line before.
    await vi.waitFor(() => expect(counts.started - before.started).toBe(2));
    const replies = await Promise.all(
      ['a', 'b', 'c'].map((text) => get(null, server.url, raw('text/plain', text), { workers: standing })),
    );
    expect(replies.map((r) => r.message)).toEqual(['a', 'b', 'c']);
    expect(counts.started - before.started).toBe(2);
    await vi.waitFor(() => expect(standing.started).toBe(0), { timeout: 3000 });
    // Started and never used, they stop all the same.
    standing.prepare();
    // Four in all: the two that served `a`, `b` and `c` and then went idle, plus the two from the
    // second `prepare`, which never had a request.
    await vi.waitFor(() => expect(counts.terminated - before.terminated).toBe(4), { timeout: 3000 });
  });

  // One worker forces all three requests to share it, and the 60-second idle time keeps an idle
  // stop from being mistaken for the effect of the time-out.
  it('a request left unanswered times out without stopping the worker the others share', async () => {
    const standing = new StandingWorkers(1, 60_000);
    const hanging = request(null, 'GET', server.url, '/hang', { timeoutMs: 500, workers: standing });
    const beside = get(null, server.url, raw('text/plain', 'beside'), { workers: standing });
    // Answered while the hanging request is still open, so an unanswered request does not block
    // the worker for the rest.
    expect((await beside).message).toBe('beside');
    expect((await hanging).message).toBe(NO_ANSWER_MESSAGE);
    expect((await get(null, server.url, raw('text/plain', 'after'), { workers: standing })).message).toBe(
      'after',
    );
    expect(standing.started).toBe(1);
    standing.close();
  });

  it('a stopped request is ended by its worker, which goes on serving', async () => {
    const standing = new StandingWorkers(1, 60_000);
    const stop = new AbortController();
    // A time-out of 0 leaves the abort signal as the only thing that can end this request.
    const hanging = request(null, 'GET', server.url, '/hang', {
      timeoutMs: 0,
      signal: stop.signal,
      workers: standing,
    });
    // Aborting before the server has the request would test a different case, one where nothing
    // was sent yet.
    await vi.waitFor(() => expect(server.seen.at(-1)?.url).toBe('/hang'));
    const t0 = performance.now();
    stop.abort();
    const reply = await hanging;
    expect(reply.isAborted).toBe(true);
    // The worker's own answer, well before the caller would give up on it.
    expect(performance.now() - t0).toBeLessThan(1900);
    expect((await get(null, server.url, raw('text/plain', 'next'), { workers: standing })).message).toBe(
      'next',
    );
    standing.close();
  });

  // Closing must settle the open request, not leave its promise pending, and it resolves as a
  // failed reply with no status. The same object can be used again afterwards.
  it('closing them ends the requests still running as failed exchanges, and a later request starts afresh', async () => {
    const standing = new StandingWorkers(2, 60_000);
    const before = { ...counts };
    const hanging = request(null, 'GET', server.url, '/hang', { timeoutMs: 0, workers: standing });
    await vi.waitFor(() => expect(server.seen.at(-1)?.url).toBe('/hang'));
    standing.close();
    expect(await hanging).toMatchObject({ code: 'RequestError', status: null });
    // Only one, although two are allowed: workers are started as requests need them, and a single
    // request was running.
    expect(counts.terminated - before.terminated).toBe(1);
    expect((await get(null, server.url, raw('text/plain', 'fresh'), { workers: standing })).message).toBe(
      'fresh',
    );
    standing.close();
  });
});

describe('request chains', () => {
  let standing: StandingWorkers;
  beforeAll(() => {
    // One worker for the whole group, so a chain that succeeds after a failed or stopped one shows
    // that the same worker recovered.
    standing = new StandingWorkers(1, 60_000);
  });
  afterAll(() => standing.close());

  // Four requests as an upload of one slice makes them: ask, ask, send, register.
  const chainOf = (second: number): ChainedRequest[] => [
    {
      headers: {},
      method: 'HEAD',
      server: server.url,
      path: raw(null, 'q1', 404),
      next: { found: 3, missing: 1 },
    },
    {
      headers: {},
      method: 'HEAD',
      server: server.url,
      path: raw(null, 'q2', second),
      next: { found: 3, missing: 2 },
    },
    { headers: {}, method: 'PUT', server: server.url, path: '/echo?put', data: 'bytes', next: { found: 3 } },
    { headers: {}, method: 'POST', server: server.url, path: '/echo?meta', data: { a: 1 }, next: {} },
  ];
  // Shortens a URL to the mark that names its step: `/raw?status=404&body=q1` gives `q1` and
  // `/echo?meta` gives `meta`. An unexpected URL comes back whole, so it shows up in a failing
  // comparison.
  const tag = (url: string): string => /q\d|put|meta|hang/.exec(url)?.[0] ?? url;

  // The number is the status of the second HEAD. 200 follows `found` to step 3 and skips the PUT,
  // 404 follows `missing` to step 2, and 500 matches neither, so the chain stops there. The first
  // HEAD is 404 each time and leads to step 1.
  it.each<[string, number, string[], number[]]>([
    ['a found answer skips ahead', 200, ['q1', 'q2', 'meta'], [0, 1, 3]],
    ['a missing one goes to the next step', 404, ['q1', 'q2', 'put', 'meta'], [0, 1, 2, 3]],
    ['a failure ends the chain', 500, ['q1', 'q2'], [0, 1]],
  ])('%s, and every answer on the way is given', async (_name, second, sent, steps) => {
    // Marks where this chain begins in the shared list; `slice(seen)` later leaves out the
    // requests of earlier tests.
    const seen = server.seen.length;
    const replies = await requestChain(chainOf(second), standing);
    expect(replies.map((r) => r.step)).toEqual(steps);
    // One after another, in the chain's order.
    expect(server.seen.slice(seen).map((r) => tag(r.url))).toEqual(sent);
    // Bodies go as `request` sends them; the last answer is the server's own.
    if (steps.includes(3)) expect((replies.at(-1)!.reply.data as { body: string }).body).toBe('{"a":1}');
    // The failing answer itself is the last entry, so the caller can tell why the chain ended.
    if (second === 500) expect(replies[1].reply).toMatchObject(failed(500));
  });

  it('a step without an answer in its time ends the chain with the no-answer reply', async () => {
    const seen = server.seen.length;
    const [first, ...rest] = chainOf(200);
    // Only the first step is replaced. The rest stay valid and could be sent, which gives the
    // check on `seen` its meaning.
    const replies = await requestChain([{ ...first, path: '/hang', timeoutMs: 300 }, ...rest], standing);
    expect(replies.map((r) => [r.step, r.reply.message])).toEqual([[0, NO_ANSWER_MESSAGE]]);
    expect(server.seen.slice(seen).map((r) => tag(r.url))).toEqual(['hang']);
  });

  it('a stop ends the step under way and sends nothing after it; the worker goes on serving', async () => {
    const seen = server.seen.length;
    const stop = new AbortController();
    const [first, ...rest] = chainOf(404);
    const chain = requestChain([{ ...first, path: '/hang', timeoutMs: 0 }, ...rest], standing, {
      signal: stop.signal,
    });
    await vi.waitFor(() => expect(server.seen.slice(seen).map((r) => r.url)).toEqual(['/hang']));
    stop.abort();
    const replies = await chain;
    expect(replies.map((r) => [r.step, r.reply.isAborted])).toEqual([[0, true]]);
    // A step sent by mistake would need a moment to arrive, so the list is read again after 100 ms
    // instead of at once.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.seen.slice(seen).map((r) => tag(r.url))).toEqual(['hang']);
    expect((await requestChain(chainOf(200), standing)).map((r) => r.step)).toEqual([0, 1, 3]);
  });

  describe('a held step', () => {
    // The file meta of an upload of one slice waits for its task to be kept as registering.
    const heldChain = (): ChainedRequest[] =>
      chainOf(404).map((step, i) => (i === 3 ? { ...step, held: true } : step));
    // A promise that the test settles from outside. The executor runs synchronously, so `settle`
    // is assigned before the function returns, which is what the `!` promises the compiler.
    const later = <T>(): { promise: Promise<T>; settle: (value: T) => void } => {
      let settle!: (value: T) => void;
      const promise = new Promise<T>((done) => (settle = done));
      return { promise, settle };
    };

    it('goes only once the caller says so, while the steps before it go without waiting', async () => {
      const seen = server.seen.length;
      const ready = later<boolean>();
      const chain = requestChain(heldChain(), standing, { ready: ready.promise });
      await vi.waitFor(() =>
        expect(server.seen.slice(seen).map((r) => tag(r.url))).toEqual(['q1', 'q2', 'put']),
      );
      // Seeing `put` arrive does not prove that the held step is waiting. The pause gives it time
      // to slip out, and the list must still end at `put`.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.seen.slice(seen).map((r) => tag(r.url))).toEqual(['q1', 'q2', 'put']);
      ready.settle(true);
      const replies = await chain;
      expect(replies.map((r) => r.step)).toEqual([0, 1, 2, 3]);
      expect(server.seen.slice(seen).map((r) => tag(r.url))).toEqual(['q1', 'q2', 'put', 'meta']);
    });

    it.each<[string, (ready: { settle: (go: boolean) => void }) => void]>([
      ['the caller says no', (ready) => ready.settle(false)],
      ['its go-ahead fails', () => {}],
    ])('is not sent when %s: the chain ends before it', async (what, decide) => {
      const seen = server.seen.length;
      const ready = later<boolean>();
      // The case is picked by the row's title: one ending in `fails` gets a rejected promise, the
      // other the promise that `decide` settles with false. Rewording a title can therefore change
      // what its row tests.
      const failing = what.endsWith('fails') ? Promise.reject(new Error('not kept')) : ready.promise;
      decide(ready);
      const replies = await requestChain(heldChain(), standing, { ready: failing });
      // The held step gets no reply of its own when it is refused, so the list ends with the PUT
      // at step 2.
      expect(replies.map((r) => r.step)).toEqual([0, 1, 2]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.seen.slice(seen).map((r) => tag(r.url))).toEqual(['q1', 'q2', 'put']);
    });

    it('is not sent when the chain is stopped while it waits, nor after a late go-ahead', async () => {
      const seen = server.seen.length;
      const ready = later<boolean>();
      const stop = new AbortController();
      const chain = requestChain(heldChain(), standing, { ready: ready.promise, signal: stop.signal });
      await vi.waitFor(() =>
        expect(server.seen.slice(seen).map((r) => tag(r.url))).toEqual(['q1', 'q2', 'put']),
      );
      stop.abort();
      const replies = await chain;
      // Unlike a refusal, a stop while the step is held does add an aborted reply at the end,
      // which lets the caller tell the two apart.
      expect(replies.at(-1)!.reply.isAborted).toBe(true);
      // The go-ahead comes after the chain has ended, and must not release a step that was given
      // up.
      ready.settle(true);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.seen.slice(seen).map((r) => tag(r.url))).toEqual(['q1', 'q2', 'put']);
      // The worker goes on serving.
      expect((await requestChain(chainOf(200), standing)).map((r) => r.step)).toEqual([0, 1, 3]);
    });
  });

  // The second HEAD answers 401, which is neither found nor missing, so neither the PUT nor the
  // POST follows. One `logout` is expected for the chain as a whole.
  it('a session ended at any step is acted on once, and ends the chain', async () => {
    const listener = vi.fn();
    bus.on('logout', listener);
    try {
      const replies = await requestChain(chainOf(401), standing);
      expect(replies.map((r) => [r.step, r.reply.status])).toEqual([
        [0, 404],
        [1, 401],
      ]);
      expect(listener).toHaveBeenCalledTimes(1);
    } finally {
      bus.off('logout', listener);
    }
  });
});

describe('a server that does not answer', () => {
  // Puts the real `navigator` back even if a test fails before undoing its own stub.
  afterEach(() => vi.unstubAllGlobals());

  it('a request without a reply in its time-out fails as unanswered and its worker is stopped', async () => {
    const before = { ...counts };
    const seen = server.seen.length;
    // Long enough for a fresh worker on a busy machine to reach the server before the time-out ends it.
    const r = await request(null, 'GET', server.url, '/hang', { timeoutMs: 2000 });
    expect({ code: r.code, status: r.status, message: r.message }).toEqual({
      code: 'RequestError',
      status: null,
      message: NO_ANSWER_MESSAGE,
    });
    // Shows that the request did reach the server, so the failure comes from the missing answer
    // and not from a worker that was too slow to start.
    expect(server.seen.slice(seen).map((s) => s.url)).toEqual(['/hang']);
    expect(counts.terminated - before.terminated).toBe(1);
    expect(connectionProblem()).toBe('no-answer');
    // Any answer ends the problem.
    await get(null, server.url, raw('text/plain', 'back', 500));
    // The answer just before was a 500: a failed request still proves that the server can be
    // reached, and that clears the problem.
    expect(connectionProblem()).toBeNull();
  });

  it('a time-out of 0 waits for the reply however long it takes', async () => {
    const r = await request(null, 'GET', server.url, '/slow', { timeoutMs: 0 });
    expect(r.isOK).toBe(true);
  });

  // Both addresses refuse the connection by now, yet the messages differ. The server that answered
  // once is reported as not answering, while the one never heard from gets the general failure. It
  // uses a server of its own, since closing the shared one would break later tests.
  it('blames the address only of a server never heard from', async () => {
    const gone = await startTestServer();
    expect((await get(null, gone.url, '/echo')).isOK).toBe(true);
    await gone.close();
    expect((await get(null, gone.url, '/echo')).message).toBe(NO_ANSWER_MESSAGE);
    expect((await get(null, await closedPort(), '/echo')).message).toBe(REQUEST_FAILED_MESSAGE);
  });

  it('without a network link says so, whatever the server', async () => {
    // The request goes to a closed port, which otherwise gives the general failure message; being
    // offline has to take precedence over it.
    vi.stubGlobal('navigator', { onLine: false });
    const r = await get(null, await closedPort(), '/echo');
    expect(r.message).toBe(NETWORK_UNAVAILABLE_MESSAGE);
    expect(connectionProblem()).toBe('offline');
    // Must come before the last request, whose answer is what clears the `offline` state.
    vi.unstubAllGlobals();
    await get(null, server.url, '/echo');
    expect(connectionProblem()).toBeNull();
  });
});

describe('limits kept by the worker', () => {
  let standing: StandingWorkers;
  beforeAll(() => {
    standing = new StandingWorkers(1, 60_000);
  });
  afterAll(() => standing.close());

  // Counts the exchanges on one path that were cut off before completing. The match is exact and
  // uses the path without its query.
  const cutOf = (path: string) => server.cut.filter((one) => one === path).length;

  it.each<[string, 'fresh' | 'standing']>([
    ['a fresh worker', 'fresh'],
    ['a standing worker', 'standing'],
  ])('a request that times out in %s is ended on the wire, not only given up on', async (_name, kind) => {
    const before = cutOf('/hang');
    // Undefined selects the default of one fresh worker per request, so both rows run the same
    // code.
    const workers = kind === 'standing' ? standing : undefined;
    const r = await request(null, 'GET', server.url, '/hang', { timeoutMs: 400, workers });
    expect(r.message).toBe(NO_ANSWER_MESSAGE);
    // The server sees the connection closed: nothing of the request lives on to answer later.
    await vi.waitFor(() => expect(cutOf('/hang')).toBe(before + 1), { timeout: 2000 });
    if (workers) expect(standing.started).toBe(1);
  });

  // With the time-out applied to the whole exchange, this reply would be lost after about three of
  // its twelve chunks.
  it('an answer that keeps coming may take longer than the time-out, which only bounds its start', async () => {
    // Twelve chunks 100 ms apart: over a second in all, against a 300 ms time-out.
    const r = await get(null, server.url, '/drip?chunks=12&every=100', { timeoutMs: 300, workers: standing });
    expect(r.isOK).toBe(true);
    expect((r.data as string[]).length).toBe(12);
  });

  it.each<[string, string, { timeoutMs?: number }]>([
    ['after its first bytes', '/drip?chunks=12&every=20&stopAfter=3', {}],
    ['before any answer, with no time-out of its own', '/hang', { timeoutMs: 0 }],
  ])('an exchange that stops moving bytes %s is ended as stalled', async (_name, path, opts) => {
    // Entries in `cut` carry no query, so `/drip?chunks=12&every=20&stopAfter=3` is looked up as
    // `/drip`.
    const pathname = path.split('?')[0];
    const before = cutOf(pathname);
    const t0 = performance.now();
    // The stall limit works apart from the time-out: the second row sets `timeoutMs` to 0 and is
    // still ended after 500 ms without a byte.
    const r = await get(null, server.url, path, { ...opts, stallMs: 500, workers: standing });
    expect({ stalled: r.isStalled, code: r.code, status: r.status, message: r.message }).toEqual({
      stalled: true,
      code: 'RequestError',
      status: null,
      message: STALLED_MESSAGE,
    });
    // Slightly under the 500 ms limit to allow for timer and clock rounding, yet enough to show
    // that the exchange was not ended early.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(450);
    await vi.waitFor(() => expect(cutOf(pathname)).toBe(before + 1), { timeout: 2000 });
    // The worker serves on.
    expect((await get(null, server.url, raw('text/plain', 'on'), { workers: standing })).message).toBe('on');
  });

  // The server sends one chunk and then falls silent, so the step has begun to answer when it
  // stalls. It is still reported as step 0 with a stalled reply, not as a success with part of the
  // data.
  it('a step of a chain that stalls ends the chain as stalled', async () => {
    const replies = await requestChain(
      [{ headers: {}, method: 'GET', server: server.url, path: '/drip?stopAfter=1', stallMs: 300, next: {} }],
      standing,
    );
    expect(replies.map((one) => [one.step, one.reply.isStalled])).toEqual([[0, true]]);
  });
});
