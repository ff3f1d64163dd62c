// One HTTP exchange as the request worker runs it: message map in, reply map out, never a throw.
import { RequestLogger } from '../common/utils/logger';
import { requestErrorReply, type ReplyMap } from '../common/utils/response_data';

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

export async function performExchange(message: WorkerMessage, logger: RequestLogger): Promise<ReplyMap> {
  const { url, method } = message;
  let status: number | null = null;
  try {
    const { body, headers } = encodeBody(message.data, message.headers);
    // Each log line is written while the network works, not before it starts.
    const pending = fetch(url, { method, headers, body, redirect: 'follow' });
    logger.request(method, url, Object.entries(headers));
    const response = await pending;
    status = response.status;
    // A failing status still has its body received, then dropped.
    const reading = response.arrayBuffer();
    logger.response(method, response.url || url, status, response.headers.entries());
    const bytes = await reading;
    if (!response.ok) {
      logger.error(method, url, `status ${status}`);
      return requestErrorReply(status);
    }
    return decodeSuccess(status, response.headers.get('content-type'), bytes);
  } catch (reason) {
    logger.error(method, url, reason);
    return requestErrorReply(status);
  }
}
