/*
 * Checks what is done to a typed server address before a request and how a failed sign-in is
 * explained afterwards. The first part maps strings to strings; the second feeds invented answers
 * and a stub probe to addressProblem, so no network is involved.
 */
import { describe, expect, it } from 'vitest';
import { addressProblem, normalizeServerAddress, type SignInAnswer } from './server_address';

describe('server address', () => {
  it.each([
    ['a stray space at the end', 'http://192.168.1.5:8080 ', 'http://192.168.1.5:8080'],
    ['spaces inside and around', '  http:// disk.example.com :8080\t', 'http://disk.example.com:8080'],
    ['a full-width space from a CJK keyboard', 'disk.example.com\u3000', 'http://disk.example.com'],
    ['a full-width colon', '127.0.0.1：18300', 'http://127.0.0.1:18300'],
    [
      'full-width digits, dots and slashes',
      'ｈｔｔｐ：／／１２７．０．０．１：８０８０／',
      'http://127.0.0.1:8080',
    ],
    ['the ideographic full stop', '192。168。1。5', 'http://192.168.1.5'],
    ['no scheme', '192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['https typed', 'https://disk.example.com', 'https://disk.example.com'],
    ['a scheme in capitals', 'HTTPS://Disk.example.com', 'HTTPS://Disk.example.com'],
    ['a trailing slash', 'http://disk.example.com:8080/', 'http://disk.example.com:8080'],
    ['a path kept, its slash dropped', 'disk.example.com/kavro/', 'http://disk.example.com/kavro'],
    ['a Chinese host name left as typed', '网盘.example.com', 'http://网盘.example.com'],
    ['nothing but spaces', '   ', ''],
  ])('%s', (_name, typed, sent) => {
    expect(normalizeServerAddress(typed)).toBe(sent);
  });
});

describe('what a failed sign-in says of its address', () => {
  const noAnswer: SignInAnswer = { status: null, code: 'RequestError', local: false };
  // The default code is the channel's own, so a 404 with it counts as some other service, while a
  // 200 with "Error" is a disk server's refusal and yields no problem.
  const status = (n: number, code = 'RequestError'): SignInAnswer => ({ status: n, code, local: false });
  // name, address sent, answer, whether plain http answers there, the problem, the address looked at again
  it.each<[string, string, SignInAnswer, boolean, string | null, string[]]>([
    ['nothing answers', 'http://127.0.0.1:9', noAnswer, false, 'no-answer', []],
    [
      'https, only plain http answers',
      'https://h:80',
      noAnswer,
      true,
      'no-secure-connection',
      ['http://h:80'],
    ],
    ['https, nothing answers at all', 'https://h:9', noAnswer, false, 'no-answer', ['http://h:9']],
    ['a scheme typed wrong', 'htp://127.0.0.1:8080', noAnswer, true, 'scheme', []],
    ['another service', 'http://127.0.0.1:8080', status(404), false, 'not-a-server', []],
    ['the disk server refuses the password', 'http://h', status(200, 'Error'), false, null, []],
    ['the disk server throttles', 'http://h', status(429), false, null, []],
    ['the disk server fails inside', 'http://h', status(500), false, null, []],
    ['the device is offline', 'https://h', { ...noAnswer, local: true }, true, null, []],
  ])('%s', async (_name, sent, answer, plainAnswers, problem, lookedAt) => {
    // Records the probes made. The rows for a mistyped scheme and an offline device would get a
    // yes from the probe, yet expect an empty list: both must return before asking.
    const asked: string[] = [];
    const result = await addressProblem(sent, answer, (plain) => {
      asked.push(plain);
      return Promise.resolve(plainAnswers);
    });
    expect(result).toBe(problem);
    expect(asked).toEqual(lookedAt);
  });
});
