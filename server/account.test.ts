import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, json, signIn, startTestServer, TEST_PASSWORD, type TestServer } from './test_support';

const SESSION_ENDED = '会话已失效，请重新登录！';

describe('sign-in and sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers the sign-in reply with this server as the three service addresses', async () => {
    const reply = await json(server.url + '/user/clientLogin', {
      headers: {
        'X-KVR-Account': 'demo',
        'X-KVR-Password': encodeURIComponent(TEST_PASSWORD),
        'X-KVR-ClientId': '',
      },
    });
    expect(reply.code).toBe('OK');
    const data = reply.data as Record<string, never>;
    expect(data.userInfo).toEqual({ id: expect.any(Number), account: 'demo', name: '演示用户' });
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data.sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(data.service).toEqual({
      api: { url: server.url },
      oss: { url: server.url + '/oss' },
      web: { url: server.url },
    });
  });

  it.each([
    ['a wrong password', 'demo', 'nope', '账号或密码错误'],
    ['an unknown account', 'ghost', encodeURIComponent(TEST_PASSWORD), '账号或密码错误'],
    [
      'spaces sent as plus signs',
      'demo',
      encodeURIComponent(TEST_PASSWORD).replace(/%20/g, '+'),
      '账号或密码错误',
    ],
    ['an empty account', '', 'x', '请输入账号'],
    ['a broken escape', 'demo', '%E4%B8', '参数编码不正确'],
  ])('refuses %s with a clear message', async (_case, account, password, message) => {
    const reply = await json(server.url + '/user/clientLogin', {
      headers: { 'X-KVR-Account': account, 'X-KVR-Password': password },
    });
    expect(reply).toMatchObject({ code: expect.not.stringMatching(/^OK$/), message });
  });

  it('checks a token with /ParseToken and ends it with /Logout', async () => {
    const s = await signIn(server);
    const parse = (token: string) => json(server.url + '/ParseToken', { headers: { 'X-KVR-Token': token } });
    expect((await parse(s.token)).code).toBe('OK');
    expect(await parse('forged')).toMatchObject({ message: SESSION_ENDED });
    expect((await call(s, 'PUT', '/Logout')).code).toBe('OK');
    expect(await parse(s.token)).toMatchObject({ message: SESSION_ENDED });
    expect(await call(s, 'GET', '/Stores', { 'X-KVR-Type': 'private' })).toMatchObject({
      message: SESSION_ENDED,
    });
  });

  it('changes the password, ending every session of the account', async () => {
    const s = await signIn(server);
    const other = await signIn(server);
    const change = (oldPassword: string, newPassword: string) =>
      call(s, 'PUT', '/ModifyPassword', {
        'X-KVR-Account': 'demo',
        'X-KVR-OldPassword': Buffer.from(oldPassword, 'utf8').toString('latin1'),
        'X-KVR-NewPassword': newPassword,
      });
    expect(await change('wrong-old', 'abcdefg')).toMatchObject({ message: '原密码错误' });
    expect(await change(TEST_PASSWORD, 'abcde')).toMatchObject({ message: '密码长度不能小于6位！' });
    expect(await change(TEST_PASSWORD, 'new-secret')).toMatchObject({ code: 'OK' });
    expect(await call(other, 'GET', '/Stores', { 'X-KVR-Type': 'private' })).toMatchObject({
      message: SESSION_ENDED,
    });
    await expect(signIn(server)).rejects.toThrow('账号或密码错误');
    await signIn(server, 'new-secret');
  });
});

describe('token lifetime and CORS', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ tokenTtlSeconds: 0.3 });
  });
  afterAll(() => server.close());

  it('expires a token after its lifetime', async () => {
    const s = await signIn(server);
    expect((await call(s, 'GET', '/Stores', { 'X-KVR-Type': 'private' })).code).toBe('OK');
    await new Promise((r) => setTimeout(r, 400));
    expect(await call(s, 'GET', '/Stores', { 'X-KVR-Type': 'private' })).toMatchObject({
      message: SESSION_ENDED,
    });
  });

  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:8100', true],
    ['https://evil.example', false],
  ])('answers a slice PUT preflight from %s: allowed=%s', async (origin, allowed) => {
    const res = await fetch(server.url + '/oss/' + 'A'.repeat(32), {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-md5,content-type,x-kvr-storeid',
      },
    });
    if (!allowed) {
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      return;
    }
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    const allowedHeaders = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['authorization', 'content-md5', 'content-length', 'x-kvr-storeid', 'x-kvr-blockcluster'])
      expect(allowedHeaders).toContain(h);
  });
});
