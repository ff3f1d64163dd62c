// The schedule on which failed transfers try again by themselves: soon at first, then every two minutes,
// and not at all once ten minutes have passed since the first failure. A link that comes back runs every
// waiting attempt at once.
import { onNetworkChange } from '../../platform/network_status';

/** Waits before the first, second and third automatic attempt. */
export const AUTO_RETRY_DELAYS_MS: readonly number[] = [2_000, 8_000, 30_000];
/** Wait before each later attempt. */
export const AUTO_RETRY_REPEAT_MS = 120_000;
/** No attempt starts later than this after the first failure. */
export const AUTO_RETRY_GIVE_UP_MS = 600_000;

export interface RetryClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: RetryClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Entry {
  firstFailure: number;
  attempts: number;
  timer: unknown;
  run: (() => void | Promise<void>) | undefined;
}

export interface AutoRetryOptions {
  clock?: RetryClock;
  /** Where news of the link comes from; the platform's by default. */
  networkChanges?: (listener: (online: boolean) => void) => () => void;
}

export class AutoRetry {
  private readonly _clock: RetryClock;
  private readonly _entries = new Map<string, Entry>();
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribe: () => void;

  constructor({ clock = realClock, networkChanges = onNetworkChange }: AutoRetryOptions = {}) {
    this._clock = clock;
    this._unsubscribe = networkChanges((online) => {
      if (online) this.runWaitingNow();
    });
  }

  /** Arranges the next attempt of `key`; after ten minutes of failures the key is given up. */
  schedule(key: string, run: () => void | Promise<void>): void {
    const now = this._clock.now();
    let entry = this._entries.get(key);
    if (entry === undefined) {
      entry = { firstFailure: now, attempts: 0, timer: undefined, run: undefined };
      this._entries.set(key, entry);
    }
    if (entry.timer !== undefined) this._clock.clearTimeout(entry.timer);
    const delay = AUTO_RETRY_DELAYS_MS[entry.attempts] ?? AUTO_RETRY_REPEAT_MS;
    if (now + delay - entry.firstFailure > AUTO_RETRY_GIVE_UP_MS) {
      this._entries.delete(key);
      this._changed();
      return;
    }
    entry.run = run;
    const scheduled = entry;
    entry.timer = this._clock.setTimeout(() => this._fire(key, scheduled), delay);
    this._changed();
  }

  /** Stops the automatic attempts of `key` (the user retried or paused it). */
  cancel(key: string): void {
    const entry = this._entries.get(key);
    if (entry === undefined) return;
    if (entry.timer !== undefined) this._clock.clearTimeout(entry.timer);
    this._entries.delete(key);
    this._changed();
  }

  /** The key worked again: a later failure starts the schedule from its beginning. */
  succeeded(key: string): void {
    this.cancel(key);
  }

  /** Whether an automatic attempt of `key` is waiting for its time. */
  isWaiting(key: string): boolean {
    return this._entries.get(key)?.timer !== undefined;
  }

  /** Runs every waiting attempt now, as when the link comes back. */
  runWaitingNow(): void {
    for (const [key, entry] of [...this._entries]) {
      if (entry.timer === undefined) continue;
      this._clock.clearTimeout(entry.timer);
      this._fire(key, entry);
    }
  }

  /** Told whenever a key starts or stops waiting; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    for (const entry of this._entries.values()) {
      if (entry.timer !== undefined) this._clock.clearTimeout(entry.timer);
    }
    this._entries.clear();
    this._listeners.clear();
    this._unsubscribe();
  }

  private _fire(key: string, entry: Entry): void {
    if (this._entries.get(key) !== entry) return;
    entry.timer = undefined;
    entry.attempts += 1;
    const run = entry.run;
    entry.run = undefined;
    this._changed();
    if (run === undefined) return;
    // An attempt that fails to start is a failure like any other: the caller schedules the next one.
    Promise.resolve()
      .then(run)
      .catch((error: unknown) => console.debug(`automatic retry of ${key}: ${String(error)}`));
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('automatic retry listener failed', error);
      }
    }
  }
}
