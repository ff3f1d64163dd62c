// A request worker: hands out its port, then answers what comes on it. A worker made for one request gets
// that request with a reply port of its own and is stopped after the reply; a standing one serves many, several
// at once, each told apart by an id, and replies on its own port.
import { BatchedSink, RequestLogger } from '../common/utils/logger';
import {
  performChain,
  performExchange,
  type ExchangeLimits,
  type ExchangeOptions,
  type WorkerMessage,
} from './request_exchange';
import {
  PROGRESS_MIN_BYTES,
  PROGRESS_MIN_MS,
  type ControlFromWorker,
  type ControlToWorker,
  type RequestControl,
  type ServedFromWorker,
  type ServedToWorker,
} from './request_control';

/**
 * The message, where the reply goes, optionally a port for stopping it and hearing its progress, and how
 * long it may go quiet.
 */
type Envelope = [WorkerMessage, MessagePort, (RequestControl | null)?, ExchangeLimits?];

// The log goes out a run of lines at a time, and always before a reply leaves: a worker of one request is
// stopped as soon as it has replied.
const sink = new BatchedSink();
const logger = new RequestLogger(sink);

// A fresh worker's first exchange pays for setting up its loader and bindings; pay it on a local
// data URL before any request waits on it.
const warm = performExchange(
  { url: 'data:application/json,{}', headers: { accept: '*/*' }, data: null, isFull: false, method: 'GET' },
  new RequestLogger({ info: () => {}, error: () => {} }),
);

function controlled(request: RequestControl | null | undefined): ExchangeOptions {
  if (!request) return {};
  const control = request.port;
  const abort = new AbortController();
  control.onmessage = (event: MessageEvent<ControlToWorker>) => {
    if (event.data.type === 'abort') abort.abort();
  };
  const onUploadProgress = throttledProgress((sent, total) => {
    const note: ControlFromWorker = { type: 'progress', sent, total };
    control.postMessage(note);
  });
  return { signal: abort.signal, onUploadProgress: request.progress ? onUploadProgress : undefined };
}

/** Passes on enough progress notes to move a progress bar smoothly, few enough not to flood the page. */
function throttledProgress(
  tell: (sent: number, total: number) => void,
): (sent: number, total: number) => void {
  let lastBytes = 0;
  let lastAt = 0;
  return (sent, total) => {
    const now = performance.now();
    if (sent < total && sent - lastBytes < PROGRESS_MIN_BYTES && now - lastAt < PROGRESS_MIN_MS) return;
    lastBytes = sent;
    lastAt = now;
    tell(sent, total);
  };
}

const serving = new Map<number, AbortController>();
/** The go-ahead of each chain being served that has a held step. */
const goAheads = new Map<number, (go: boolean) => void>();

/** A request of a standing worker's owner, told apart from the others by its id. */
function serve(order: ServedToWorker, port: MessagePort): void {
  if (order.kind === 'abort') {
    serving.get(order.id)?.abort();
    return;
  }
  if (order.kind === 'go') {
    goAheads.get(order.id)?.(order.go);
    goAheads.delete(order.id);
    return;
  }
  const { id } = order;
  const abort = new AbortController();
  serving.set(id, abort);
  const wanted = order.kind === 'chain' ? order.steps.some((step) => step.progress) : order.progress;
  const progress = wanted
    ? throttledProgress((sent, total) => tell({ kind: 'progress', id, sent, total }))
    : undefined;
  function tell(note: ServedFromWorker): void {
    if (note.kind !== 'progress') sink.flush();
    port.postMessage(note);
  }
  if (order.kind === 'chain') {
    const ready = order.steps.some((step) => step.held)
      ? new Promise<boolean>((settle) => goAheads.set(id, settle))
      : undefined;
    void performChain(order.steps, logger, { signal: abort.signal, onUploadProgress: progress, ready }).then(
      (replies) => {
        serving.delete(id);
        goAheads.delete(id);
        tell({ kind: 'chained', id, replies });
      },
    );
    return;
  }
  const options = { signal: abort.signal, onUploadProgress: progress, limits: order.limits };
  void performExchange(order.message, logger, options).then((reply) => {
    serving.delete(id);
    tell({ kind: 'reply', id, reply });
  });
}

self.addEventListener(
  'message',
  (event: MessageEvent) => {
    const caller = event.data as MessagePort;
    const own = new MessageChannel();
    own.port1.onmessage = (incoming: MessageEvent) => {
      if (!Array.isArray(incoming.data)) {
        serve(incoming.data as ServedToWorker, own.port1);
        return;
      }
      const [message, replyTo, control, limits] = incoming.data as Envelope;
      void performExchange(message, logger, { ...controlled(control), limits }).then((reply) => {
        sink.flush();
        replyTo.postMessage(reply);
        replyTo.close();
        control?.port.close();
      });
    };
    void warm.then(() => caller.postMessage(own.port2, [own.port2]));
  },
  { once: true },
);
