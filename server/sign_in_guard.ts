export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';
/** How long a throttled attempt waits for its refusal. */
export const REFUSAL_PAUSE_MS = 1000;

export interface ThrottleSettings {
  /** Failures allowed before attempts are spaced out. */
  freeFailures: number;
  /** Wait after the first failure beyond the free ones; it doubles with each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Quiet time after which failures are forgotten; never when absent. */
  forgetAfterMs?: number;
}

export const ACCOUNT_THROTTLE: ThrottleSettings = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
};
// Several people may share one address, so it is given more room than one account.
export const ADDRESS_THROTTLE: ThrottleSettings = {
  freeFailures: 20,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
};

interface State {
  failures: number;
  inFlight: number;
  lastFailure: number;
}

const PRUNE_ABOVE = 10_000;
/** Attempts that may wait on one key's attempts under way. */
const MAX_WAITING = 256;

/**
 * Spaces out failed attempts per key. Beyond the free failures, an attempt waits for those under way to end
 * before it is judged, so a burst of simultaneous guesses gets no more through than a sequence would, while a
 * burst of right ones all get in. The delay never exceeds its cap: the rightful owner always gets in again
 * once it has passed.
 */
export class Throttle {
  private readonly states = new Map<string, State>();
  private readonly waiters = new Map<string, (() => void)[]>();

  constructor(
    readonly settings: ThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long the key must wait before its next attempt; 0 when it may try now. */
  waitMs(key: string): number {
    const state = this.current(key);
    if (!state || state.failures < this.settings.freeFailures) return 0;
    return Math.max(0, state.lastFailure + this.delayAfter(state.failures) - this.now());
  }

  /** Whether attempts under way must end before another may start (they might all fail). */
  busy(key: string): boolean {
    const state = this.current(key);
    return !!state && state.inFlight > 0 && state.failures + state.inFlight >= this.settings.freeFailures;
  }

  /** Attempts waiting on the key's attempts under way. */
  waiting(key: string): number {
    return this.waiters.get(key)?.length ?? 0;
  }

  /** Resolves when one of the key's attempts under way ends. */
  settled(key: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.waiters.get(key) ?? [];
      list.push(resolve);
      this.waiters.set(key, list);
    });
  }

  begin(key: string): void {
    const state = this.current(key) ?? { failures: 0, inFlight: 0, lastFailure: 0 };
    state.inFlight++;
    this.states.set(key, state);
  }

  /** Ends an attempt begun with begin; success forgets the key's failures when `resetOnSuccess`. */
  end(key: string, succeeded: boolean, resetOnSuccess = true): void {
    const state = this.states.get(key);
    if (!state) return;
    state.inFlight = Math.max(0, state.inFlight - 1);
    if (succeeded && resetOnSuccess) {
      state.failures = 0;
    } else if (!succeeded) {
      state.failures++;
      state.lastFailure = this.now();
    }
    if (state.failures === 0 && state.inFlight === 0) this.states.delete(key);
    if (this.states.size > PRUNE_ABOVE) this.prune();
    const list = this.waiters.get(key);
    this.waiters.delete(key);
    for (const wake of list ?? []) wake();
  }

  private current(key: string): State | undefined {
    const state = this.states.get(key);
    const forget = this.settings.forgetAfterMs;
    if (state && forget !== undefined && state.inFlight === 0 && this.now() - state.lastFailure > forget) {
      this.states.delete(key);
      return undefined;
    }
    return state;
  }

  private delayAfter(failures: number): number {
    const steps = failures - this.settings.freeFailures;
    return Math.min(this.settings.maxDelayMs, this.settings.baseDelayMs * 2 ** Math.min(steps, 40));
  }

  /** Forgets keys whose longest wait has long passed. */
  private prune(): void {
    const now = this.now();
    for (const [key, state] of this.states)
      if (
        state.inFlight === 0 &&
        now - state.lastFailure > (this.settings.forgetAfterMs ?? this.settings.maxDelayMs)
      )
        this.states.delete(key);
  }
}

/**
 * Where a sign-in comes from, as far as telling the owner's places apart goes: the address itself, or for
 * IPv6 its /64 network, inside which a device's address changes from day to day.
 */
export function placeOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const groups = head ? head.split(':') : [];
  const rest = tail ? tail.split(':') : [];
  while (groups.length + rest.length < 8) groups.push('0');
  return [...groups, ...rest].slice(0, 4).join(':') + '::/64';
}

/**
 * Sign-in attempts throttled per account and per client address. An attempt from a place the account has
 * signed in from before is counted for that account and place alone: a guesser elsewhere, however long it
 * keeps at it, does not hold the owner up there, and a guesser there is spaced out like any other.
 */
export class SignInGuard {
  readonly account: Throttle;
  readonly address: Throttle;

  constructor(
    settings: { account?: Partial<ThrottleSettings>; address?: Partial<ThrottleSettings> } = {},
    now = Date.now,
  ) {
    this.account = new Throttle({ ...ACCOUNT_THROTTLE, ...settings.account }, now);
    this.address = new Throttle({ ...ADDRESS_THROTTLE, ...settings.address }, now);
  }

  /**
   * Runs check when neither the account nor the address must wait, else answers the wait in ms.
   * `knownPlace` tells that the account has signed in from this address's place before.
   */
  async attempt(
    name: string,
    address: string,
    check: () => Promise<boolean>,
    knownPlace = false,
  ): Promise<{ ok: boolean; waitMs: number }> {
    // Two spaces of keys, so that no account name sent can stand for an account at a place.
    const account = knownPlace ? `place ${placeOf(address)} ${name}` : `account ${name}`;
    for (;;) {
      const waitMs = Math.max(this.account.waitMs(account), this.address.waitMs(address));
      if (waitMs > 0) return { ok: false, waitMs };
      const [throttle, key] = this.account.busy(account)
        ? [this.account, account]
        : this.address.busy(address)
          ? [this.address, address]
          : [null, ''];
      if (!throttle) break;
      if (throttle.waiting(key) >= MAX_WAITING) return { ok: false, waitMs: throttle.settings.baseDelayMs };
      await throttle.settled(key);
    }
    this.account.begin(account);
    this.address.begin(address);
    let ok = false;
    try {
      ok = await check();
      return { ok, waitMs: 0 };
    } finally {
      this.account.end(account, ok);
      // A success from an address does not clear it, or one valid account would unlock guessing at others.
      this.address.end(address, ok, false);
    }
  }
}
