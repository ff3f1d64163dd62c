// The one road to the server: every request runs in a worker, a fresh one of its own unless the caller
// names a standing set, and completes with a ResponseData, never with an exception.
import { config } from '../../config';
import { getStore } from '../store/store';
import { isOnline } from '../../platform/network_status';
import {
  takeRequestWorker,
  type RequestWorker,
  type StandingWorkers,
} from '../../platform/request_worker_pool';
import type {
  ChainReply,
  ChainStep,
  ExchangeLimits,
  RequestMethod,
  WorkerMessage,
} from '../../platform/request_exchange';
import type { ControlFromWorker, ControlToWorker, RequestControl } from '../../platform/request_control';
import { reportExchange } from './connection_state';
import { bus } from './event_bus';
import { RequestLogger } from './logger';
import {
  NETWORK_UNAVAILABLE_MESSAGE,
  NO_ANSWER_MESSAGE,
  REQUEST_ERROR_CODE,
  REQUEST_FAILED_MESSAGE,
  ResponseData,
  abortedReply,
  requestErrorReply,
  type ReplyMap,
} from './response_data';

export type { RequestMethod, WorkerMessage } from '../../platform/request_exchange';

export type RequestHeaders = Record<string, string> | null;

export interface RequestOptions {
  data?: unknown;
  /**
   * How long to wait for the answer to begin once the request has gone out (the API's time-out by default);
   * 0 leaves only the stall limit. An answer that has begun may take as long as its bytes keep coming.
   */
  timeoutMs?: number;
  /** How long no byte may move either way before the exchange is ended as stalled; 0: no limit. */
  stallMs?: number;
  /** Stops the request; it then completes with the channel's aborted reply (see ResponseData.isAborted). */
  signal?: AbortSignal;
  /** Bytes of the body sent so far, out of total, told while the body goes out. */
  onUploadProgress?: (sent: number, total: number) => void;
  /** Runs the request on one of these kept workers instead of a fresh worker of its own. */
  workers?: StandingWorkers;
}

// A worker told to stop answers at once; this is only for one that cannot.
const ABORT_GRACE_MS = 2000;

export const SESSION_EXPIRED_MESSAGE = '会话已失效，请重新登录！';

/** The base address a request uses when its caller names none. */
export class ServerConfig {
  server = '';
}

export const serverConfig = new ServerConfig();

const logger = new RequestLogger();

/**
 * Sends [message, fresh reply port] to a worker's port, with the request's control port and its limits
 * when it has them; completes with the first reply.
 */
export function sendReceive(
  port: MessagePort,
  message: WorkerMessage,
  control?: RequestControl,
  limits?: ExchangeLimits,
): Promise<ReplyMap> {
  return new Promise<ReplyMap>((resolve) => {
    const reply = new MessageChannel();
    reply.port1.onmessage = (event: MessageEvent) => {
      reply.port1.onmessage = null;
      reply.port1.close();
      resolve(event.data as ReplyMap);
    };
    const transfer = control ? [reply.port2, control.port] : [reply.port2];
    if (limits) port.postMessage([message, reply.port2, control ?? null, limits], transfer);
    else if (control) port.postMessage([message, reply.port2, control], transfer);
    else port.postMessage([message, reply.port2], transfer);
  });
}

/** The limits of a request: the API's time-out for its answer to begin, and the stall limit. */
export function limitsOf(opts: { timeoutMs?: number; stallMs?: number }): ExchangeLimits {
  return {
    firstByteMs: opts.timeoutMs ?? config.requestTimeoutMs,
    stallMs: opts.stallMs ?? config.stallMs,
  };
}

/** The Authorization header of a request sent under the token; every request builds it here. */
export function bearer(token: string | null | undefined): string {
  return `Bearer ${token ?? ''}`;
}

/** The Authorization the signed-in user's requests carry now; undefined while nobody is signed in. */
function currentAuthorization(): string | undefined {
  const token = getStore().user?.token;
  return token ? bearer(token) : undefined;
}

/**
 * Tells the app to log out when the server says the session is gone (the envelope's message, or a 401 of the
 * block store, whose replies carry no envelope the channel keeps); the reply passes unchanged. A request sent
 * under a sign-in the user has replaced since (slow replies of the session that ended, arriving after the next
 * sign-in) says nothing of the session now: it is marked `fromEarlierSignIn` instead, for its caller to send
 * again.
 */
