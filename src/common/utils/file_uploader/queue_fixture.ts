// A server in memory for the upload queue's tests on a fake clock: it answers the queue's requests as the
// bundled one does (cluster and slice checks, slice PUTs, file metas with server-given names, folder
// listings), after a latency on the test's clock, and a test tells it how to treat each request: answer it,
// take it and lose the answer, refuse it, never answer, or take it only later. Requests carry the token of
// the tab that sent them; a tab that has gone is never answered.
import type { ChainedReply, ChainedRequest, RequestOptions } from '../http_request';
import {
  NO_ANSWER_MESSAGE,
  ResponseData,
  abortedReply,
  requestErrorReply,
  stalledReply,
  type ReplyMap,
} from '../response_data';

export type RequestKind = 'cluster' | 'slice' | 'put' | 'meta' | 'list';

/** How the server treats one request. */
export type Treatment =
  /** Taken and answered. */
  | 'ok'
  /** Taken; the connection then broke, so no answer arrives. */
  | 'lost'
  /** Never reached the server: no answer, nothing taken. */
  | 'unreachable'
  /** Nothing taken; the exchange went quiet and was ended. */
  | 'stalled'
  /** Nothing taken, and no answer until the caller stops it. */
  | 'hang'
  /** Refused with this status, nothing taken. */
  | { status: number; message?: string }
  /** Held by the server and taken this long later; the connection broke at once, so no answer arrives. */
  | { takenAfterMs: number };

export interface SeenRequest {
  /** On the test's clock. */
  at: number;
  tab: string;
  kind: RequestKind;
  /** The file's name, for a file meta. */
  name?: string;
}

export interface ServerEntry {
  id: string;
  name: string;
  size: number;
  type: number;
  parentId: string;
  createdTime: number;
}

function kindOf(method: string, path: string): RequestKind {
  if (method === 'HEAD') return path === '/BlockCluster' ? 'cluster' : 'slice';
  if (method === 'PUT') return 'put';
  if (method === 'POST' && path === '/FileMeta') return 'meta';
  if (method === 'GET' && path === '/DirectSubFiles') return 'list';
  throw new Error(`the test server does not know ${method} ${path}`);
}

function header(headers: Record<string, string> | null | undefined, name: string): string {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === wanted) return value;
  return '';
}

const ok = (data?: unknown): ReplyMap =>
  data === undefined
    ? { code: 'OK', status: 200, message: '' }
    : { code: 'OK', status: 200, message: '', data };

export class QueueServer {
  latencyMs = 40;
  /** Every request that reached the server, in order. */
  readonly seen: SeenRequest[] = [];
  readonly entries: ServerEntry[] = [];
  /** Tabs that have gone: their requests are never answered. */
  readonly gone = new Set<string>();
  /** How each request is treated; every request is answered unless a test says otherwise. */
  treat: (request: SeenRequest) => Treatment = () => 'ok';
  private readonly _clusters = new Set<string>();
  private readonly _slices = new Set<string>();
  private _nextId = 100;

  count(kind: RequestKind, name?: string): number {
    return this.seen.filter((r) => r.kind === kind && (name === undefined || r.name === name)).length;
  }

  /** An entry already in a folder, as an earlier upload or another client left it. */
  addEntry(name: string, size: number, parentId: string, createdTime = 0): ServerEntry {
    const entry: ServerEntry = { id: String(this._nextId++), name, size, type: 1, parentId, createdTime };
    this.entries.push(entry);
    return entry;
  }

