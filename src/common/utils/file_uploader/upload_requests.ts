// The requests of an upload task and what their answers mean: the slice plan and the digests, each request
// as the channel takes it (cluster check, slice check, slice PUT, file meta), and the retries of one request.
import { md5 } from 'hash-wasm';
import type { Store } from '../../store/store';
import { SESSION_EXPIRED_MESSAGE, bearer, request, type ChainedRequest } from '../http_request';
import { REQUEST_ERROR_CODE, ResponseData, requestErrorReply } from '../response_data';
import type { LocalFile } from '../../../platform/local_file';
import { digestRanges } from '../../../platform/md5';
import { StandingWorkers } from '../../../platform/request_worker_pool';
import { UPLOAD_REASON, type FileInfo } from './defines';
import { delay, stoppedError } from './slice_scheduler';

export const SLICE_SIZE = 5242880;

/** The waits before the second and the third attempt of a request; tests shorten them. */
export const uploadTiming = { retryDelaysMs: [1000, 2000] };

/** Cluster checks, slice checks and slice PUTs get this many attempts; the file meta gets two. */
export const REQUEST_ATTEMPTS = 3;
export const FILE_META_ATTEMPTS = 2;

export interface BlockEntry {
  index: number;
  block: string;
  size: number;
}

/** Where one slice lies in the file. */
export interface SlicePlan {
  start: number;
  end: number;
}

/** The store as far as a task reads it: the signed-in user's token and base addresses. */
export type UploadStore = Pick<Store, 'user'>;

/**
 * Why a task failed. `session` means the server no longer accepts the user's sign-in (the app must sign in
 * again); `refused` carries the server's own message.
 */
export type FailureKind = keyof typeof UPLOAD_REASON | 'refused';

export class UploadFailure extends Error {
  override name = 'UploadFailure';

  constructor(
    readonly kind: FailureKind,
    /** The words the row shows. */
    readonly reason: string = kind === 'refused' ? '' : UPLOAD_REASON[kind],
  ) {
    super(reason);
  }
}

/** Slice i covers [i × SLICE_SIZE, min((i + 1) × SLICE_SIZE, length)), counted from offset. */
export function planSlices(length: number, offset = 0, sliceSize = SLICE_SIZE): SlicePlan[] {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`bad file length ${length}`);
  const plan: SlicePlan[] = [];
  for (let start = offset; start < length; start += sliceSize) {
    plan.push({ start, end: Math.min(start + sliceSize, length) });
  }
  return plan;
}

/** Upper-case hex MD5 of the text's UTF-8 bytes. */
export async function generateMd5(text: string): Promise<string> {
  return (await md5(text)).toUpperCase();
}

/** The digest of the slice digests joined in order; the empty text for a file without slices. */
export async function clusterDigest(sliceDigests: readonly string[]): Promise<string> {
  return sliceDigests.length === 0 ? '' : generateMd5(sliceDigests.join(''));
}

/**
 * Where a request goes and the sign-in it is sent under; undefined while nobody is signed in. A request built
 * then would go to the page's own address, whose pages answer anything, and would be taken as an answer.
 */
function signedIn(
  store: UploadStore,
  base: 'apiUrl' | 'ossUrl',
): { base: string; authorization: string } | undefined {
  const user = store.user;
  const address = user?.[base];
  if (!user?.token || !address) return undefined;
  return { base: address, authorization: bearer(user.token) };
}

/** What a request not sent for want of a sign-in completes with: the session is over. */
function notSignedIn(): { reply: ResponseData } {
  return { reply: new ResponseData(requestErrorReply(401, SESSION_EXPIRED_MESSAGE)) };
}

/** A request's answer: the value it was asked for, or the reply that did not give it. */
export type Attempt<T> = { value: T } | { reply: ResponseData };

/** The request got no answer: it may or may not have taken effect on the server. */
export function noAnswer(reply: ResponseData): boolean {
  return reply.code === REQUEST_ERROR_CODE && reply.status === null;
}

