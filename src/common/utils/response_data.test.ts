/*
 * Builds replies from literal maps and checks how the envelope reads them, through its getters and
 * through `get`. A field of the wrong type has to read as empty instead of failing, while an
 * envelope built on null has to throw at the first read. Each table row holds a map and the five
 * values expected from it.
 */
import { describe, expect, it } from 'vitest';
import { ResponseData, type ReplyMap } from './response_data';

describe('ResponseData getters', () => {
  // `result` counts only when `code` is not exactly "OK", and then only as a boolean: `{ result:
  // true }` is a success with an empty code, the text "true" is not.
  it.each<
    [string, ReplyMap, { code: string; message: string; status: number | null; isOK: boolean; data: unknown }]
  >([
    ['code OK', { code: 'OK', data: [1] }, { code: 'OK', message: '', status: null, isOK: true, data: [1] }],
    ['result true', { result: true }, { code: '', message: '', status: null, isOK: true, data: null }],
    [
      'result text "true"',
      { result: 'true' },
      { code: '', message: '', status: null, isOK: false, data: null },
    ],
    [
      'code "ok" (exact match only)',
      { code: 'ok' },
      { code: 'ok', message: '', status: null, isOK: false, data: null },
    ],
    [
      'code wins over result false',
      { code: 'OK', result: false },
      { code: 'OK', message: '', status: null, isOK: true, data: null },
    ],
    [
      'result false',
      { code: 'Error', result: false, message: 'no' },
      { code: 'Error', message: 'no', status: null, isOK: false, data: null },
    ],
    [
      'channel failure',
      { code: 'RequestError', status: 404, message: 'm' },
      { code: 'RequestError', message: 'm', status: 404, isOK: false, data: null },
    ],
    [
      'wrong types read as empty',
      { code: 1, message: 2, status: '200', data: 0 },
      { code: '', message: '', status: null, isOK: false, data: 0 },
    ],
    ['non-integer status', { status: 2.5 }, { code: '', message: '', status: null, isOK: false, data: null }],
  ])('%s', (_name, map, expected) => {
    const r = new ResponseData(map);
    expect({ code: r.code, message: r.message, status: r.status, isOK: r.isOK, data: r.data }).toEqual(
      expected,
    );
    // Checked apart from the table so that the two getters can't drift into both being true for
    // one reply.
    expect(r.isNotOK).toBe(!expected.isOK);
  });

  it('the index operator goes through the getters for known keys and reads raw values otherwise', () => {
    // `result` holds a text here, so `get('result')` giving true shows that the name is answered
    // by `isOK`, which `code` decides, and not by the raw field.
    const r = new ResponseData({ code: 'OK', status: 200, message: 'hi', extra: { a: 1 }, result: 'x' });
    expect(r.get('code')).toBe('OK');
    expect(r.get('status')).toBe(200);
    expect(r.get('ok')).toBe(true);
    expect(r.get('result')).toBe(true);
    expect(r.get('message')).toBe('hi');
    expect(r.get('extra')).toEqual({ a: 1 });
    expect(r.get('missing')).toBeNull();
    // Inherited members of a plain object are not fields of the reply.
    expect(r.get('constructor')).toBeNull();
    expect(r.get('toString')).toBeNull();
  });

  it('reading a ResponseData without a map is a programming error', () => {
    const r = new ResponseData(null);
    // The getter throws while it is being read, so the read has to sit inside a function that
    // `expect` calls itself.
    expect(() => r.isOK).toThrow(/no reply map/);
    expect(() => r.get('code')).toThrow(/no reply map/);
  });
});
