// The one schedule on which failed transfers, uploads and downloads alike, try again by themselves: soon at
// first, then every two minutes, and not at all once ten minutes have passed without a byte moving. Bytes
// that move again start the schedule over; an attempt that cannot even start counts as a failure and the
// next one is scheduled. A link that comes back runs every waiting attempt at once.
//
// How a transfer uses it, by key (an upload's id, a download's record):
//   schedule(key, run, reason)  after a failure that may pass by itself; `run` makes the next attempt
//   progressed(key)             whenever bytes move; the next failure starts the schedule from its beginning
//   cancel(key)                 the user paused, cancelled or retried by hand, or the transfer finished
//   isWaiting(key), reasonOf(key), waitingCount(), onChange(listener)   for the rows and headings
import { onNetworkChange } from '../../platform/network_status';

/** Waits before the first, second and third automatic attempt. */
export const AUTO_RETRY_DELAYS_MS: readonly number[] = [2_000, 8_000, 30_000];
/** Wait before each later attempt. */
export const AUTO_RETRY_REPEAT_MS = 120_000;
/** No attempt starts later than this after the last time bytes moved (or the first failure, if none did). */
export const AUTO_RETRY_GIVE_UP_MS = 600_000;

/** The words a row that waits for its automatic attempt adds to its reason. */
export const AUTO_RETRY_NOTE = '稍后自动重试';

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
  /** When bytes last moved, or the first failure since. */
  since: number;
  attempts: number;
  timer: unknown;
  run: (() => void | Promise<void>) | undefined;
  reason: string | undefined;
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
      // Rows that wait say "等待网络" only while the device is offline.
      else this._changed();
    });
  }

  /**
   * Arranges the next attempt of `key` after a failure; `reason` is what its row says meanwhile. False when
   * the key is given up instead: ten minutes without a byte moving.
   */
  schedule(key: string, run: () => void | Promise<void>, reason?: string): boolean {
    const now = this._clock.now();
    let entry = this._entries.get(key);
    if (entry === undefined) {
      entry = { since: now, attempts: 0, timer: undefined, run: undefined, reason: undefined };
      this._entries.set(key, entry);
    }
    if (entry.timer !== undefined) this._clock.clearTimeout(entry.timer);
    entry.timer = undefined;
    const delay = AUTO_RETRY_DELAYS_MS[entry.attempts] ?? AUTO_RETRY_REPEAT_MS;
    if (now + delay - entry.since > AUTO_RETRY_GIVE_UP_MS) {
      this._entries.delete(key);
      this._changed();
      return false;
    }
    entry.run = run;
    if (reason !== undefined) entry.reason = reason;
    const scheduled = entry;
    entry.timer = this._clock.setTimeout(() => this._fire(key, scheduled), delay);
    this._changed();
    return true;
  }

  /** Bytes of `key` moved: its next failure starts the schedule from the beginning. */
  progressed(key: string): void {
    const entry = this._entries.get(key);
    if (entry === undefined || entry.timer !== undefined) return;
    entry.attempts = 0;
    entry.since = this._clock.now();
  }

  /** Stops the automatic attempts of `key` (the user retried, paused or cancelled it). */
  cancel(key: string): void {
    const entry = this._entries.get(key);
    if (entry === undefined) return;
    if (entry.timer !== undefined) this._clock.clearTimeout(entry.timer);
    this._entries.delete(key);
    this._changed();
  }

  /** The key finished: nothing more is scheduled, and a later failure starts from the beginning. */
  succeeded(key: string): void {
    this.cancel(key);
  }

  /** Whether an automatic attempt of `key` is waiting for its time. */
  isWaiting(key: string): boolean {
    return this._entries.get(key)?.timer !== undefined;
  }

  /** What the row of a waiting key says it waits for, as given to `schedule`. */
  reasonOf(key: string): string | undefined {
    const entry = this._entries.get(key);
    return entry?.timer === undefined ? undefined : entry.reason;
  }

  /** How many keys wait for an automatic attempt now. */
  waitingCount(): number {
    let waiting = 0;
    for (const entry of this._entries.values()) if (entry.timer !== undefined) waiting++;
    return waiting;
  }

  /** Runs every waiting attempt now, as when the link comes back. */
  runWaitingNow(): void {
    for (const [key, entry] of [...this._entries]) {
      if (entry.timer === undefined) continue;
      this._clock.clearTimeout(entry.timer);
      this._fire(key, entry);
    }
  }

  /** Told whenever a key starts or stops waiting, and when the link goes; returns the unsubscribe. */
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
    this._changed();
    if (run === undefined) return;
    Promise.resolve()
      .then(run)
      .catch((error: unknown) => {
        // An attempt that could not start is a failure like any other: the next one is scheduled, unless
        // the key was cancelled or scheduled anew meanwhile.
        console.debug(`automatic retry of ${key} could not start: ${String(error)}`);
        if (this._entries.get(key) === entry && entry.timer === undefined) this.schedule(key, run);
      });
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