export function authGuard(response: ResponseData, headers: RequestHeaders = null): ResponseData {
  if (!response.isOK && (response.message === SESSION_EXPIRED_MESSAGE || response.status === 401)) {
    const sentWith = headers?.['Authorization'];
    const now = currentAuthorization();
    if (sentWith !== undefined && now !== undefined && sentWith !== now) return response.fromEarlierSignIn();
    try {
      bus.emit('logout');
    } catch (reason) {
      // A broken listener must not turn the reply into an exception for the caller.
      console.error('logout listener failed', reason);
    }
  }
  return response;
}

const answeredOrigins = new Set<string>();

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** A server known to have answered before (a kept sign-in): a failure to reach it then does not blame its address. */
export function rememberAnsweringServer(url: string): void {
  answeredOrigins.add(originOf(url));
}

// Only a server never heard from may have a wrong address; otherwise say what is known.
function noReplyMessage(url: string, fallback: string): string {
  if (!isOnline()) return NETWORK_UNAVAILABLE_MESSAGE;
  if (fallback === REQUEST_FAILED_MESSAGE && answeredOrigins.has(originOf(url))) return NO_ANSWER_MESSAGE;
  return fallback;
}

async function exchange(
  worker: RequestWorker,
  message: WorkerMessage,
  opts: RequestOptions,
): Promise<ReplyMap> {
  const died = worker.failure.then((reason) => {
    logger.error(message.method, message.url, reason);
    return requestErrorReply(null);
  });
  const { signal, onUploadProgress } = opts;
  // The worker keeps the limits, so one that is reached ends the fetch itself, in any kind of worker.
  const limits = limitsOf(opts);
  // A standing worker hears a stop through its own port.
  if (worker.serve)
    return answerOrStop([worker.serve(message, { signal, onUploadProgress, limits }), died], signal);
  if (!signal && !onUploadProgress)
    return Promise.race([sendReceive(worker.port, message, undefined, limits), died]);
  const side = new MessageChannel();
  side.port1.onmessage = (event: MessageEvent<ControlFromWorker>) => {
    if (event.data.type === 'progress') onUploadProgress?.(event.data.sent, event.data.total);
  };
  try {
    const control: RequestControl = { port: side.port2, progress: onUploadProgress !== undefined };
    return await answerOrStop([sendReceive(worker.port, message, control, limits), died], signal, () => {
      const stop: ControlToWorker = { type: 'abort' };
      side.port1.postMessage(stop);
    });
  } finally {
    side.port1.onmessage = null;
    side.port1.close();
  }
}

/**
 * The first of the replies; once the signal fires (and the worker is told, when it needs telling), the
 * channel's aborted reply if the worker has not answered within the grace time.
 */
