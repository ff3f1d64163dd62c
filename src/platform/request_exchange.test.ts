/*
 * Exercises one HTTP exchange in stages: request encoding, reply decoding, then the log written
 * along the way. The first two groups call pure functions with rows of input and expected output.
 * The log group runs `performExchange` against a local server, captures the lines in memory and
 * searches them for values that must not appear. Batching is checked apart from the network, under
 * fake timers, so its delay can be stepped to the millisecond.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BatchedSink, RequestLogger, maskUrl } from '../common/utils/logger';
import { startTestServer, type TestServer } from '../common/utils/http_request_fixture';
import {
  JSON_CONTENT_TYPE,
  decodeSuccess,
  encodeBody,
  isJsonContentType,
  performExchange,
} from './request_exchange';

describe('encodeBody', () => {
  // Each row gives data, caller headers, expected body and expected headers. Null caller headers
  // must come back as an empty object, and only maps and lists gain a content type; a text gets
  // none.
  it.each<[string, unknown, Record<string, string> | null, string | undefined, Record<string, string>]>([
    ['no body', null, null, undefined, {}],
    ['a map as JSON', { a: 1 }, null, '{"a":1}', { 'content-type': JSON_CONTENT_TYPE }],
    [
      'a list as JSON',
      ['x', 2],
      { 'X-KVR-Id': '1' },
      '["x",2]',
      { 'X-KVR-Id': '1', 'content-type': JSON_CONTENT_TYPE },
    ],
    [
      'the caller content type kept',
      { a: 1 },
      { 'Content-Type': 'text/x' },
      '{"a":1}',
      { 'Content-Type': 'text/x' },
    ],
    ['a text as it is', 'plain "text"', null, 'plain "text"', {}],
  ])('%s', (_name, data, headers, body, expectedHeaders) => {
    const encoded = encodeBody(data, headers);
    expect(encoded.body).toBe(body);
    // Key spelling counts here: in the kept-type row, adding a lower-case `content-type` beside
    // the caller's `Content-Type` would make two keys and fail.
    expect(encoded.headers).toEqual(expectedHeaders);
  });

  it('passes a Blob through untouched', () => {
    const blob = new Blob([new Uint8Array([1, 2, 3])]);
    expect(encodeBody(blob, null)).toEqual({ body: blob, headers: {} });
  });

  it('does not change the caller headers object', () => {
    const headers = { a: 'b' };
    // An empty map takes the JSON branch, the one that adds a content type, so writing to the
    // caller's object instead of a copy would show up below.
    encodeBody({}, headers);
    expect(headers).toEqual({ a: 'b' });
  });
});

describe('reply decoding', () => {
  // `decodeSuccess` reads the whole buffer, so this relies on the encoded bytes filling it
  // exactly.
  const bytes = (text: string): ArrayBuffer => new TextEncoder().encode(text).buffer as ArrayBuffer;

  it.each([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['application/problem+json', true],
    ['text/json', true],
    ['text/plain', false],
    ['text/html; charset=utf-8', false],
    [null, false],
  ])('content type %s is JSON: %s', (type, expected) => {
    expect(isJsonContentType(type)).toBe(expected);
  });

  // An object reply keeps its own fields and gains no `status`. The blank body skips `JSON.parse`,
  // which would throw on it, and becomes an "OK" text with an empty message.
  it.each<[string, string | null, string, unknown]>([
    ['JSON object unchanged', 'application/json', '{"code":"OK","x":[1]}', { code: 'OK', x: [1] }],
    ['empty JSON body as text', 'application/json', '', { code: 'OK', status: 200, message: '' }],
    [
      'JSON text under a text type stays text',
      'text/plain',
      '{"a":1}',
      { code: 'OK', status: 200, message: '{"a":1}' },
    ],
    ['no content type', null, 'hi', { code: 'OK', status: 200, message: 'hi' }],
  ])('%s', (_name, type, body, expected) => {
    expect(decodeSuccess(200, type, bytes(body))).toEqual(expected);
  });

  // The first three rows parse and are then refused for not being objects; `null` needs its own
  // check because its `typeof` is "object". The last fails in the parser.
  it.each([
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['malformed JSON', '{"a":'],
  ])('a JSON reply that is %s is refused', (_name, body) => {
    expect(() => decodeSuccess(200, 'application/json', bytes(body))).toThrow(/JSON/);
  });

  it('tolerates malformed UTF-8', () => {
    // 0xff can't occur in UTF-8, so it alone turns into U+FFFD while the bytes around it still
    // decode to "ok" and "!".
    const raw = new Uint8Array([0x6f, 0x6b, 0xff, 0x21]).buffer;
    expect(decodeSuccess(200, 'text/plain', raw)).toEqual({ code: 'OK', status: 200, message: 'ok\uFFFD!' });
  });
});

describe('request log', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  function capture(): { logger: RequestLogger; lines: string[] } {
    const lines: string[] = [];
    // Both levels go to one array, which keeps their order and lets a single search cover
    // everything logged.
    return { logger: new RequestLogger({ info: (l) => lines.push(l), error: (l) => lines.push(l) }), lines };
  }

  it('logs request line and headers with every secret masked, and never a body', async () => {
    const { logger, lines } = capture();
    // The mixed casing checks that masking ignores case; `X-KVR-Name` shares the prefix but must
    // stay readable.
    const secrets = {
      'X-KVR-Password': 'pw-secret',
      'x-kvr-oldpassword': 'old-secret',
      'X-KVR-NEWPASSWORD': 'new-secret',
      'X-KVR-Token': 'token-secret',
      authorization: 'Bearer bearer-secret',
      'X-KVR-Name': 'visible-name',
    };
    const reply = await performExchange(
      {
        url: `${server.url}/echo?storeId=1&token=url-secret`,
        headers: secrets,
        data: { body: 'body-secret' },
        isFull: false,
        method: 'POST',
      },
      logger,
    );
    // The server got the real values; only the log is masked.
    const echoed = (reply.data as { headers: Record<string, string>; body: string }).headers;
    expect(echoed['x-kvr-password']).toBe('pw-secret');
    const log = lines.join('\n');
    expect(log).toContain(`--> POST ${server.url}/echo?storeId=1&token=***`);
    expect(log).toContain('X-KVR-Name: visible-name');
    expect(log).toContain('<-- 200 POST');
    expect(log).toContain('content-type: application/json');
    for (const secret of [
      'pw-secret',
      'old-secret',
      'new-secret',
      'token-secret',
      'bearer-secret',
      'url-secret',
    ]) {
      expect(log).not.toContain(secret);
    }
    expect(log).not.toContain('body-secret');
    expect(log).not.toContain('"code"');
  });

  it('logs a failing status and a refused connection as errors', async () => {
    const { logger, lines } = capture();
    const message = { headers: null, data: null, isFull: false, method: 'GET' as const };
    await performExchange({ ...message, url: `${server.url}/raw?status=500&token=t1` }, logger);
    await performExchange({ ...message, url: 'http://127.0.0.1:1/x?token=t2' }, logger);
    // The 500 answer also logs an ordinary response line, so errors are picked by prefix.
    const errors = lines.filter((l) => l.startsWith('<-- ERROR'));
    expect(errors).toHaveLength(2);
    expect(errors[0]).toContain('status 500');
    expect(lines.join('\n')).not.toMatch(/t1|t2/);
  });

  it('written a run at a time: one write per run of lines of one level, in order, on flush or soon after', () => {
    // Fake timers must be in place before the sink starts its delay.
    vi.useFakeTimers();
    try {
      const writes: string[] = [];
      const sink = new BatchedSink(
        { info: (l) => writes.push(`info ${l}`), error: (l) => writes.push(`error ${l}`) },
        250,
      );
      const logger = new RequestLogger(sink);
      logger.request('HEAD', 'http://h/a?token=t', [['Authorization', 'Bearer b']]);
      logger.response('HEAD', 'http://h/a', 404, []);
      logger.error('HEAD', 'http://h/a', 'status 404');
      logger.request('PUT', 'http://h/b', []);
      expect(writes).toEqual([]);
      sink.flush();
      // Four calls give three writes: the first two info lines join, the error breaks the run, and
      // the PUT line can't join the earlier ones without losing order.
      expect(writes).toEqual([
        'info --> HEAD http://h/a?token=***\n  Authorization: ***\n<-- 404 HEAD http://h/a',
        'error <-- ERROR HEAD http://h/a: status 404',
        'info --> PUT http://h/b',
      ]);
      // Nothing waits for a flush for long.
      logger.response('PUT', 'http://h/b', 200, []);
      // With a 250 ms delay, nothing may be written at 249, and the next millisecond must write.
      vi.advanceTimersByTime(249);
      expect(writes).toHaveLength(3);
      vi.advanceTimersByTime(1);
      expect(writes.at(-1)).toBe('info <-- 200 PUT http://h/b');
      // The timer has already emptied the sink, so this flush must add no blank write.
      sink.flush();
      expect(writes).toHaveLength(4);
    } finally {
      // Restored even when an expectation fails, so later tests get real timers.
      vi.useRealTimers();
    }
  });

  it.each([
    [
      'http://h/File/Download?storeId=1&fileId=2&token=abc',
      'http://h/File/Download?storeId=1&fileId=2&token=***',
    ],
    ['http://h/x?TOKEN=abc#frag', 'http://h/x?TOKEN=***#frag'],
    ['http://h/x?a=1&token=abc&b=2', 'http://h/x?a=1&token=***&b=2'],
  ])('maskUrl(%s)', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});
