// One HTTP exchange as the request worker runs it: message map in, reply map out, never a throw.
import { RequestLogger } from '../common/utils/logger';
import {
  NO_ANSWER_MESSAGE,
  REQUEST_ERROR_CODE,
  abortedReply,
  requestErrorReply,
  stalledReply,
  type ReplyMap,
} from '../common/utils/response_data';

export type RequestMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

/** What the caller sends to a request worker; the key order is part of the format. */
export interface WorkerMessage {
  url: string;
  headers: Record<string, string> | null;
  data: unknown;
  isFull: boolean;
  method: RequestMethod;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

function isBinary(data: unknown): data is Blob | ArrayBuffer | ArrayBufferView {
  return data instanceof Blob || data instanceof ArrayBuffer || ArrayBuffer.isView(data);
}

/** Body and headers for fetch: JSON for maps and lists, texts and bytes as they are. */
export function encodeBody(
  data: unknown,
  callerHeaders: Record<string, string> | null,
): { body: BodyInit | undefined; headers: Record<string, string> } {
  const headers: Record<string, string> = { ...(callerHeaders ?? {}) };
  if (data === null || data === undefined) return { body: undefined, headers };
  if (typeof data === 'string') return { body: data, headers };
  if (isBinary(data)) return { body: data as BodyInit, headers };
  if (!hasHeader(headers, 'content-type')) headers['content-type'] = JSON_CONTENT_TYPE;
  return { body: JSON.stringify(data), headers };
}

export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

function isObject(value: unknown): value is ReplyMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ReplyDecodeError extends Error {
  override name = 'ReplyDecodeError';
}

/** Reply map of a 2xx answer: a JSON object as it is, any other body as an "OK" text. */
export function decodeSuccess(status: number, contentType: string | null, bytes: ArrayBuffer): ReplyMap {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  if (isJsonContentType(contentType) && text.trim() !== '') {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new ReplyDecodeError(`reply ${status} declared as JSON but is not valid JSON`);
    }
    if (!isObject(value)) {
      throw new ReplyDecodeError(
        `reply ${status} is JSON but not an object (${Array.isArray(value) ? 'array' : typeof value})`,
      );
    }
    return value;
  }
  return { code: 'OK', status, message: text };
}

/**
 * How long one exchange may go quiet. They are kept where the exchange runs, so a limit that is reached
 * ends the exchange for real (its connection is closed), not only the caller's wait for it.
 */
export interface ExchangeLimits {
  /** Longest wait for the answer once the request has gone out; 0: only the stall limit. */
  firstByteMs: number;
  /** Longest time in which no byte moves either way; 0: none. */
  stallMs: number;
}

export const NO_LIMITS: ExchangeLimits = { firstByteMs: 0, stallMs: 0 };

/** What a caller may add to one exchange: a way to stop it, and word of how much of its body has gone. */
export interface ExchangeOptions {
  signal?: AbortSignal;
  /** Bytes of the body handed to the network so far, out of total. */
  onUploadProgress?: (sent: number, total: number) => void;
  /** The answer's HTTP status, as soon as it is known. */
  onStatus?: (status: number) => void;
  limits?: ExchangeLimits;
  /**
   * For a chain: whether its held step may go, known once the caller has done what must come before it.
   * true sends it; false ends the chain before it.
   */
  ready?: Promise<boolean>;
}

type Silence = 'no-answer' | 'stalled';

/**
 * Watches one exchange's bytes: while the body goes out and while the answer comes in, no byte may be
 * missing for longer than the stall limit; between the two, the answer's first byte has the first-byte
 * limit. A limit reached ends the exchange through `end`.
 */
class SilenceWatch {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _phase: 'sending' | 'waiting' | 'receiving' | 'over' = 'sending';
  silence: Silence | undefined;

  constructor(
    private readonly _limits: ExchangeLimits,
    private readonly _end: () => void,
  ) {}

  /** The body starts to go out (or, where its going is not seen, the whole request). */
  sending(seen: boolean): void {
    this._phase = seen ? 'sending' : 'waiting';
    this._arm();
  }

  /** Bytes moved, either way. */
  moved(): void {
    if (this._phase === 'sending' || this._phase === 'receiving') this._arm();
  }

  /** The body has gone; the answer is awaited. */
  sent(): void {
    if (this._phase !== 'sending') return;
    this._phase = 'waiting';
    this._arm();
  }

  /** The answer's head is in; its body follows. */
  answered(): void {
    if (this._phase === 'over') return;
    this._phase = 'receiving';
    this._arm();
  }

  over(): void {
    this._phase = 'over';
    clearTimeout(this._timer);
  }

