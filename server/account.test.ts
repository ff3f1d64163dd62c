/*
 * Tests sign-in over HTTP against servers started for the purpose: the reply, token checks,
 * log-out, password changes, token lifetime, CORS preflights and the throttling of failed
 * attempts. Each top-level block shares one server between its tests, so passwords, sessions and
 * failure counts carry over from one test to the next and their order matters. Tests that need
 * other throttle settings start a server of their own and close it in a finally block. Where time
 * decides the outcome, only Date is faked; that relies on the server running in this process and
 * leaves the real timers to the network code.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedAccount } from './app';
import {
  call,
  json,
  signIn,
  signInFrom,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from './test_support';

/**
 * The same message is expected for a forged, logged-out or expired token and for one ended by a
 * password change, so the reply does not tell these cases apart.
 */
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
    // toEqual makes this exact: an extra field in userInfo, such as a password hash, would fail
    // the test.
    expect(data.userInfo).toEqual({ id: expect.any(Number), account: 'demo', name: '演示用户' });
    // 43 characters of the URL-safe Base64 alphabet, as many as 32 bytes take without padding (256
    // bits at 6 bits a character, rounded up).
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data.sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(data.service).toEqual({
      api: { url: server.url },
      oss: { url: server.url + '/oss' },
      web: { url: server.url },
    });
  });

  // A wrong password and an unknown account must get the same message, so the reply does not
  // reveal which accounts exist. Percent-decoding leaves a plus sign as it is, hence the third row
  // arrives as a different password. %E4%B8 is the start of a three-byte UTF-8 character and
  // cannot be decoded. Rows that fail on demo add to its failure count on the shared server, so
  // more of them could delay the sign-ins of later tests.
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
    // Only the message is pinned; the code may be anything other than exactly OK.
    expect(reply).toMatchObject({ code: expect.not.stringMatching(/^OK$/), message });
  });

  it('checks a token with /ParseToken and ends it with /Logout', async () => {
    const s = await signIn(server);
    // Takes a bare token instead of a session, so that forged and ended tokens can be asked about
    // too.
    const parse = (token: string) => json(server.url + '/ParseToken', { headers: { 'X-KVR-Token': token } });
    expect((await parse(s.token)).code).toBe('OK');
    expect(await parse('forged')).toMatchObject({ message: SESSION_ENDED });
    expect((await call(s, 'PUT', '/Logout')).code).toBe('OK');
    expect(await parse(s.token)).toMatchObject({ message: SESSION_ENDED });
    // An ended token has to be refused by the ordinary calls as well, not just by /ParseToken.
    expect(await call(s, 'GET', '/Stores', { 'X-KVR-Type': 'private' })).toMatchObject({
      message: SESSION_ENDED,
    });
  });

  // Leaves demo with another password on the shared server: a test placed after this one in the
  // block cannot sign in with TEST_PASSWORD. The next test therefore brings its own account.
  it('changes the password, ending every session of the account', async () => {
    const s = await signIn(server);
    // The change is made through the first session; this second one shows that sessions elsewhere
    // end too.
    const other = await signIn(server);
    const change = (oldPassword: string, newPassword: string) =>
      call(s, 'PUT', '/ModifyPassword', {
        'X-KVR-Account': 'demo',
        'X-KVR-OldPassword': encodeURIComponent(oldPassword),
        'X-KVR-NewPassword': encodeURIComponent(newPassword),
      });
    // The new password is long enough here, so only the old one can be at fault. The two refusals
    // must leave password and session untouched, because the third change uses both again.
    expect(await change('wrong-old', 'abcdefg')).toMatchObject({ message: '原密码错误' });
    expect(await change(TEST_PASSWORD, 'abcde')).toMatchObject({ message: '密码长度不能小于6位！' });
    // The space, percent sign, plus sign and Chinese characters survive only if the header is
    // decoded exactly once; a second decoding would fail on "%+".
    expect(await change(TEST_PASSWORD, '新密码 100%+')).toMatchObject({ code: 'OK' });
    expect(await call(other, 'GET', '/Stores', { 'X-KVR-Type': 'private' })).toMatchObject({
      message: SESSION_ENDED,
    });
    await expect(signIn(server)).rejects.toThrow('账号或密码错误');
    await signIn(server, '新密码 100%+');
  });

  it('refuses the account name as the new password, however its case is written', async () => {
    await seedAccount(server, 'walter', 'first-pass');
    const s = await signIn(server, 'first-pass', 'walter');
    // Both spellings have six characters, the minimum length, so the refusal comes from the
    // comparison with the account name. The sign-in after the loop shows that the old password
    // still holds.
    for (const password of ['walter', 'WALTER'])
      expect(
        await call(s, 'PUT', '/ModifyPassword', {
          'X-KVR-Account': 'walter',
          'X-KVR-OldPassword': 'first-pass',
          'X-KVR-NewPassword': password,
        }),
      ).toMatchObject({ code: 'Error', message: '新密码不能与账号相同' });
    await signIn(server, 'first-pass', 'walter');
  });
});

