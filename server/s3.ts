import { createHash, createHmac } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/**
 * A small S3 client over fetch, signing each request with AWS Signature Version 4 in its header (never in a
 * URL). It sends bodies with Content-MD5 and an exact Content-Length (whole Buffers over fetch, or streams of a
 * known size piped into a connection), and none of the streamed-checksum extensions that the
 * self-hosted engines refuse. Path-style addressing: ENDPOINT/BUCKET/KEY.
 */

export interface S3Credentials {
  endpoint: string;
  region: string;
  accessKey: string;
  secretKey: string;
}

export type S3ErrorKind =
  | 'not_found'
  | 'bad_digest'
  | 'unreachable'
  | 'credentials_refused'
  | 'wrong_region'
  | 'absent_bucket'
  | 'precondition_failed'
  | 'range_not_satisfiable'
  | 'failed';

/** Every failure of a request, with what went wrong as a kind to branch on (never a message to match). */
export class S3Error extends Error {
  constructor(
    readonly kind: S3ErrorKind,
    message: string,
    /** The HTTP status, or 0 when no answer came. */
    readonly status = 0,
    /** The engine's own error code from its XML answer, when it sent one. */
    readonly code = '',
  ) {
    super(message);
  }
  override name = 'S3Error';
}
export class S3NotFound extends S3Error {}
export class S3BadDigest extends S3Error {}
export class S3Unreachable extends S3Error {}
export class S3CredentialsRefused extends S3Error {}
export class S3AbsentBucket extends S3Error {}
/** The engine serves another region than the one requests are signed for (some engines accept any). */
export class S3WrongRegion extends S3Error {
  constructor(
    kind: S3ErrorKind,
    message: string,
    status: number,
    code: string,
    /** The region the engine said it serves. */
    readonly expected: string,
  ) {
    super(kind, message, status, code);
  }
}

const CREDENTIAL_CODES = new Set([
  'InvalidAccessKeyId',
  'SignatureDoesNotMatch',
  'AccessDenied',
  'InvalidToken',
  'ExpiredToken',
  'AuthorizationHeaderMalformed',
]);

/** The engine's error code (and the region its answer names, if any) and the kind it stands for. */
function classify(status: number, code: string, region: string): S3ErrorKind {
  if (code === 'NoSuchBucket') return 'absent_bucket';
  // A scope naming another region is a malformed authorization whose answer names the region served.
  if (code === 'AuthorizationHeaderMalformed' && region) return 'wrong_region';
  if (code === 'NoSuchKey' || (status === 404 && code === '')) return 'not_found';
  if (code === 'BadDigest' || code === 'InvalidDigest' || code === 'XAmzContentSHA256Mismatch')
    return 'bad_digest';
  if (status === 403 || CREDENTIAL_CODES.has(code)) return 'credentials_refused';
  if (status === 412) return 'precondition_failed';
  if (status === 416) return 'range_not_satisfiable';
  return 'failed';
}

function errorOf(kind: S3ErrorKind, message: string, status = 0, code = '', region = ''): S3Error {
  switch (kind) {
    case 'wrong_region':
      return new S3WrongRegion(kind, message, status, code, region);
    case 'not_found':
      return new S3NotFound(kind, message, status, code);
    case 'bad_digest':
      return new S3BadDigest(kind, message, status, code);
    case 'unreachable':
      return new S3Unreachable(kind, message, status, code);
    case 'credentials_refused':
      return new S3CredentialsRefused(kind, message, status, code);
    case 'absent_bucket':
      return new S3AbsentBucket(kind, message, status, code);
    case 'precondition_failed':
    case 'range_not_satisfiable':
    case 'failed':
      return new S3Error(kind, message, status, code);
  }
}

const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');
const hmac = (key: Buffer | string, data: string): Buffer => createHmac('sha256', key).update(data).digest();

