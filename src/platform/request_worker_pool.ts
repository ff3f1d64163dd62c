// Request workers: a fresh module worker for every request, stopped after its one reply. A few
// workers are kept started ahead of need, so a worker's start-up stays off the request's path;
// such a worker is never handed out twice. A job of many short requests may keep a standing set instead.
import type { ReplyMap } from '../common/utils/response_data';
import type { ServedFromWorker, ServedToWorker } from './request_control';
import type { ChainReply, ChainStep, ExchangeLimits, WorkerMessage } from './request_exchange';

/** A started request worker whose own port has arrived, as one request holds it. */
export interface RequestWorker {
  /** The worker's own port, where the one message goes. */
  readonly port: MessagePort;
  /** Settles with a reason if the worker dies before it replies. */
  readonly failure: Promise<string>;
  /** Ends the request's hold: a fresh worker is terminated, a standing one handed back. */
  stop(): void;
  /**
   * A standing worker serves the request over its own port, without a port of the request's own; it stops
   * the exchange when the signal fires (the reply then says so) and passes on the progress of the body.
   */
  serve?(message: WorkerMessage, options: ServeOptions): Promise<ReplyMap>;
  /** The same for a chain of requests run one after another in the worker, answered all at once. */
  serveChain?(steps: ChainStep[], options: ServeOptions): Promise<ChainReply[]>;
}

export interface ServeOptions {
  signal?: AbortSignal;
  onUploadProgress?: (sent: number, total: number) => void;
  /** For a single request; a chain's steps carry their own. */
  limits?: ExchangeLimits;
  /** For a chain with a held step: whether it may go (a failure is a no). */
  ready?: Promise<boolean>;
}

/**
 * Fresh workers kept started ahead of need. A start takes about four back-to-back local requests,
 * so fewer leave sequential requests (slice checks of an upload) waiting on a start.
 */
export const SPARE_WORKERS = 6;

const spares: Promise<RequestWorker>[] = [];
let refillPending = false;

function describe(event: Event): string {
  const message = (event as ErrorEvent).message;
  return typeof message === 'string' && message !== '' ? message : `request worker failed (${event.type})`;
}

function startRequestWorker(): Promise<RequestWorker> {
  return new Promise<RequestWorker>((resolve, reject) => {
    const worker = new Worker(new URL('./request.worker.ts', import.meta.url), { type: 'module' });
    const caller = new MessageChannel();
    let reportFailure: (reason: string) => void = () => {};
    const failure = new Promise<string>((settle) => (reportFailure = settle));
    const stop = (): void => {
      caller.port1.close();
      worker.terminate();
    };
    const onFailure = (event: Event): void => {
      // Keep the page's console free of a second report; the request reports it as a failed exchange.
      event.preventDefault?.();
      const reason = describe(event);
      stop();
      reportFailure(reason);
      reject(new Error(reason));
    };
    worker.addEventListener('error', onFailure);
    worker.addEventListener('messageerror', onFailure);
    caller.port1.onmessage = (event: MessageEvent) => {
      caller.port1.onmessage = null;
      resolve({ port: event.data as MessagePort, failure, stop });
    };
    worker.postMessage(caller.port2, [caller.port2]);
  });
}

function startSpare(): Promise<RequestWorker> {
  const next = startRequestWorker();
  // A spare that dies before anyone takes it leaves the list, so a later request gets a new one.
  const drop = (): void => {
    const index = spares.indexOf(next);
    if (index !== -1) void spares.splice(index, 1);
  };
  void next.then((worker) => worker.failure.then(drop), drop);
  return next;
}

function refill(): void {
  refillPending = false;
  while (spares.length < SPARE_WORKERS) spares.push(startSpare());
}

/**
 * Hands out a fresh worker (a spare when there is one). The spares are topped up on the next turn,
 * after the caller has posted its message, so starting them stays off the request's path.
 */
export function takeRequestWorker(): Promise<RequestWorker> {
  const taken = spares.shift() ?? startRequestWorker();
  if (!refillPending) {
    refillPending = true;
    setTimeout(refill, 0);
  }
  return taken;
}

/** Starts the spares early, e.g. at app start, so even the first request finds one ready. */
export function prepareRequestWorker(): void {
  refill();
}

/** Stops the spare workers (tests and shutdown). */
export async function disposeRequestWorkers(): Promise<void> {
  const current = spares.splice(0);
  await Promise.all(
    current.map(async (spare) => {
      try {
        (await spare).stop();
      } catch {
        // It failed on its own; nothing left to stop.
      }
    }),
  );
}

type Answer = Exclude<ServedFromWorker, { kind: 'progress' }>;

/** A request worker of a standing set, with the requests it is serving. */
interface Standing {
  worker: Promise<RequestWorker>;
  /** One per request in flight: told when the worker dies or is stopped under it. */
  watchers: Set<(reason: string) => void>;
  /** The requests sent to the worker and not answered yet, by id. */
  pending: Map<number, { settle: (note: Answer) => void; onProgress?: ServeOptions['onUploadProgress'] }>;
}

