/*
 * Runs the retry schedule through simulated time and compares attempt times, waiting states and
 * listener news with exact values. Each test builds a fresh clock and AutoRetry, schedules keys,
 * then moves the clock to the next due timer. Firing a timer changes the waiting state at once,
 * but the attempt itself starts in a promise callback, so tests let pending promises run before
 * they look at what an attempt did. Link changes are fed in by hand through the listener captured
 * at construction.
 */
import { describe, expect, it } from 'vitest';
import { AutoRetry, type RetryClock } from './auto_retry';

/** A clock that only moves when told, firing due timers in order. */
class ManualClock implements RetryClock {
  time = 0;
  private _timers = new Map<number, { at: number; run: () => void }>();
  private _next = 1;

  now(): number {
    return this.time;
  }

  /**
   * Records the absolute due time and fires nothing itself, so even a zero delay waits for the
   * next step.
   */
  setTimeout(run: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this.time + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Moves to the next timer due no later than `until`; false when there is none. */
  step(until = Infinity): boolean {
    // The sort is stable and the map keeps insertion order, so timers due at the same time fire in
    // the order they were set.
    const due = [...this._timers].sort((a, b) => a[1].at - b[1].at)[0];
    if (due === undefined || due[1].at > until) return false;
    this._timers.delete(due[0]);
    // Time must move before the callback runs, because a callback that schedules again measures
    // its delay from now().
    this.time = due[1].at;
    due[1].run();
    return true;
  }
}

/**
 * The AutoRetry constructor subscribes at once, so the listener is in place when this returns. The
 * returned function reads the variable on each call and does nothing after an unsubscribe.
 */
function setup() {
  const clock = new ManualClock();
  let network: ((online: boolean) => void) | undefined;
  const retry = new AutoRetry({
    clock,
    networkChanges: (listener) => {
      network = listener;
      return () => (network = undefined);
    },
  });
  return { clock, retry, network: (online: boolean) => network?.(online) };
}

/**
 * Uses the real timer, not the manual clock: its callback comes after the queued promise
 * callbacks, including the rescheduling that follows a failed attempt.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AutoRetry', () => {
  it('tries after 2 s, 8 s and 30 s, then every 2 minutes, and gives up 10 minutes after the first failure', async () => {
    const { clock, retry } = setup();
    const attempts: number[] = [];
    const fail = () => {
      attempts.push(clock.time);
      // Each attempt fails again at once.
      retry.schedule('a', fail);
    };
    retry.schedule('a', fail);
    // Without settling, the loop would end after the first step, since the next timer is set by
    // the attempt, which has not run yet.
    while (clock.step()) await settle();
    // The waits add up: 2 s, plus 8 s, plus 30 s, then 120 s each. After 520 s the next attempt
    // would fall at 640 s, past the 600 s limit counted from 0, so the key is dropped.
    expect(attempts).toEqual([2_000, 10_000, 40_000, 160_000, 280_000, 400_000, 520_000]);
    expect(retry.isWaiting('a')).toBe(false);
  });

  it('waits only between an attempt being scheduled and it starting', async () => {
    const { clock, retry } = setup();
    let started = 0;
    retry.schedule('a', () => void started++);
    expect(retry.isWaiting('a')).toBe(true);
    clock.step();
    await settle();
    expect(started).toBe(1);
    expect(retry.isWaiting('a')).toBe(false);
  });

  it('a cancelled key never runs, and a succeeded one starts the schedule over', async () => {
    const { clock, retry } = setup();
    const runs: string[] = [];
    retry.schedule('cancelled', () => void runs.push('cancelled'));
    retry.cancel('cancelled');
    expect(retry.isWaiting('cancelled')).toBe(false);

    retry.schedule('ok', () => void runs.push('ok'));
    clock.step();
    // The first timer has fired, so one attempt is counted and the wait is now 8 s: 2 s + 8 s
    // gives 10 s. Each firing holds its own callback, so both still run.
    retry.schedule('ok', () => void runs.push('ok'));
    clock.step();
    await settle();
    expect(clock.time).toBe(10_000);
    retry.succeeded('ok');
    retry.schedule('ok', () => void runs.push('ok again'));
    clock.step();
    await settle();
    // Success removed the entry, so the wait is 2 s again, from 10 s to 12 s.
    expect(clock.time).toBe(12_000);
    expect(runs).toEqual(['ok', 'ok', 'ok again']);
  });

  it('runs every waiting key at once when the link comes back, and nothing when it goes', async () => {
    const { clock, retry, network } = setup();
    const runs: string[] = [];
    retry.schedule('a', () => void runs.push('a'));
    retry.schedule('b', () => void runs.push('b'));
    network(false);
    await settle();
    expect(runs).toEqual([]);
    network(true);
    await settle();
    expect(runs.sort()).toEqual(['a', 'b']);
    // Both attempts ran without the clock moving to their 2 s timers.
    expect(clock.time).toBe(0);
    // The timers they had are gone with them.
    expect(clock.step()).toBe(false);
  });

  it('tells listeners when a key starts and stops waiting; a run that cannot start schedules the next attempt', async () => {
    const { clock, retry } = setup();
    const seen: boolean[] = [];
    retry.onChange(() => seen.push(retry.isWaiting('a')));
    let tries = 0;
    const run = () => {
      tries++;
      if (tries < 3) throw new Error('the service did not answer');
      return Promise.reject(new Error('still not'));
    };
    retry.schedule('a', run);
    clock.step();
    await settle();
    // Waiting starts with the schedule, stops when the timer fires, and starts again once the
    // thrown error is caught.
    expect(seen).toEqual([true, false, true]);
    // Rejected as well as thrown: each failed start is followed by the next attempt, on the usual schedule.
    clock.step();
    await settle();
    clock.step();
    await settle();
    expect(tries).toBe(3);
    expect(clock.time).toBe(40_000);
    expect(retry.isWaiting('a')).toBe(true);
  });

  it('bytes that move again start the schedule over, and the give-up counts from the last of them', async () => {
    const { clock, retry } = setup();
    const attempts: number[] = [];
    let progressUntil = 0;
    const attempt = () => {
      attempts.push(clock.time);
      // The third attempt works for a while: bytes move for five minutes, then the link fails again.
      if (attempts.length === 3) {
        progressUntil = clock.time + 300_000;
        retry.progressed('a');
        clock.setTimeout(() => {
          // Must come before schedule, since progress is ignored while a timer is set. It moves
          // the start of the ten minutes from 40 s to 340 s.
          retry.progressed('a');
          retry.schedule('a', attempt);
        }, 300_000);
        return;
      }
      retry.schedule('a', attempt);
    };
    retry.schedule('a', attempt);
    while (clock.step()) await settle();
    const later = attempts.filter((at) => at > progressUntil).map((at) => at - progressUntil);
    // From the top of the schedule again, and on for ten minutes after the bytes last moved.
    expect(later).toEqual([2_000, 10_000, 40_000, 160_000, 280_000, 400_000, 520_000]);
    expect(attempts.slice(0, 3)).toEqual([2_000, 10_000, 40_000]);
    expect(retry.isWaiting('a')).toBe(false);
  });

  it('a failure long after the last one, with bytes moving between, is tried again', async () => {
    const { clock, retry } = setup();
    const runs: number[] = [];
    retry.schedule('a', () => void runs.push(clock.time));
    clock.step();
    await settle();
    retry.progressed('a');
    // Twenty minutes of work, then a failure: the schedule is not spent.
    clock.time += 1_200_000;
    // Without this call the limit would count from 2 s, and an attempt at 1,204 s would be
    // refused.
    retry.progressed('a');
    expect(retry.schedule('a', () => void runs.push(clock.time))).toBe(true);
    clock.step();
    await settle();
    expect(runs).toEqual([2_000, 1_204_000]);
  });

  it('keeps the reason a key waits for, and counts the keys that wait', () => {
    const { clock, retry } = setup();
    retry.schedule('a', () => undefined, '网络中断');
    retry.schedule('b', () => undefined, '服务器错误');
    // A later failure with no reason of its own keeps the one given before.
    retry.schedule('b', () => undefined);
    expect([retry.reasonOf('a'), retry.reasonOf('b'), retry.waitingCount()]).toEqual([
      '网络中断',
      '服务器错误',
      2,
    ]);
    // Both timers are due at 2 s; b's was replaced by its second schedule, so a's is older and
    // fires first. No settling is needed, as waiting ends when the timer fires.
    clock.step();
    expect([retry.reasonOf('a'), retry.waitingCount()]).toEqual([undefined, 1]);
    retry.cancel('b');
    expect(retry.waitingCount()).toBe(0);
  });
});