  private _arm(): void {
    clearTimeout(this._timer);
    const { firstByteMs, stallMs } = this._limits;
    const waiting = this._phase === 'waiting' && firstByteMs > 0;
    const ms = waiting ? firstByteMs : stallMs;
    if (ms <= 0) return;
    this._timer = setTimeout(() => {
      this.silence = waiting ? 'no-answer' : 'stalled';
      this._phase = 'over';
      this._end();
    }, ms);
  }
}

interface RawReply {
  status: number;
  url: string;
  contentType: string | null;
  bytes: ArrayBuffer;
}

/** The whole body, read chunk by chunk so the watch sees every byte arrive. */
async function readBody(response: Response, watch: SilenceWatch): Promise<ArrayBuffer> {
  if (response.body === null) return new ArrayBuffer(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    watch.moved();
    chunks.push(value);
    length += value.byteLength;
  }
  if (chunks.length === 1 && chunks[0].byteLength === chunks[0].buffer.byteLength)
    return chunks[0].buffer as ArrayBuffer;
  const whole = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole.buffer;
}

async function viaFetch(
  message: WorkerMessage,
  body: BodyInit | undefined,
  headers: Record<string, string>,
  logger: RequestLogger,
  signal: AbortSignal,
  watch: SilenceWatch,
  onStatus: (status: number) => void,
): Promise<RawReply> {
  const { url, method } = message;
  // Each log line is written while the network works, not before it starts.
  watch.sending(false);
  const pending = fetch(url, { method, headers, body, redirect: 'follow', signal });
  logger.request(method, url, Object.entries(headers));
  const response = await pending;
  watch.answered();
  onStatus(response.status);
  // A failing status still has its body received, then dropped.
  const reading = readBody(response, watch);
  logger.response(method, response.url || url, response.status, response.headers.entries());
  return {
    status: response.status,
    url: response.url || url,
    contentType: response.headers.get('content-type'),
    bytes: await reading,
  };
}

function responseHeaders(xhr: XMLHttpRequest): [string, string][] {
  return xhr
    .getAllResponseHeaders()
    .trim()
    .split(/[\r\n]+/)
    .filter((line) => line.includes(':'))
    .map((line) => {
      const at = line.indexOf(':');
      return [line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim()];
    });
}

// fetch reports nothing while a body goes out; XMLHttpRequest does.
function viaXhr(
  message: WorkerMessage,
  body: BodyInit | undefined,
  headers: Record<string, string>,
  logger: RequestLogger,
  options: ExchangeOptions & { signal: AbortSignal },
  watch: SilenceWatch,
  onStatus: (status: number) => void,
): Promise<RawReply> {
  const { url, method } = message;
  return new Promise<RawReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) {
      // The browser sets the length itself and refuses to be told.
      if (name.toLowerCase() !== 'content-length') xhr.setRequestHeader(name, value);
    }
    const report = options.onUploadProgress;
    xhr.upload.onprogress = (event) => {
      watch.moved();
      report?.(event.loaded, event.total);
    };
    xhr.upload.onload = () => watch.sent();
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) watch.answered();
    };
    xhr.onprogress = () => watch.moved();
    const stop = (): void => xhr.abort();
    options.signal.addEventListener('abort', stop, { once: true });
    const settle = (): void => options.signal.removeEventListener('abort', stop);
    xhr.onload = () => {
      settle();
      onStatus(xhr.status);
      logger.response(method, xhr.responseURL || url, xhr.status, responseHeaders(xhr));
      resolve({
        status: xhr.status,
        url: xhr.responseURL || url,
        contentType: xhr.getResponseHeader('content-type'),
        bytes: (xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0),
      });
    };
    xhr.onerror = () => {
      settle();
      reject(new TypeError('network error'));
    };
    xhr.onabort = () => {
      settle();
      reject(new DOMException('the request was stopped', 'AbortError'));
    };
    watch.sending(body !== undefined);
    xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
    logger.request(method, url, Object.entries(headers));
  });
}