/** RFC 3986 encoding as SigV4 wants it: everything but A-Z a-z 0-9 - _ . ~ escaped, '/' kept in paths. */
function uriEncode(text: string, keepSlash: boolean): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-_.~]/.test(ch) || (keepSlash && ch === '/')) out += ch;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function xmlText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (_, entity: string) =>
    entity.startsWith('#x')
      ? String.fromCodePoint(parseInt(entity.slice(2), 16))
      : entity.startsWith('#')
        ? String.fromCodePoint(Number(entity.slice(1)))
        : XML_ENTITIES[entity],
  );
}

export function xmlEscape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => `&${Object.keys(XML_ENTITIES).find((k) => XML_ENTITIES[k] === ch)};`,
  );
}

/** The text of each <tag>…</tag> in `xml`, in order (the answers here never nest a tag in itself). */
export function xmlAll(xml: string, tag: string): string[] {
  const found: string[] = [];
  const re = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g');
  for (let m = re.exec(xml); m; m = re.exec(xml)) found.push(m[1]);
  return found;
}

/**
 * A request whose body is piped from `body` straight into the connection (fetch would carry each piece through
 * a web stream first, at a good part of the speed), answered as fetch answers.
 */
function streamed(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Readable,
  signal: AbortSignal,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method, headers, signal }, (res) => {
      const answer = new Headers();
      for (const [name, value] of Object.entries(res.headers)) {
        if (value !== undefined) answer.set(name, Array.isArray(value) ? value.join(', ') : value);
      }
      const status = res.statusCode ?? 0;
      const empty = method === 'HEAD' || status === 204 || status === 304;
      if (empty) res.resume();
      resolve(
        new Response(empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), {
          status,
          headers: answer,
        }),
      );
    });
    req.on('error', (err) => reject(new TypeError('fetch failed', { cause: err })));
    body.on('error', (err) => req.destroy(err));
    body.pipe(req);
  });
}

export interface S3Request {
  method: 'GET' | 'PUT' | 'HEAD' | 'DELETE' | 'POST';
  bucket: string;
  key?: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: Buffer;
  /**
   * A body sent as it comes, of exactly `length` bytes (signed unsigned, guarded by Content-MD5). The time
   * for the answer runs from its end, so a body that arrives slowly is not cut off; destroying it aborts the
   * request, and the engine keeps nothing of it.
   */
  stream?: { body: Readable; length: number };
  /** Sign the body's SHA-256 (small bodies) or leave it unsigned (block bodies, guarded by Content-MD5). */
  unsignedBody?: boolean;
}

export interface S3ClientOptions {
  /** Time for a request's answer to begin, in ms. */
  timeoutMs?: number;
  now?: () => Date;
}

export class S3Client {
  readonly endpoint: URL;
  readonly region: string;
  readonly accessKey: string;
  readonly #secretKey: string;
  readonly #timeoutMs: number;
  readonly #now: () => Date;
  #signingKey: { day: string; key: Buffer } | null = null;

  constructor(credentials: S3Credentials, options: S3ClientOptions = {}) {
    this.endpoint = new URL(credentials.endpoint);
    this.region = credentials.region;
    this.accessKey = credentials.accessKey;
    this.#secretKey = credentials.secretKey;
    this.#timeoutMs = options.timeoutMs ?? 30_000;
    this.#now = options.now ?? (() => new Date());
  }

  /** What a log or an inspection may show of this client: never the secret. */
  toJSON(): object {
    return { endpoint: this.endpoint.origin, region: this.region, accessKey: this.accessKey };
  }
  [Symbol.for('nodejs.util.inspect.custom')](): object {
    return this.toJSON();
  }