let nextServedId = 0;

/**
 * A few request workers kept for a run of many short requests (the upload queue's checks, slices and file
 * metas), each serving several requests, one reply each, instead of a fresh worker per request: a fresh
 * worker costs a start of several milliseconds of the browser's own time, which outweighs the request of a
 * small file. The workers still own their memory and talk only by copied messages; they are stopped once no
 * request has come for `idleMs`, and one that dies is replaced by the next request.
 */
export class StandingWorkers {
  private readonly _set: Standing[] = [];
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly size: number,
    readonly idleMs = 3000,
  ) {}

  /** Workers started and not stopped. */
  get started(): number {
    return this._set.length;
  }

  /** A worker for one request; its `stop` hands the worker back instead of ending it. */
  take(): Promise<RequestWorker> {
    clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
    let chosen: Standing | undefined;
    for (const one of this._set)
      if (chosen === undefined || one.watchers.size < chosen.watchers.size) chosen = one;
    if (chosen === undefined || (chosen.watchers.size > 0 && this._set.length < this.size))
      chosen = this._start();
    const held = chosen;
    let tell: (reason: string) => void = () => {};
    const failure = new Promise<string>((settle) => (tell = settle));
    held.watchers.add(tell);
    let handedBack = false;
    const handBack = (): void => {
      if (handedBack) return;
      handedBack = true;
      held.watchers.delete(tell);
      this._idleLater();
    };
    return held.worker.then(
      (worker) => ({
        port: worker.port,
        failure,
        stop: handBack,
        serve: (message, options) =>
          serveOn(
            held,
            worker.port,
            {
              kind: 'request',
              message,
              progress: !!options.onUploadProgress,
              limits: options.limits ?? { firstByteMs: 0, stallMs: 0 },
            },
            options,
          ).then((answer) => (answer.kind === 'reply' ? answer.reply : {})),
        serveChain: (steps, options) =>
          serveOn(held, worker.port, { kind: 'chain', steps }, options).then((answer) =>
            answer.kind === 'chained' ? answer.replies : [],
          ),
      }),
      (reason: unknown) => {
        handBack();
        throw reason;
      },
    );
  }

  /**
   * Starts the workers now, ahead of the run of requests about to come, so the first ones do not wait on a
   * start; they stop again after `idleMs` if no request comes.
   */
  prepare(): void {
    if (this._set.length >= this.size) return;
    while (this._set.length < this.size) this._start();
    this._idleLater();
  }

  /** Stops every worker now; requests still running on them end as failed exchanges. */
  close(): void {
    clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
    for (const one of this._set.splice(0)) {
      for (const tell of one.watchers) tell('request worker stopped');
      one.watchers.clear();
      one.worker.then(
        (worker) => worker.stop(),
        () => {},
      );
    }
  }

  private _start(): Standing {
    const one: Standing = { worker: startRequestWorker(), watchers: new Set(), pending: new Map() };
    this._set.push(one);
    const drop = (reason: string): void => {
      const index = this._set.indexOf(one);
      if (index !== -1) this._set.splice(index, 1);
      for (const tell of one.watchers) tell(reason);
      one.watchers.clear();
    };
    one.worker.then(
      (worker) => {
        worker.port.onmessage = (event: MessageEvent<ServedFromWorker>) => {
          const note = event.data;
          const waiting = one.pending.get(note.id);
          if (note.kind === 'progress') {
            waiting?.onProgress?.(note.sent, note.total);
          } else {
            one.pending.delete(note.id);
            waiting?.settle(note);
          }
        };
        void worker.failure.then(drop);
      },
      (error: unknown) => drop(String(error)),
    );
    return one;
  }

  private _idleLater(): void {
    if (this._set.some((one) => one.watchers.size > 0)) return;
    clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => this.close(), this.idleMs);
  }
}

/** What goes to a standing worker, before it gets its id. */
type Order =
  | { kind: 'request'; message: WorkerMessage; progress: boolean; limits: ExchangeLimits }
  | { kind: 'chain'; steps: ChainStep[] };

function serveOn(
  one: Standing,
  port: MessagePort,
  what: Order,
  { signal, onUploadProgress, ready }: ServeOptions,
): Promise<Answer> {
  const id = ++nextServedId;
  const stop = (): void => {
    const order: ServedToWorker = { kind: 'abort', id };
    port.postMessage(order);
  };
  return new Promise<Answer>((settle) => {
    one.pending.set(id, { settle, onProgress: onUploadProgress });
    const order = { ...what, id } as ServedToWorker;
    port.postMessage(order);
    if (what.kind === 'chain' && ready !== undefined) {
      const tell = (go: boolean): void => {
        // An answered chain no longer listens.
        if (one.pending.has(id)) port.postMessage({ kind: 'go', id, go } satisfies ServedToWorker);
      };
      ready.then(tell, () => tell(false));
    }
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
  }).finally(() => signal?.removeEventListener('abort', stop));
}