async function answerOrStop<T = ReplyMap>(
  replies: Promise<T>[],
  signal: AbortSignal | undefined,
  tellWorker: () => void = () => {},
  aborted: T = abortedReply() as T,
): Promise<T> {
  let onAbort = (): void => {};
  const stopped = new Promise<T>((resolve) => {
    onAbort = () => {
      tellWorker();
      setTimeout(() => resolve(aborted), ABORT_GRACE_MS);
    };
  });
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await Promise.race([...replies, stopped]);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

export async function request(
  headers: RequestHeaders,
  method: RequestMethod,
  server: string | null,
  path: string,
  opts: RequestOptions = {},
): Promise<ResponseData> {
  if (server === null) {
    if (serverConfig.server === '') {
      return new ResponseData({ code: REQUEST_ERROR_CODE, message: REQUEST_FAILED_MESSAGE });
    }
  } else {
    serverConfig.server = server;
  }
  const message: WorkerMessage = {
    url: serverConfig.server + path,
    headers,
    data: opts.data ?? null,
    isFull: false,
    method,
  };
  if (opts.signal?.aborted) return new ResponseData(abortedReply());
  let worker: RequestWorker | undefined;
  let reply: ReplyMap;
  try {
    worker = await (opts.workers ? opts.workers.take() : takeRequestWorker());
    reply = await exchange(worker, message, opts);
  } catch (reason) {
    logger.error(method, message.url, reason);
    reply = requestErrorReply(null);
  }
  // A fresh worker is stopped, a standing one handed back: either way its exchange has ended.
  worker?.stop();
  return received(reply, message.url, headers);
}

/** A worker's reply as the caller gets it: what it says of the server noted, a session's end acted on. */
function received(reply: ReplyMap, url: string, headers: RequestHeaders): ResponseData {
  const answered = !(reply['code'] === REQUEST_ERROR_CODE && reply['status'] === null);
  if (reply['aborted'] !== true) {
    if (answered) answeredOrigins.add(originOf(url));
    else reply = { ...reply, message: noReplyMessage(url, String(reply['message'])) };
    reportExchange(answered);
  }
  return authGuard(new ResponseData(reply), headers);
}

/** One request of a chain: what `request` takes, and the chain's way on after its answer. */
export interface ChainedRequest {
  headers: Record<string, string>;
  method: RequestMethod;
  server: string;
  path: string;
  data?: unknown;
  /** As in RequestOptions; the defaults when not given. */
  timeoutMs?: number;
  stallMs?: number;
  /** Whether onUploadProgress hears of this request's body. */
  progress?: boolean;
  /** Sent only once the chain's `ready` says it may go; the chain ends before it otherwise. */
  held?: boolean;
  /** The step after a 2xx answer, and after a 404; any other answer ends the chain. */
  next: { found?: number; missing?: number };
}

/** The answer of one request of a chain that ran, by its place in the chain. */
export interface ChainedReply {
  step: number;
  reply: ResponseData;
}

/**
 * Runs a chain of requests on one of the kept workers, which sends each request as soon as the one before
 * it has answered, with one message each way for the whole chain instead of one per request. Completes with
 * the answer of every request that ran, each as `request` would have given it. A worker that dies under the
 * chain gives a failed exchange of its first request; a stop ends the chain with the aborted reply. A held
 * step goes once `ready` completes with true; when it completes otherwise (or fails) the chain ends before it.
 */
export async function requestChain(
  chain: readonly ChainedRequest[],
  workers: StandingWorkers,
  opts: Pick<RequestOptions, 'signal' | 'onUploadProgress'> & { ready?: Promise<boolean> } = {},
): Promise<ChainedReply[]> {
  const steps: ChainStep[] = chain.map((one) => ({
    message: {
      url: one.server + one.path,
      headers: one.headers,
      data: one.data ?? null,
      isFull: false,
      method: one.method,
    },
    limits: limitsOf(one),
    progress: one.progress === true,
    held: one.held === true,
    next: one.next,
  }));
  if (chain.length === 0) return [];
  const failed = (reason: unknown): ChainReply[] => {
    logger.error(steps[0].message.method, steps[0].message.url, reason);
    return [{ step: 0, reply: requestErrorReply(null) }];
  };
  if (opts.signal?.aborted) return [{ step: 0, reply: new ResponseData(abortedReply()) }];
  let replies: ChainReply[];
  try {
    const worker = await workers.take();
    try {
      const died = worker.failure.then(failed);
      const served = worker.serveChain
        ? worker.serveChain(steps, {
            signal: opts.signal,
            onUploadProgress: opts.onUploadProgress,
            ready: opts.ready,
          })
        : Promise.resolve(failed('the worker serves no chains'));
      replies = await answerOrStop([served, died], opts.signal, () => {}, [
        { step: 0, reply: abortedReply() },
      ]);
    } finally {
      worker.stop();
    }
  } catch (reason) {
    replies = failed(reason);
  }
  for (const one of chain) serverConfig.server = one.server;
  return replies.map(({ step, reply }) => ({
    step,
    reply: received(reply, steps[step].message.url, chain[step].headers),
  }));
}

export function get(
  headers: RequestHeaders,
  server: string | null,
  path: string,
  opts: Omit<RequestOptions, 'data'> = {},
): Promise<ResponseData> {
  return request(headers, 'GET', server, path, opts);
}

export function post(
  headers: RequestHeaders,
  server: string | null,
  path: string,
  opts: RequestOptions = {},
): Promise<ResponseData> {
  return request(headers, 'POST', server, path, opts);
}

export function put(
  headers: RequestHeaders,
  server: string | null,
  path: string,
  opts: RequestOptions = {},
): Promise<ResponseData> {
  return request(headers, 'PUT', server, path, opts);
}

export function del(data: unknown[], headers: RequestHeaders, server: string | null): Promise<ResponseData> {
  return request(headers, 'DELETE', server, '/RemoveFiles', { data });
}

export { del as delete };

export function head(
  headers: RequestHeaders,
  server: string | null,
  path: string,
  opts: Omit<RequestOptions, 'data'> = {},
): Promise<ResponseData> {
  return request(headers, 'HEAD', server, path, opts);
}