  #keyFor(day: string): Buffer {
    if (this.#signingKey?.day !== day) {
      const kDate = hmac(`AWS4${this.#secretKey}`, day);
      this.#signingKey = { day, key: hmac(hmac(hmac(kDate, this.region), 's3'), 'aws4_request') };
    }
    return this.#signingKey.key;
  }

  /** The URL and the signed headers of a request. */
  sign(request: S3Request): { url: URL; headers: Record<string, string> } {
    const base = this.endpoint.pathname.replace(/\/+$/, '');
    const path = `${base}/${request.bucket}${request.key !== undefined ? `/${request.key}` : ''}`;
    const canonicalPath = uriEncode(path, true);
    const query = Object.entries(request.query ?? {})
      .map(([k, v]) => [uriEncode(k, false), uriEncode(v, false)])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const url = new URL(`${this.endpoint.origin}${canonicalPath}${query ? `?${query}` : ''}`);
    const stamp = this.#now()
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
    const day = stamp.slice(0, 8);
    const payloadHash = request.unsignedBody ? 'UNSIGNED-PAYLOAD' : sha256(request.body ?? '');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {}))
      headers[name.toLowerCase()] = value.trim();
    headers['host'] = url.host;
    headers['x-amz-date'] = stamp;
    headers['x-amz-content-sha256'] = payloadHash;
    const names = Object.keys(headers).sort();
    const canonical = [
      request.method,
      canonicalPath,
      query,
      names.map((name) => `${name}:${headers[name]}\n`).join(''),
      names.join(';'),
      payloadHash,
    ].join('\n');
    const scope = `${day}/${this.region}/s3/aws4_request`;
    const toSign = ['AWS4-HMAC-SHA256', stamp, scope, sha256(canonical)].join('\n');
    const signature = createHmac('sha256', this.#keyFor(day)).update(toSign).digest('hex');
    headers['authorization'] =
      `AWS4-HMAC-SHA256 Credential=${this.accessKey}/${scope}, SignedHeaders=${names.join(';')}, Signature=${signature}`;
    delete headers['host'];
    return { url, headers };
  }

  /**
   * Sends a request; an answer of 300 or more becomes a typed S3Error (its body read for the engine's code),
   * no answer at all an S3Unreachable. The caller reads or cancels the body of a good answer.
   */
  async send(request: S3Request): Promise<Response> {
    const stream = request.stream;
    const { url, headers } = this.sign(
      stream
        ? { ...request, headers: { ...request.headers, 'content-length': String(stream.length) } }
        : request,
    );
    const what = `${request.method} ${request.bucket}${request.key !== undefined ? `/${request.key}` : ''}`;
    let response: Response;
    // The time limit is on the answer's beginning only: a body read slowly (a download to a slow client)
    // is not cut off part-way.
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const time = (): void => {
      timer = setTimeout(() => abort.abort(new Error('no answer in time')), this.#timeoutMs);
    };
    // A body destroyed before its end (its sender went away) stops the request at once, sent or not.
    const cut = (): void => {
      if (!stream?.body.readableEnded) abort.abort(new Error('body cut off'));
    };
    if (stream) {
      stream.body.once('end', time);
      stream.body.once('close', cut);
      if (stream.body.destroyed) cut();
    } else time();
    try {
      response = stream
        ? await streamed(url, request.method, headers, stream.body, abort.signal)
        : await fetch(url, {
            method: request.method,
            headers,
            body: request.body as Uint8Array<ArrayBuffer> | undefined,
            signal: abort.signal,
          });
    } catch (err) {
      const cause = (err as { cause?: { code?: string; message?: string; errors?: { code?: string }[] } })
        .cause;
      const why = cause?.code ?? cause?.errors?.[0]?.code ?? cause?.message ?? (err as Error).name;
      throw errorOf('unreachable', `${what}: no answer from ${this.endpoint.origin} (${why})`);
    } finally {
      clearTimeout(timer);
      stream?.body.off('end', time);
      stream?.body.off('close', cut);
    }
    if (response.status < 300) return response;
    const text = request.method === 'HEAD' ? '' : await response.text().catch(() => '');
    const code = xmlAll(text, 'Code')[0] ?? '';
    const region = xmlText(xmlAll(text, 'Region')[0] ?? '');
    const kind = classify(response.status, code, region);
    const message = `${what}: ${response.status}${code ? ` ${code}` : ''}`;
    throw errorOf(kind, message, response.status, code, region);
  }

  /** The body of a good answer as a Node stream. */
  static bodyStream(response: Response): Readable {
    if (!response.body) return Readable.from([]);
    return Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
  }
}
