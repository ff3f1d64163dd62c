import { describe, expect, it } from 'vitest';
import { ACCOUNT_THROTTLE, placeOf, SignInGuard, Throttle } from './sign_in_guard';

const MINUTE = 60_000;

function failTimes(throttle: Throttle, key: string, times: number): void {
  for (let i = 0; i < times; i++) {
    throttle.begin(key);
    throttle.end(key, false);
  }
}

describe('throttle of failed attempts', () => {
  it.each([
    [4, 0],
    [5, 1000],
    [6, 2000],
    [9, 16_000],
    [14, 512_000],
    [15, 15 * MINUTE],
    [200, 15 * MINUTE],
  ])('after %i failures waits %i ms, never more than 15 minutes', (failures, wait) => {
    const now = 1_000_000;
    const throttle = new Throttle(ACCOUNT_THROTTLE, () => now);
    failTimes(throttle, 'k', failures);
    expect(throttle.waitMs('k')).toBe(wait);
    expect(throttle.waitMs('other')).toBe(0);
  });

  it('lets the owner in once the capped delay has passed, however long the guessing went on', async () => {
    let now = 0;
    const guard = new SignInGuard({}, () => now);
    for (let i = 0; i < 100; i++) {
      now += 16 * MINUTE;
      expect((await guard.attempt('demo', '10.0.0.9', async () => false)).waitMs).toBe(0);
    }
    expect((await guard.attempt('demo', '10.0.0.7', async () => true)).waitMs).toBeGreaterThan(0);
    now += 15 * MINUTE;
    expect(await guard.attempt('demo', '10.0.0.7', async () => true)).toEqual({ ok: true, waitMs: 0 });
    // Success clears the account: the next mistake is a free one again.
    expect(await guard.attempt('demo', '10.0.0.7', async () => false)).toEqual({ ok: false, waitMs: 0 });
  });

  it('holds attempts back while one under way may fail, and counts a thrown check as a failure', async () => {
    const throttle = new Throttle({ ...ACCOUNT_THROTTLE, freeFailures: 1 }, () => 0);
    throttle.begin('k');
    expect(throttle.busy('k')).toBe(true);
    throttle.end('k', true);
    expect(throttle.busy('k')).toBe(false);
    const guard = new SignInGuard({ account: { freeFailures: 1 } }, () => 0);
    await expect(guard.attempt('a', 'ip', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(guard.account.waitMs('account a')).toBeGreaterThan(0);
  });
});

describe('places an account signs in from', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is at %s', (address, place) => expect(placeOf(address)).toBe(place));

  it('counts failures at a known place apart from the account elsewhere, whatever name a guesser sends', async () => {
    const guard = new SignInGuard({}, () => 0);
    for (let i = 0; i < 8; i++) await guard.attempt('demo', '10.0.0.9', async () => false);
    await guard.attempt('place 10.0.0.7 demo', '10.0.0.9', async () => false);
    expect(await guard.attempt('demo', '10.0.0.7', async () => true, true)).toEqual({ ok: true, waitMs: 0 });
    expect((await guard.attempt('demo', '10.0.0.7', async () => true)).waitMs).toBeGreaterThan(0);
  });
});
