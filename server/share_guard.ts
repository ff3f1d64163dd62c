// Share pages are open to anyone, so each client place (an address, or an IPv6 /64) is held to a pace: a
// number of requests a minute in all, and few addresses that open nothing (unknown, ended or expired links),
// beyond which every further look-up waits a delay that doubles. A guesser learns nothing meanwhile: a
// refused request is answered before any link is looked up. The counts are this process's own: a guess at
// 144 random bits gains nothing from the few more that several processes sharing a store would allow.
import { placeOf, Throttle, type KeyState, type ThrottleSettings } from './sign_in_guard';

export interface ShareLimits {
  /** Requests of share pages and their downloads one place may make a minute. */
  perMinute: number;
  /** Look-ups that find no live link before they are spaced out, and how. */
  misses: ThrottleSettings;
}

/** Limits as a caller sets them: what it leaves out keeps its default. */
export type ShareLimitSettings = { perMinute?: number; misses?: Partial<ThrottleSettings> };

export const DEFAULT_SHARE_LIMITS: ShareLimits = {
  perMinute: 300,
  misses: { freeFailures: 10, baseDelayMs: 1000, maxDelayMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 },
};

const MINUTE_MS = 60_000;
const PRUNE_ABOVE = 10_000;
/** Look-ups that may wait on one place's look-ups under way. */
const MAX_WAITING = 64;

export class ShareGuard {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly misses: Throttle;
  /** Each place's misses and look-ups under way, and the look-ups waiting on those. */
  private readonly states = new Map<string, KeyState>();
  private readonly waiters = new Map<string, (() => void)[]>();
  readonly limits: ShareLimits;

  constructor(
    limits: ShareLimitSettings = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = {
      ...DEFAULT_SHARE_LIMITS,
      ...limits,
      misses: { ...DEFAULT_SHARE_LIMITS.misses, ...limits.misses },
    };
    this.misses = new Throttle('address', this.limits.misses, now);
  }

  /** Counts a request of the place; the ms it must wait when it has made too many this minute, else 0. */
  private paced(place: string): number {
    const now = this.now();
    let window = this.windows.get(place);
    if (!window || now - window.start >= MINUTE_MS) {
      if (this.windows.size > PRUNE_ABOVE) this.prune(now);
      window = { start: now, count: 0 };
      this.windows.set(place, window);
    }
    if (window.count >= this.limits.perMinute) return window.start + MINUTE_MS - now;
    window.count++;
    return 0;
  }

  private prune(now: number): void {
    for (const [place, window] of this.windows)
      if (now - window.start >= MINUTE_MS) this.windows.delete(place);
    for (const [place, state] of this.states)
      if (state.inFlight === 0 && now - state.lastFailure > this.misses.keptMs) this.states.delete(place);
  }

  private state(place: string): KeyState {
    let state = this.states.get(place);
    if (!state) this.states.set(place, (state = { failures: 0, lastFailure: 0, inFlight: 0 }));
    const current = this.misses.current(state);
    if (current !== state) Object.assign(state, current);
    return state;
  }

  /**
   * Runs `lookUp` for a request from `address` unless the place must wait; `lookUp` tells whether it found a
   * live link. Simultaneous look-ups beyond the free misses wait for those under way, so a burst of guesses
   * gets no more through than a sequence of them would.
   */
  async attempt<T>(
    address: string,
    lookUp: () => Promise<{ found: boolean; value: T }>,
  ): Promise<{ waitMs: number } | { waitMs: 0; value: T }> {
    const place = placeOf(address);
    const pace = this.paced(place);
    if (pace > 0) return { waitMs: pace };
    for (;;) {
      const waitMs = this.misses.waitMs(this.state(place));
      if (waitMs > 0) return { waitMs };
      if (!this.misses.busy(this.state(place))) break;
      const waiting = this.waiters.get(place) ?? [];
      if (waiting.length >= MAX_WAITING) return { waitMs: this.limits.misses.baseDelayMs };
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        this.waiters.set(place, waiting);
      });
    }
    const state = this.state(place);
    state.inFlight++;
    let found = false;
    try {
      const result = await lookUp();
      found = result.found;
      return { waitMs: 0, value: result.value };
    } finally {
      state.inFlight--;
      // A live link does not clear the misses: one link of one's own would unlock guessing at others.
      if (!found) {
        state.failures++;
        state.lastFailure = this.now();
      }
      if (state.failures === 0 && state.inFlight === 0) this.states.delete(place);
      const woken = this.waiters.get(place) ?? [];
      this.waiters.delete(place);
      for (const wake of woken) wake();
    }
  }
}
