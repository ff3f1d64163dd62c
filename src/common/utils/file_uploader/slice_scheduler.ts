// Slice traffic shared by every upload task of the page: a cap on slice PUTs in flight, and one sender per
// distinct slice, so two tasks holding the same bytes never send them twice at the same time.

/** Slices one task checks and sends at once. */
export const SLICES_PER_TASK = 3;
/** Slice PUTs in flight across all tasks. */
export const MAX_SLICE_PUTS = 6;

export function stoppedError(): DOMException {
  return new DOMException('the upload was stopped', 'AbortError');
}

export function isStopped(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Waits for the promise unless the signal ends the wait first (the promise itself goes on). */
export function untilStopped<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(stoppedError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(stoppedError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Waits ms, or less when the signal ends the wait. */
export function delay(ms: number, signal: AbortSignal): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return untilStopped(waited, signal).finally(() => clearTimeout(timer));
}

/** A counting semaphore whose waiters are served in arrival order and may give up waiting. */
export class Slots {
  private _free: number;
  private readonly _waiting: { grant: () => void; signal: AbortSignal }[] = [];

  constructor(count: number) {
    this._free = count;
  }

  get free(): number {
    return this._free;
  }

  /** Resolves with the release of one slot; rejects when the signal ends the wait first. */
  acquire(signal: AbortSignal): Promise<() => void> {
    if (signal.aborted) return Promise.reject(stoppedError());
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      this._free++;
      this._next();
    };
    if (this._free > 0) {
      this._free--;
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        signal,
        grant: () => {
          signal.removeEventListener('abort', onAbort);
          resolve(release);
        },
      };
      const onAbort = (): void => {
        const at = this._waiting.indexOf(waiter);
        if (at >= 0) this._waiting.splice(at, 1);
        reject(stoppedError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this._waiting.push(waiter);
    });
  }

  private _next(): void {
    while (this._free > 0 && this._waiting.length > 0) {
      const waiter = this._waiting.shift()!;
      if (waiter.signal.aborted) continue;
      this._free--;
      waiter.grant();
    }
  }
}

/** How a slice came to be on the server. */
export type SliceOutcome = 'held' | 'sent' | 'awaited';

/**
 * One sender per slice key at a time. The first to claim a key checks and sends it; anyone else claiming
 * the same key meanwhile waits for that outcome, and takes over when the first gives up.
 */
export class SliceClaims {
  private readonly _claims = new Map<string, Promise<boolean>>();

  get size(): number {
    return this._claims.size;
  }

  async run(key: string, signal: AbortSignal, ensure: () => Promise<'held' | 'sent'>): Promise<SliceOutcome> {
    for (;;) {
      const other = this._claims.get(key);
      if (other) {
        if (await untilStopped(other, signal)) return 'awaited';
        continue;
      }
      const settle = this.claim(key)!;
      try {
        const outcome = await ensure();
        settle(true);
        return outcome;
      } catch (error) {
        settle(false);
        throw error;
      }
    }
  }

  /**
   * Claims the key for the caller unless someone holds it already (then undefined). The claim lasts until
   * its settle is called, told whether the slice ended up on the server; whoever waits on it hears that.
   */
  claim(key: string): ((stored: boolean) => void) | undefined {
    if (this._claims.has(key)) return undefined;
    let resolve: (stored: boolean) => void = () => {};
    const mine = new Promise<boolean>((settle) => (resolve = settle));
    this._claims.set(key, mine);
    return (stored) => {
      resolve(stored);
      if (this._claims.get(key) === mine) this._claims.delete(key);
    };
  }
}

export const slicePuts = new Slots(MAX_SLICE_PUTS);
export const sliceClaims = new SliceClaims();