/** The failure a reply stands for. */
export function failureOf(reply: ResponseData): UploadFailure {
  if (reply.status === 401 || reply.message === SESSION_EXPIRED_MESSAGE) return new UploadFailure('session');
  if (reply.isStalled) return new UploadFailure('stalled');
  if (reply.status === 507 || reply.message === UPLOAD_REASON.space) return new UploadFailure('space');
  if (reply.code === REQUEST_ERROR_CODE || reply.code === '') {
    return new UploadFailure(reply.status === null ? 'network' : 'server');
  }
  return reply.message === '' ? new UploadFailure('server') : new UploadFailure('refused', reply.message);
}

// Sign-ins replaced while one request of a task was out, more than any user makes in that time.
const EARLIER_SIGN_IN_RESENDS = 3;

/**
 * Runs a request up to `attempts` times, waiting uploadTiming.retryDelaysMs between attempts. A session that
 * ended and a refusal with a message are final at once; a stopped task stops it with an AbortError. A refusal
 * of a sign-in the user has replaced since is sent again at once under the new one, as no attempt. An
 * outcome the caller already has (the request went out in a chain) stands for the first attempt.
 */
export async function withRetries<T>(
  what: string,
  attempts: number,
  signal: AbortSignal,
  send: (signal: AbortSignal) => Promise<Attempt<T>>,
  first?: Attempt<T>,
  /** After an attempt that got no answer (it may have taken effect): what it did, if it can be found. */
  unanswered?: () => Promise<T | undefined>,
  /** Told before each wait for another attempt, with the reply of the one that failed. */
  onRetry?: (reply: ResponseData) => void,
): Promise<T> {
  let resends = 0;
  let given = first;
  for (let attempt = 1; ; attempt++) {
    if (signal.aborted) throw stoppedError();
    const outcome = given ?? (await send(signal));
    given = undefined;
    if ('value' in outcome) return outcome.value;
    const { reply } = outcome;
    if (reply.isAborted || signal.aborted) throw stoppedError();
    if (reply.isFromEarlierSignIn && resends < EARLIER_SIGN_IN_RESENDS) {
      resends++;
      attempt--;
      continue;
    }
    console.debug(`${what} error: ${reply.message}`);
    if (unanswered !== undefined && noAnswer(reply)) {
      const found = await unanswered();
      if (found !== undefined) return found;
    }
    const failure = failureOf(reply);
    if (failure.kind === 'session' || failure.kind === 'refused' || attempt >= attempts) throw failure;
    onRetry?.(reply);
    await delay(uploadTiming.retryDelaysMs[attempt - 1] ?? 0, signal);
  }
}

export function valueOf<T>(outcome: Attempt<T> | undefined): T | undefined {
  return outcome !== undefined && 'value' in outcome ? outcome.value : undefined;
}

export function foundOrMissing(reply: ResponseData): Attempt<boolean> {
  if (reply.status === 200) return { value: true };
  if (reply.status === 404) return { value: false };
  return { reply };
}

/** Files up to this many slices are digested while their task still waits (the queue's look-ahead). */
export const DIGEST_AHEAD_MAX_SLICES = 4;

/** Slice digests of a file worked out while its task waits: `ready` once known, `settled` either way. */
export interface DigestsAhead {
  ready?: string[];
  readonly settled: Promise<string[] | undefined>;
}

/**
 * Every slice digest of a small file, worked out ahead of its run; settles with undefined when the file is too
 * large, could not be read (the run itself then meets and reports that) or the work was stopped.
 */
export function digestAhead(file: LocalFile, signal: AbortSignal): DigestsAhead {
  const plan = planSlices(file.size);
  if (plan.length > DIGEST_AHEAD_MAX_SLICES) return { settled: Promise.resolve(undefined) };
  const ranges = plan.map((slice): [number, number] => [slice.start, slice.end]);
  const ahead: DigestsAhead = {
    settled: digestRanges(file, ranges, 1, { signal }).then(
      (digests) => (ahead.ready = digests),
      () => undefined,
    ),
  };
  return ahead;
}

/**
 * The upload queue's requests share a few kept workers: a small file costs four requests, and a fresh worker
 * for each would cost more than the requests themselves.
 */
export const uploadWorkers = new StandingWorkers(3);

/** One request of a task, as the channel takes it; undefined while nobody is signed in. */
export type Planned = Omit<ChainedRequest, 'next'> | undefined;