export async function performExchange(
  message: WorkerMessage,
  logger: RequestLogger,
  options: ExchangeOptions = {},
): Promise<ReplyMap> {
  const { url, method } = message;
  let status: number | null = null;
  if (options.signal?.aborted) return abortedReply();
  const own = new AbortController();
  const stop = (): void => own.abort();
  options.signal?.addEventListener('abort', stop, { once: true });
  const watch = new SilenceWatch(options.limits ?? NO_LIMITS, stop);
  try {
    const { body, headers } = encodeBody(message.data, message.headers);
    const onStatus = (value: number): void => {
      status = value;
      options.onStatus?.(value);
    };
    // fetch tells nothing while a body goes out; XMLHttpRequest does, for the progress and the stall limit.
    const watchBody = options.onUploadProgress !== undefined || isBinary(body);
    const raw =
      watchBody && body !== undefined && typeof XMLHttpRequest !== 'undefined'
        ? await viaXhr(message, body, headers, logger, { ...options, signal: own.signal }, watch, onStatus)
        : await viaFetch(message, body, headers, logger, own.signal, watch, onStatus);
    if (raw.status < 200 || raw.status > 299) {
      logger.error(method, url, `status ${raw.status}`);
      return requestErrorReply(raw.status);
    }
    return decodeSuccess(raw.status, raw.contentType, raw.bytes);
  } catch (reason) {
    if (options.signal?.aborted) return abortedReply();
    if (watch.silence === 'no-answer') {
      logger.error(method, url, `no answer within ${options.limits?.firstByteMs} ms`);
      return requestErrorReply(null, NO_ANSWER_MESSAGE);
    }
    if (watch.silence === 'stalled') {
      logger.error(method, url, `no byte moved for ${options.limits?.stallMs} ms`);
      return stalledReply();
    }
    logger.error(method, url, reason);
    return requestErrorReply(status);
  } finally {
    watch.over();
    options.signal?.removeEventListener('abort', stop);
  }
}

/**
 * One request of a chain, and where the chain goes after its answer: to the step `next.found` after a 2xx
 * answer, to `next.missing` after a 404; any other answer, or no step named, ends the chain.
 */
export interface ChainStep {
  message: WorkerMessage;
  limits: ExchangeLimits;
  /** Whether the progress of the body is wanted. */
  progress: boolean;
  /**
   * Sent only once the caller says it may go (ExchangeOptions.ready); the steps before it do not wait. An
   * upload's file meta is held so until its task is kept as registering, while the checks and the slice go.
   */
  held?: boolean;
  next: { found?: number; missing?: number };
}

/** The answer of one step that ran, by the step's place in the chain. */
export interface ChainReply {
  step: number;
  reply: ReplyMap;
}

interface StepAnswer {
  reply: ReplyMap;
  /** The HTTP status; null when none came in time. */
  status: number | null;
}

async function performStep(
  step: ChainStep,
  logger: RequestLogger,
  options: ExchangeOptions,
): Promise<StepAnswer> {
  let status: number | null = null;
  const reply = await performExchange(step.message, logger, {
    signal: options.signal,
    onUploadProgress: step.progress ? options.onUploadProgress : undefined,
    onStatus: (value) => (status = value),
    limits: step.limits,
  });
  // A step whose answer stopped coming has no status to go by.
  return { reply, status: reply['code'] === REQUEST_ERROR_CODE && reply['status'] === null ? null : status };
}

/** Whether the held step may go; false once the chain is stopped, or when nobody will ever say. */
function mayGo(ready: Promise<boolean> | undefined, signal: AbortSignal | undefined): Promise<boolean> {
  if (ready === undefined) return Promise.resolve(false);
  if (signal === undefined) return ready;
  if (signal.aborted) return Promise.resolve(false);
  return new Promise<boolean>((settle) => {
    const stop = (): void => settle(false);
    signal.addEventListener('abort', stop, { once: true });
    void ready.then(settle, () => settle(false)).finally(() => signal.removeEventListener('abort', stop));
  });
}

/**
 * Runs the steps one after another, each choosing the next by its answer, and gives every answer. A stop
 * ends the step under way (its reply says so) and sends no further step; a step that reaches a limit ends
 * the chain with the no-answer or the stalled reply. A held step waits for its go-ahead; without one the
 * chain ends before it, with no reply of it.
 */
export async function performChain(
  steps: readonly ChainStep[],
  logger: RequestLogger,
  options: ExchangeOptions = {},
): Promise<ChainReply[]> {
  const replies: ChainReply[] = [];
  let at: number | undefined = 0;
  while (at !== undefined && at < steps.length) {
    if (steps[at].held === true && !(await mayGo(options.ready, options.signal)) && !options.signal?.aborted)
      break;
    if (options.signal?.aborted) {
      replies.push({ step: at, reply: abortedReply() });
      break;
    }
    const { reply, status }: StepAnswer = await performStep(steps[at], logger, options);
    replies.push({ step: at, reply });
    const found: boolean =
      status !== null && status >= 200 && status <= 299 && reply['code'] !== REQUEST_ERROR_CODE;
    at = found ? steps[at].next.found : status === 404 ? steps[at].next.missing : undefined;
  }
  return replies;
}
