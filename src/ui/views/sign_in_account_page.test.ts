// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readSignInReply, signInHeaders } from './sign_in_account_page';

/**
 * A function rather than a constant, so every case gets a fresh object and may change it without
 * affecting the others.
 */
const reply = () => ({
  userInfo: { id: 15, account: 'demo', name: '演示用户' },
  token: 't0k',
  sessionId: 's1d',
  service: {
    api: { url: 'http://127.0.0.1:1/api' },
    oss: { url: 'http://127.0.0.1:1/oss' },
    web: { url: 'http://127.0.0.1:1' },
  },
});

describe('sign-in headers', () => {
  it.each([
    ['plain', 'demo', 'demo'],
    ['space', 'a b', 'a%20b'],
    ['percent', '100%', '100%25'],
    ['plus', 'a+b', 'a%2Bb'],
    ['Chinese', '密码', '%E5%AF%86%E7%A0%81'],
    ['kept marks', "-_.!~*'()", "-_.!~*'()"],
    ['reserved marks', '/?#&=:@', '%2F%3F%23%26%3D%3A%40'],
    ['lone surrogate', 'a\uD800b', 'a%EF%BF%BDb'],
  ])('%s: account and password are percent-encoded', (_name, text, encoded) => {
    // One text serves as both account and password, so each row checks both headers. The lone
    // surrogate would make encodeURIComponent throw; replaced by U+FFFD, it leaves as that
    // character's UTF-8 bytes, EF BF BD.
    const headers = signInHeaders(text, text);
    expect(headers).toEqual({
      'X-KVR-Account': encoded,
      'X-KVR-Password': encoded,
      'X-KVR-ClientId': '',
      'User-Agent': '',
    });
  });
});

describe('sign-in reply', () => {
  it('reads the eight user fields, the id in its text form', () => {
    expect(readSignInReply(reply())).toEqual({
      user: {
        userId: '15',
        account: 'demo',
        name: '演示用户',
        token: 't0k',
        sessionId: 's1d',
        apiUrl: 'http://127.0.0.1:1/api',
        ossUrl: 'http://127.0.0.1:1/oss',
        webUrl: 'http://127.0.0.1:1',
      },
    });
  });

  it('keeps a text id as it is', () => {
    const data = reply();
    // The cast is needed because the fixture's id is inferred as a number.
    (data.userInfo as { id: unknown }).id = 'u-7';
    expect(readSignInReply(data)).toMatchObject({ user: { userId: 'u-7' } });
  });

  type Reply = ReturnType<typeof reply>;
  // Each spoiler breaks one thing, by absence, null or a wrong type such as the number 7 for an
  // account. Dropping the whole service names service.api.url, because the API address is the
  // first of the three service fields to be read.
  it.each<[string, (d: Reply) => unknown]>([
    ['data', () => null],
    ['userInfo', (d) => ({ ...d, userInfo: undefined })],
    ['userInfo.id', (d) => ({ ...d, userInfo: { ...d.userInfo, id: null } })],
    ['userInfo.account', (d) => ({ ...d, userInfo: { ...d.userInfo, account: 7 } })],
    ['userInfo.name', (d) => ({ ...d, userInfo: { id: 1, account: 'a' } })],
    ['token', (d) => ({ ...d, token: undefined })],
    ['sessionId', (d) => ({ ...d, sessionId: undefined })],
    ['service.api.url', (d) => ({ ...d, service: undefined })],
    ['service.oss.url', (d) => ({ ...d, service: { ...d.service, oss: {} } })],
    ['service.web.url', (d) => ({ ...d, service: { ...d.service, web: { url: null } } })],
  ])('names the missing %s', (missing, spoil) => {
    // The exact match also proves that no partly filled user comes back beside the missing name.
    expect(readSignInReply(spoil(reply()))).toEqual({ missing });
  });
});