export function clusterRequest(cluster: string, store: UploadStore): Planned {
  const to = signedIn(store, 'apiUrl');
  if (to === undefined) return undefined;
  const headers = {
    Authorization: to.authorization,
    'Content-Type': 'application/json; charset=UTF-8',
    'X-KVR-BlockCluster': cluster,
  };
  return { headers, method: 'HEAD', server: to.base, path: '/BlockCluster' };
}

export function sliceCheckRequest(digest: string, store: UploadStore): Planned {
  const to = signedIn(store, 'ossUrl');
  if (to === undefined) return undefined;
  const headers = { Authorization: to.authorization, 'Content-Type': 'application/json;charset=UTF-8' };
  return { headers, method: 'HEAD', server: to.base, path: `/${digest}` };
}

export function slicePutRequest(digest: string, slice: Blob, store: UploadStore): Planned {
  const to = signedIn(store, 'ossUrl');
  if (to === undefined) return undefined;
  const headers = {
    Authorization: to.authorization,
    'Content-Type': 'application/octet-stream',
    'content-length': String(slice.size),
    'content-md5': digest,
  };
  return {
    headers,
    method: 'PUT',
    server: to.base,
    path: `/${digest}`,
    data: slice,
    timeoutMs: 0,
    progress: true,
  };
}

/** What a file meta is made of: the task's record and its slice list. */
export interface Registration {
  fileInfo: FileInfo;
  blocks: BlockEntry[];
}

export function fileMetaRequest(store: UploadStore, worker: Registration): Planned {
  const to = signedIn(store, 'apiUrl');
  if (to === undefined) return undefined;
  const headers = {
    Authorization: to.authorization,
    'Content-Type': 'application/json;charset=UTF-8',
    'X-KVR-StoreId': worker.fileInfo.storeId,
  };
  const data = { ...worker.fileInfo.fileInfoMap(), blocks: worker.blocks };
  return { headers, method: 'POST', server: to.base, path: '/FileMeta', data };
}

function send(
  planned: NonNullable<Planned>,
  signal: AbortSignal | undefined,
  onUploadProgress?: (sent: number) => void,
): Promise<ResponseData> {
  return request(planned.headers, planned.method, planned.server, planned.path, {
    data: planned.data,
    timeoutMs: planned.timeoutMs,
    signal,
    onUploadProgress,
    workers: uploadWorkers,
  });
}

/** Whether the block store took the slice. */
export function storedOrNot(reply: ResponseData): Attempt<true> {
  return reply.isOK ? { value: true } : { reply };
}

/** The server's entry in a file meta's answer. */
export function entryOf(reply: ResponseData): Attempt<Record<string, unknown> | undefined> {
  if (!reply.isOK) return { reply };
  const entry = reply.data;
  return {
    value: typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : undefined,
  };
}

/** Whether the server already knows the whole file. */
export async function checkTuple(
  cluster: string,
  store: UploadStore,
  signal?: AbortSignal,
): Promise<Attempt<boolean>> {
  const planned = clusterRequest(cluster, store);
  return planned === undefined ? notSignedIn() : foundOrMissing(await send(planned, signal));
}

/** Whether the block store holds the slice. */
export async function checkMD5(
  digest: string,
  store: UploadStore,
  signal?: AbortSignal,
): Promise<Attempt<boolean>> {
  const planned = sliceCheckRequest(digest, store);
  return planned === undefined ? notSignedIn() : foundOrMissing(await send(planned, signal));
}

/** Sends one slice once; onSent hears how many of its bytes have gone so far. */
export async function uploadMeta(
  digest: string,
  slice: Blob,
  store: UploadStore,
  signal?: AbortSignal,
  onSent?: (sent: number) => void,
): Promise<Attempt<true>> {
  const planned = slicePutRequest(digest, slice, store);
  if (planned === undefined) return notSignedIn();
  return storedOrNot(await send(planned, signal, onSent));
}

/** Registers the file in its folder once; the value is the server's entry for it. */
export async function uploadFileInfo(
  store: UploadStore,
  worker: Registration,
  signal?: AbortSignal,
): Promise<Attempt<Record<string, unknown> | undefined>> {
  const planned = fileMetaRequest(store, worker);
  return planned === undefined ? notSignedIn() : entryOf(await send(planned, signal));
}
