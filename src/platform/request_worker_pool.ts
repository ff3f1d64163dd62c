// Request workers: a fresh module worker for every request, stopped after its one reply. One
// worker is kept started ahead of need, so the worker's start-up stays off the request's path;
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

let spare: Promise<RequestWorker> | null = null;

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
  // A spare that fails before anyone takes it is reported to whoever takes it.
  next.catch(() => {});
  return next;
}

/** Hands out a fresh worker (the spare when there is one) and starts the next spare at once. */
export function takeRequestWorker(): Promise<RequestWorker> {
  const taken = spare ?? startRequestWorker();
  spare = startSpare();
  return taken;
}

/** Starts the spare early, e.g. at app start, so even the first request finds one ready. */
export function prepareRequestWorker(): void {
  spare ??= startSpare();
}

/** Stops the spare worker (tests and shutdown). */
export async function disposeRequestWorkers(): Promise<void> {
  const current = spare;
  spare = null;
  if (current === null) return;
  try {
    (await current).stop();
  } catch {
    // It failed on its own; nothing left to stop.
  }
}
