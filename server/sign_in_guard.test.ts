/*
 * Checks how failed sign-ins slow down further guesses, by account, by address and by place. Most
 * cases run a SignInGuard over a real SQLite store in a temporary folder, with a clock the test
 * sets by hand, so minutes pass without waiting. An attempt takes the password check as a
 * callback, which lets a case decide whether it succeeds, fails, throws or is slow. Stores come
 * from folderStores, which also notes them for the clean-up after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteMeta, type SqliteMetaStore } from './meta_sqlite';
import { ACCOUNT_THROTTLE, placeOf, SignInGuard, Throttle } from './sign_in_guard';

const MINUTE = 60_000;

const opened: { dir: string; stores: SqliteMetaStore[] }[] = [];

/** `count` connections to one fresh data folder, each standing for a server process of its own. */
function folderStores(count = 1): SqliteMetaStore[] {
  const dir = mkdtempSync(join(tmpdir(), 'kavro-guard-'));
  // All connections open the same folder, so guards built on them share one set of counts.
  const stores = Array.from({ length: count }, () => openSqliteMeta(dir));
  opened.push({ dir, stores });
  return stores;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next clean-up does not close
  // the same stores again.
  for (const { dir, stores } of opened.splice(0)) {
    // Connections are closed before the folder goes, since some systems refuse to delete files
    // still open.
    for (const store of stores) await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('throttle of failed attempts', () => {
  // From the fifth failure the delay doubles from one second: 9 failures give 1000 × 2^4 = 16,000
  // ms. The fifteenth would give 1,024 seconds, so the cap of 900 applies.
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
    const throttle = new Throttle('account', ACCOUNT_THROTTLE, () => now);
    // The last failure is at `now`, so none of the delay has run off yet.
    expect(throttle.waitMs({ failures, lastFailure: now, inFlight: 0 })).toBe(wait);
    expect(throttle.waitMs({ failures: 0, lastFailure: 0, inFlight: 0 })).toBe(0);
  });

  it('lets the owner in once the capped delay has passed, however long the guessing went on', async () => {
    let now = 0;
    const guard = new SignInGuard(folderStores()[0], {}, () => now);
    for (let i = 0; i < 100; i++) {
      // One minute more than the cap, so each wrong guess is really checked instead of being held
      // back.
      now += 16 * MINUTE;
      expect((await guard.attempt('demo', '10.0.0.9', async () => false)).waitMs).toBe(0);
    }
    // Even a right password from another address waits, because the failures belong to the
    // account.
    expect((await guard.attempt('demo', '10.0.0.7', async () => true)).waitMs).toBeGreaterThan(0);
    // Exactly the cap: the wait is over at that moment, not just after it.
    now += 15 * MINUTE;
    expect(await guard.attempt('demo', '10.0.0.7', async () => true)).toEqual({ ok: true, waitMs: 0 });
    // Success clears the account: the next mistake is a free one again.
    expect(await guard.attempt('demo', '10.0.0.7', async () => false)).toEqual({ ok: false, waitMs: 0 });
  });

  it('holds attempts back while one under way may fail, and counts a thrown check as a failure', async () => {
    // With one free failure, a single attempt under way could use it up, so the next must wait for
    // its outcome.
    const throttle = new Throttle('account', { ...ACCOUNT_THROTTLE, freeFailures: 1 }, () => 0);
    expect(throttle.busy({ failures: 0, lastFailure: 0, inFlight: 1 })).toBe(true);
    expect(throttle.busy({ failures: 0, lastFailure: 0, inFlight: 0 })).toBe(false);
    const guard = new SignInGuard(folderStores()[0], { account: { freeFailures: 1 } }, () => 0);
    await expect(guard.attempt('a', 'ip', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // The clock stands at 0, so a wait above zero shows that the thrown check was recorded.
    expect(guard.account.waitMs(await guard.state(guard.account, 'account a'))).toBeGreaterThan(0);
  });

  it('forgets the failures of an address after its quiet time, and counts anew from one', async () => {
    let now = 0;
    const guard = new SignInGuard(folderStores()[0], { address: { freeFailures: 2 } }, () => now);
    // A different account each time, so only the address gathers failures.
    for (let i = 0; i < 2; i++) await guard.attempt(`user${i}`, '10.0.0.5', async () => false);
    expect((await guard.attempt('user9', '10.0.0.5', async () => true)).waitMs).toBeGreaterThan(0);
    now += 61 * MINUTE;
    // This failure must start a new count: added to the old two it would make three, and the next
    // attempt would be held back.
    expect((await guard.attempt('user8', '10.0.0.5', async () => false)).waitMs).toBe(0);
    // One failure since: still free.
    expect(await guard.attempt('user7', '10.0.0.5', async () => true)).toEqual({ ok: true, waitMs: 0 });
  });
});

describe('a throttle counted in the metadata store', () => {
  /** Guesses of one account at once, spread over the guards in turn; how many of them were checked. */
  async function checkedOf(guards: SignInGuard[], guesses: number): Promise<number> {
    let checked = 0;
    const slowWrong = async () => {
      checked++;
      // Keeps the checks overlapping, so attempts still under way have to be counted too.
      await new Promise((resolve) => setTimeout(resolve, 30));
      return false;
    };
    // Two guards get 8 of 16 guesses each, by turns. Every guess has its own address, so only the
    // account's limit can stop it.
    await Promise.all(
      Array.from({ length: guesses }, (_, i) =>
        guards[i % guards.length].attempt('demo', `10.0.0.${i}`, slowWrong),
      ),
    );
    return checked;
  }

  it('judges a flood of guesses spread over two processes exactly as one process does', async () => {
    const one = await checkedOf([new SignInGuard(folderStores()[0], {}, () => 0)], 16);
    const two = await checkedOf(
      folderStores(2).map((store) => new SignInGuard(store, {}, () => 0)),
      16,
    );
    expect(one).toBe(ACCOUNT_THROTTLE.freeFailures);
    expect(two).toBe(one);
  });

  it('does not stay held back by an attempt a process left under way when it died', async () => {
    let now = 0;
    const [store] = folderStores();
    // With one free failure, the single attempt left under way would be enough to block the
    // account if it still counted.
    const guard = new SignInGuard(store, { account: { freeFailures: 1 } }, () => now);
    // As a process that died while checking leaves it.
    await store.q.beginSignIn.run('gone account', 'account', 'account demo', now);
    now += 2 * MINUTE;
    expect(await guard.attempt('demo', '10.0.0.1', async () => true)).toEqual({ ok: true, waitMs: 0 });
  });
});

// An IPv4 address is a place by itself, also when written as mapped IPv6. Other IPv6 addresses are
// reduced to their first four groups, because one device can usually change the rest at will.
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
    const guard = new SignInGuard(folderStores()[0], {}, () => 0);
    for (let i = 0; i < 8; i++) await guard.attempt('demo', '10.0.0.9', async () => false);
    // A name worded like a place and an account must not add to the failures of that place.
    await guard.attempt('place 10.0.0.7 demo', '10.0.0.9', async () => false);
    expect(await guard.attempt('demo', '10.0.0.7', async () => true, true)).toEqual({ ok: true, waitMs: 0 });
    // Without the last argument the same address is held back: success at the known place did not
    // clear the account's own failures.
    expect((await guard.attempt('demo', '10.0.0.7', async () => true)).waitMs).toBeGreaterThan(0);
  });
});
