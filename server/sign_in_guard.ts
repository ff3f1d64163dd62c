import { randomBytes } from 'node:crypto';
import type { Meta } from './meta';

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

/** What the store keeps of a key: its failures and the attempts on it under way (in every process). */
export interface KeyState {
  failures: number;
  lastFailure: number;
  inFlight: number;
}

/** Rows of failures kept before those whose longest wait has long passed are forgotten. */
const PRUNE_ABOVE = 10_000;
/** Ends of attempts (in this process) between two looks at whether to forget old rows. */
const PRUNE_EVERY = 256;
/** Attempts that may wait on one key's attempts under way, in this process. */
const MAX_WAITING = 256;
/** An attempt under way that a process left behind (it died checking) counts no longer than this. */
export const ATTEMPT_LAPSE_MS = 60_000;
/** How often an attempt held back looks again whether those under way (in other processes too) ended. */
const SETTLED_POLL_MS = 25;

/**
 * The rule that spaces out failed attempts per key. Beyond the free failures, an attempt waits for those
 * under way to end before it is judged, so a burst of simultaneous guesses gets no more through than a
 * sequence would, while a burst of right ones all get in. The delay never exceeds its cap: the rightful owner
 * always gets in again once it has passed.
 */
export class Throttle {
  constructor(
    readonly kind: 'account' | 'address',
    readonly settings: ThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** The state as it counts now: failures quiet for longer than forgetAfterMs are forgotten. */
  current(state: KeyState): KeyState {
    const forget = this.settings.forgetAfterMs;
    if (forget !== undefined && state.inFlight === 0 && this.now() - state.lastFailure > forget)
      return { failures: 0, lastFailure: 0, inFlight: 0 };
    return state;
  }

  /** How long the key must wait before its next attempt; 0 when it may try now. */
  waitMs(state: KeyState): number {
    const { failures, lastFailure } = this.current(state);
    if (failures < this.settings.freeFailures) return 0;
    return Math.max(0, lastFailure + this.delayAfter(failures) - this.now());
  }

  /** Whether attempts under way must end before another may start (they might all fail). */
  busy(state: KeyState): boolean {
    const { failures, inFlight } = this.current(state);
    return inFlight > 0 && failures + inFlight >= this.settings.freeFailures;
  }

  /** How long ago a row's last failure must be for it to be forgotten when the rows are many. */
  get keptMs(): number {
    return this.settings.forgetAfterMs ?? this.settings.maxDelayMs;
  }

  private delayAfter(failures: number): number {
    const steps = failures - this.settings.freeFailures;
    return Math.min(this.settings.maxDelayMs, this.settings.baseDelayMs * 2 ** Math.min(steps, 40));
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
 * Sign-in attempts throttled per account and per client address, counted in the metadata store so that every
 * process serving it judges as one would: an attempt is judged and begun in one transaction, and ends in
 * another. An attempt from a place the account has signed in from before is counted for that account and
 * place alone: a guesser elsewhere, however long it keeps at it, does not hold the owner up there, and a
 * guesser there is spaced out like any other.
 */
export class SignInGuard {
  readonly account: Throttle;
  readonly address: Throttle;
  /** Attempts of this process held back, by key, woken when one of this process's attempts on it ends. */
  private readonly waiters = new Map<string, (() => void)[]>();
  private ends = 0;

  constructor(
    private readonly meta: Meta,
    settings: { account?: Partial<ThrottleSettings>; address?: Partial<ThrottleSettings> } = {},
    // Read at each call, so that a test holding the clock (vi.useFakeTimers) holds this one too.
    private readonly now: () => number = () => Date.now(),
  ) {
    this.account = new Throttle('account', { ...ACCOUNT_THROTTLE, ...settings.account }, now);
    this.address = new Throttle('address', { ...ADDRESS_THROTTLE, ...settings.address }, now);
  }

  /** The key's state as the store holds it now. */
  async state(throttle: Throttle, key: string): Promise<KeyState> {
    const { q } = this.meta;
    const row = await q.signInFailures.get(throttle.kind, key);
    const under = await q.signInsUnderWay.get(throttle.kind, key, this.now() - ATTEMPT_LAPSE_MS);
    return { failures: row?.failures ?? 0, lastFailure: row?.last_failure ?? 0, inFlight: under?.n ?? 0 };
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
    const keys: [Throttle, string][] = [
      [this.account, account],
      [this.address, address],
    ];
    const id = randomBytes(12).toString('hex');
    for (;;) {
      const verdict = await this.meta.tx(async () => {
        const states: KeyState[] = [];
        for (const [throttle, key] of keys) {
          const state = await this.state(throttle, key);
          // Failures quiet for long enough are forgotten for good, so the next one counts from one again.
          if (throttle.current(state) !== state)
            await this.meta.q.clearSignInFailures.run(throttle.kind, key);
          states.push(throttle.current(state));
        }
        const waitMs = Math.max(this.account.waitMs(states[0]), this.address.waitMs(states[1]));
        if (waitMs > 0) return { waitMs };
        const held = keys.find(([throttle], i) => throttle.busy(states[i]));
        if (held) return { held };
        const at = this.now();
        for (const [throttle, key] of keys)
          await this.meta.q.beginSignIn.run(`${id} ${throttle.kind}`, throttle.kind, key, at);
        return {};
      });
      if (verdict.waitMs) return { ok: false, waitMs: verdict.waitMs };
      if (!verdict.held) break;
      const [throttle, key] = verdict.held;
      const local = `${throttle.kind} ${key}`;
      if ((this.waiters.get(local)?.length ?? 0) >= MAX_WAITING)
        return { ok: false, waitMs: throttle.settings.baseDelayMs };
      await this.settled(local);
    }
    let ok = false;
    try {
      ok = await check();
      return { ok, waitMs: 0 };
    } finally {
      await this.end(id, account, address, ok);
    }
  }

  /** Resolves when one of this process's attempts on the key ends, or in a moment (another's may have). */
  private settled(local: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.waiters.get(local) ?? [];
      const timer = setTimeout(done, SETTLED_POLL_MS);
      function done() {
        clearTimeout(timer);
        const at = list.indexOf(done);
        if (at >= 0) list.splice(at, 1);
        resolve();
      }
      list.push(done);
      this.waiters.set(local, list);
    });
  }

  private async end(id: string, account: string, address: string, ok: boolean): Promise<void> {
    const { q } = this.meta;
    const at = this.now();
    await this.meta.tx(async () => {
      for (const kind of ['account', 'address']) await q.endSignIn.run(`${id} ${kind}`);
      if (ok) await q.clearSignInFailures.run('account', account);
      else await q.signInFailed.run('account', account, at);
      // A success from an address does not clear it, or one valid account would unlock guessing at others.
      if (!ok) await q.signInFailed.run('address', address, at);
    });
    for (const local of [`account ${account}`, `address ${address}`]) {
      const list = this.waiters.get(local);
      this.waiters.delete(local);
      for (const wake of list ?? []) wake();
    }
    if (++this.ends % PRUNE_EVERY === 0) await this.prune();
  }

  /** Forgets keys whose longest wait has long passed, once they are many, and attempts left behind. */
  async prune(): Promise<void> {
    const { q } = this.meta;
    const now = this.now();
    await q.dropLapsedSignIns.run(now - ATTEMPT_LAPSE_MS);
    if (((await q.signInFailureRows.get())?.n ?? 0) <= PRUNE_ABOVE) return;
    for (const throttle of [this.account, this.address])
      await q.forgetSignInFailures.run(throttle.kind, now - throttle.keptMs);
  }
}
