// Request workers: a fresh module worker for every request, stopped after its one reply. A few
// workers are kept started ahead of need, so a worker's start-up stays off the request's path;
// a worker is never handed out twice.

/** A started request worker whose own port has arrived; used by exactly one request. */
export interface RequestWorker {
  /** The worker's own port, where the one message goes. */
  readonly port: MessagePort;
  /** Settles with a reason if the worker dies before it replies. */
  readonly failure: Promise<string>;
  /** Closes the caller's port and terminates the worker. */
  stop(): void;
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