  async request(
    headers: Record<string, string> | null,
    method: string,
    _server: string | null,
    path: string,
    opts: Pick<RequestOptions, 'data' | 'signal'> = {},
  ): Promise<ResponseData> {
    const tab = header(headers, 'Authorization').replace(/^Bearer /, '');
    if (this.gone.has(tab)) return new Promise<ResponseData>(() => {});
    const kind = kindOf(method, path);
    const data = (opts.data ?? {}) as Record<string, unknown>;
    const request: SeenRequest = { at: Date.now(), tab, kind };
    if (kind === 'meta') request.name = String(data['name']);
    this.seen.push(request);
    const treatment = this.treat(request);
    const act = (): ReplyMap => this._act(kind, headers, path, data);
    const passed = await this._wait(treatment === 'hang' ? Infinity : this.latencyMs, opts.signal);
    if (!passed) return new ResponseData(abortedReply());
    const reply = this._outcome(treatment, act);
    // The server took what reached it; a tab gone meanwhile hears nothing of it.
    if (this.gone.has(tab)) return new Promise<ResponseData>(() => {});
    return new ResponseData(reply);
  }

  private _outcome(treatment: Treatment, act: () => ReplyMap): ReplyMap {
    if (treatment === 'ok') return act();
    if (treatment === 'lost') {
      act();
      return requestErrorReply(null, NO_ANSWER_MESSAGE);
    }
    if (treatment === 'unreachable') return requestErrorReply(null);
    if (treatment === 'stalled') return stalledReply();
    if (treatment === 'hang') return abortedReply();
    if ('takenAfterMs' in treatment) {
      setTimeout(act, treatment.takenAfterMs);
      return requestErrorReply(null, NO_ANSWER_MESSAGE);
    }
    const refused = requestErrorReply(treatment.status);
    return treatment.message === undefined ? refused : { ...refused, message: treatment.message };
  }

  /** A chain of requests, as a request worker runs one: each step chosen by the answer before it. */
  async chain(
    chain: readonly ChainedRequest[],
    opts: { signal?: AbortSignal; ready?: Promise<boolean> } = {},
  ): Promise<ChainedReply[]> {
    const replies: ChainedReply[] = [];
    let at: number | undefined = 0;
    while (at !== undefined && at < chain.length) {
      const step: ChainedRequest = chain[at];
      if (step.held === true && !(await (opts.ready ?? Promise.resolve(false)))) break;
      if (opts.signal?.aborted) {
        replies.push({ step: at, reply: new ResponseData(abortedReply()) });
        break;
      }
      const reply = await this.request(step.headers, step.method, step.server, step.path, {
        data: step.data,
        signal: opts.signal,
      });
      replies.push({ step: at, reply });
      at = reply.isOK ? step.next.found : reply.status === 404 ? step.next.missing : undefined;
    }
    return replies;
  }

  private _act(
    kind: RequestKind,
    headers: Record<string, string> | null,
    path: string,
    data: Record<string, unknown>,
  ): ReplyMap {
    switch (kind) {
      case 'cluster':
        return this._clusters.has(header(headers, 'X-KVR-BlockCluster')) ? ok() : requestErrorReply(404);
      case 'slice':
        return this._slices.has(path.slice(1)) ? ok() : requestErrorReply(404);
      case 'put':
        this._slices.add(path.slice(1));
        return ok();
      case 'meta': {
        const parentId = String(data['parentId']);
        const entry = this.addEntry(
          this._freeName(parentId, String(data['name'])),
          Number(data['size']),
          parentId,
          Number(data['mTime']),
        );
        this._clusters.add(String(data['cluster']));
        return ok({ ...entry });
      }
      case 'list': {
        const parentId = header(headers, 'X-KVR-DirId');
        return ok(this.entries.filter((e) => e.parentId === parentId).map((e) => ({ ...e })));
      }
    }
  }

  /** The name, or the first "name (n)" not taken in the folder. */
  private _freeName(parentId: string, name: string): string {
    const taken = new Set(this.entries.filter((e) => e.parentId === parentId).map((e) => e.name));
    if (!taken.has(name)) return name;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 1; ; n++) if (!taken.has(`${stem} (${n})${ext}`)) return `${stem} (${n})${ext}`;
  }

  /** True after ms on the test's clock; false when the caller stops first. */
  private _wait(ms: number, signal: AbortSignal | undefined): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (signal?.aborted) return resolve(false);
      const timer = Number.isFinite(ms) ? setTimeout(() => resolve(true), ms) : undefined;
      signal?.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          resolve(false);
        },
        { once: true },
      );
    });
  }
}
