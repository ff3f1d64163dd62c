/*
 * Checks the two ways upload tasks share slice traffic: counted slots served in arrival order, and
 * claims that let one sender work on a key while others wait. Promises are held open by hand, so
 * each test decides when a holder finishes, fails or is stopped. Stopping a waiter must end that
 * wait alone, leaving the holder and the rest of the queue as they were.
 */
import { describe, expect, it } from 'vitest';
import { SliceClaims, Slots, delay, isStopped } from './slice_scheduler';

/**
 * Nothing keeps the controller, so this signal cannot abort; it serves calls that are not meant to
 * be stopped.
 */
const never = new AbortController().signal;
/**
 * A zero timeout fires after the pending promise callbacks, so grants already made have reached
 * their `then` by the time it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Slots', () => {
  it('lets at most `count` holders in and serves waiters in arrival order', async () => {
    const slots = new Slots(2);
    const order: string[] = [];
    const [a, b] = await Promise.all([slots.acquire(never), slots.acquire(never)]);
    const waiting = ['c', 'd', 'e'].map((name) =>
      slots.acquire(never).then((release) => (order.push(name), release)),
    );
    await tick();
    expect([slots.free, order]).toEqual([0, []]);
    a();
    a(); // a second release of the same slot gives nothing back
    await tick();
    expect(order).toEqual(['c']);
    b();
    // The first waiter resolved to its own release, so calling it passes c's slot on. With b's
    // slot that makes two free places, which d and e take in turn.
    (await waiting[0])();
    await Promise.all(waiting.slice(1));
    expect(order).toEqual(['c', 'd', 'e']);
  });

  it('a waiter that gives up leaves the queue without taking a slot', async () => {
    const slots = new Slots(1);
    const held = await slots.acquire(never);
    const stop = new AbortController();
    const quitter = slots.acquire(stop.signal);
    const next = slots.acquire(never);
    stop.abort();
    await expect(quitter).rejects.toSatisfy(isStopped);
    // The quitter was taken out of the queue on abort, so this slot goes straight to `next`: free
    // rises to 1 and drops back to 0 within the same call.
    held();
    const release = await next;
    expect(slots.free).toBe(0);
    release();
    expect(slots.free).toBe(1);
  });
});

describe('SliceClaims', () => {
  it('a second claim of the same slice waits for the first instead of sending', async () => {
    const claims = new SliceClaims();
    let sends = 0;
    let finish: () => void = () => {};
    const first = claims.run('k', never, () => {
      sends++;
      return new Promise<'sent'>((resolve) => (finish = () => resolve('sent')));
    });
    // The first run registers its claim before it awaits anything, so this call already finds the
    // key taken and its callback is not invoked.
    const second = claims.run('k', never, async () => {
      sends++;
      return 'sent';
    });
    const other = claims.run('other', never, async () => 'held');
    await tick();
    finish();
    expect(await Promise.all([first, second, other])).toEqual(['sent', 'awaited', 'held']);
    // One send for two claims of 'k', and no claim left behind: settling removes the key from the
    // map.
    expect([sends, claims.size]).toEqual([1, 0]);
  });

  it('when the first claimant gives up, a waiting one sends the slice itself', async () => {
    const claims = new SliceClaims();
    let fail: (error: Error) => void = () => {};
    const first = claims.run('k', never, () => new Promise<'sent'>((_, reject) => (fail = reject)));
    const second = claims.run('k', never, async () => 'sent');
    await tick();
    // A rejected send settles the claim with false and frees the key. The waiter then loops, finds
    // no claim and runs its own callback, hence 'sent' and not 'awaited'.
    fail(new Error('PUT failed'));
    await expect(first).rejects.toThrow('PUT failed');
    expect(await second).toBe('sent');
  });

  it('a waiter stopped meanwhile ends with an AbortError; the claimant is not disturbed', async () => {
    const claims = new SliceClaims();
    let finish: () => void = () => {};
    const first = claims.run(
      'k',
      never,
      () => new Promise<'sent'>((resolve) => (finish = () => resolve('sent'))),
    );
    const stop = new AbortController();
    const second = claims.run('k', stop.signal, async () => 'sent');
    // Only the second caller's wait listens to this signal; the promise it waits on stays pending
    // until finish() is called.
    stop.abort();
    await expect(second).rejects.toSatisfy(isStopped);
    finish();
    expect(await first).toBe('sent');
  });
});

it('delay ends early with an AbortError when stopped', async () => {
  const stop = new AbortController();
  const started = Date.now();
  const waiting = delay(10_000, stop.signal);
  stop.abort();
  await expect(waiting).rejects.toSatisfy(isStopped);
  // Well under the 10-second wait, so it was the abort and not the timer that ended it.
  expect(Date.now() - started).toBeLessThan(1000);
});