describe('token lifetime and CORS', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ tokenTtlSeconds: 60 });
  });
  afterAll(() => server.close());

  it('expires a token after its lifetime', async () => {
    // Only the clock moves, so a slow sign-in on a busy machine cannot outlive the token by itself.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const s = await signIn(server);
      // 59 s is inside the 60 s lifetime, and the 2 s added below make it 61 s. The accepted call
      // in between must not extend the token: its life counts from the sign-in.
      vi.setSystemTime(Date.now() + 59_000);
      expect((await call(s, 'GET', '/Stores', { 'X-KVR-Type': 'private' })).code).toBe('OK');
      vi.setSystemTime(Date.now() + 2_000);
      expect(await call(s, 'GET', '/Stores', { 'X-KVR-Type': 'private' })).toMatchObject({
        message: SESSION_ENDED,
      });
    } finally {
      // Without this, the tests that follow would run on a stopped clock.
      vi.useRealTimers();
    }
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
    // For a foreign origin the missing header is the whole answer, since that is what makes a
    // browser block the request; the status does not matter.
    if (!allowed) {
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      return;
    }
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    const allowedHeaders = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    // content-length and x-kvr-blockcluster were not asked for in the preflight, so echoing the
    // requested headers back would not pass.
    for (const h of ['authorization', 'content-md5', 'content-length', 'x-kvr-storeid', 'x-kvr-blockcluster'])
      expect(allowedHeaders).toContain(h);
  });
});

describe('sign-in throttling', () => {
  const TOO_MANY = '尝试次数过多，请稍后再试';
  const attempt = (server: TestServer, account: string, password: string) =>
    json(server.url + '/user/clientLogin', {
      headers: { 'X-KVR-Account': account, 'X-KVR-Password': encodeURIComponent(password) },
    });

  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ signInThrottle: { account: { baseDelayMs: 300 } } });
  });
  afterAll(() => server.close());

  describe('with the clock standing still', () => {
    // Time moves only when a test moves it, so the 300 ms delay passes when the test says and not because a
    // loaded machine (or a database server) took that long between two attempts.
    beforeEach(() => void vi.useFakeTimers({ toFake: ['Date'] }));
    afterEach(() => void vi.useRealTimers());

    it('after five failures refuses even the right password until the delay passes, and success resets', async () => {
      for (let i = 0; i < 5; i++)
        expect(await attempt(server, 'demo', 'wrong')).toMatchObject({ message: '账号或密码错误' });
      expect(await attempt(server, 'demo', TEST_PASSWORD)).toMatchObject({
        code: 'TooManyAttempts',
        message: TOO_MANY,
      });
      // 250 ms is short of the 300 ms delay, and 100 ms more make 350. The attempts refused
      // meanwhile must not restart the delay: counted from the one at 250 ms, it would last until
      // 550.
      vi.setSystemTime(Date.now() + 250);
      expect(await attempt(server, 'demo', TEST_PASSWORD)).toMatchObject({ message: TOO_MANY });
      vi.setSystemTime(Date.now() + 100);
      expect((await attempt(server, 'demo', TEST_PASSWORD)).code).toBe('OK');
      expect(await attempt(server, 'demo', 'wrong')).toMatchObject({ message: '账号或密码错误' });
    });

    it('lets no more of 64 simultaneous guesses through than five in a row', async () => {
      // With the clock stopped no delay can run out, so exactly 5 guesses are checked and 59
      // refused. An attempt has to be counted before its password check finishes; otherwise many
      // of the 64 would still see a count below five.
      const replies = await Promise.all(Array.from({ length: 64 }, () => attempt(server, 'ghost', 'guess')));
      const messages = replies.map((r) => r.message);
      expect(messages.filter((m) => m === '账号或密码错误')).toHaveLength(5);
      expect(messages.filter((m) => m === TOO_MANY)).toHaveLength(59);
    });
  });

  // The counterpart of the test above: attempts still being checked must not count as failures
  // against each other, even with ten times the five allowed.
  it('lets 50 simultaneous right sign-ins of one account all in', async () => {
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => attempt(server, 'demo', TEST_PASSWORD)),
    );
    expect(replies.filter((r) => r.code === 'OK')).toHaveLength(50);
  });

  it('keeps the owner in where it signed in before while another address guesses, and still stops the guesser', async () => {
    // A delay of one minute outlasts the test, so it can run on the real clock.
    const strict = await startTestServer({ signInThrottle: { account: { baseDelayMs: 60_000 } } });
    const [owner, guesser, newcomer] = ['127.0.0.3', '127.0.0.2', '127.0.0.4'];
    const from = (address: string, password: string) => signInFrom(strict, address, 'demo', password);
    try {
      expect((await from(owner, TEST_PASSWORD)).code).toBe('OK');
      // Five of the twelve guesses reach the password check, which leaves seven refused.
      const guesses = await Promise.all(Array.from({ length: 12 }, () => from(guesser, 'guess')));
      expect(guesses.filter((r) => r.message === TOO_MANY)).toHaveLength(7);
      for (let i = 0; i < 3; i++) expect((await from(owner, TEST_PASSWORD)).code).toBe('OK');
      // The owner's success cleared nothing of the guesser's count, nor of the account's elsewhere.
      expect(await from(guesser, TEST_PASSWORD)).toMatchObject({ message: TOO_MANY });
      // This address has not tried before. It is refused because the guesser has used up the
      // account's count, which holds for every address the account has not signed in from.
      expect(await from(newcomer, TEST_PASSWORD)).toMatchObject({ message: TOO_MANY });
      // At its own place, the owner's mistakes are spaced out like anyone's.
      for (let i = 0; i < 5; i++) expect((await from(owner, 'typo')).message).toBe('账号或密码错误');
      expect(await from(owner, TEST_PASSWORD)).toMatchObject({ message: TOO_MANY });
    } finally {
      await strict.close();
    }
  });

  it('remembers the last 32 places of an account, forgetting the oldest first', async () => {
    const strict = await startTestServer({ signInThrottle: { account: { baseDelayMs: 60_000 } } });
    const from = (address: string, password = TEST_PASSWORD) => signInFrom(strict, address, 'demo', password);
    try {
      for (let i = 1; i <= 32; i++) expect((await from(`127.0.1.${i}`)).code).toBe('OK');
      // Signing in again from a place it knows makes that place the newest: the 33rd pushes out the second.
      expect((await from('127.0.1.1')).code).toBe('OK');
      expect((await from('127.0.1.33')).code).toBe('OK');
      // Uses up the account's count from an unknown address. From here on only remembered places
      // get in, which makes visible which one was forgotten.
      for (let i = 0; i < 5; i++) await from('127.0.2.1', 'guess');
      const outcomes = await Promise.all(
        ['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.33'].map((a) => from(a)),
      );
      expect(outcomes.map((r) => r.code)).toEqual(['OK', 'TooManyAttempts', 'OK', 'OK']);
    } finally {
      await strict.close();
    }
  }, 60_000);

  it('spaces out guesses from one address across accounts', async () => {
    const strict = await startTestServer({
      signInThrottle: { address: { freeFailures: 3, baseDelayMs: 60_000 } },
    });
    try {
      // One failure per account stays well below the account limit, so only the count of the
      // address reaches its limit of three.
      for (const account of ['a1', 'a2', 'a3'])
        expect(await attempt(strict, account, 'guess')).toMatchObject({ message: '账号或密码错误' });
      const res = await fetch(strict.url + '/user/clientLogin', {
        headers: { 'X-KVR-Account': 'demo', 'X-KVR-Password': encodeURIComponent(TEST_PASSWORD) },
      });
      expect(await res.json()).toMatchObject({ message: TOO_MANY });
      // A missing header reads as null, which Number turns into 0, so its absence fails here too.
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await strict.close();
    }
  });
});
