// The one road to the server: every request runs in a fresh worker of its own and completes with a
// ResponseData, never with an exception.
import { takeRequestWorker, type RequestWorker } from '../../platform/request_worker_pool';
import type { RequestMethod, WorkerMessage } from '../../platform/request_exchange';
import { bus } from './event_bus';
import { RequestLogger } from './logger';
import {
  REQUEST_ERROR_CODE,
  REQUEST_FAILED_MESSAGE,
  ResponseData,
  requestErrorReply,
  type ReplyMap,
} from './response_data';

export type { RequestMethod, WorkerMessage } from '../../platform/request_exchange';

export type RequestHeaders = Record<string, string> | null;

export interface RequestOptions {
  data?: unknown;
}

export const SESSION_EXPIRED_MESSAGE = '会话已失效，请重新登录！';

/** The base address a request uses when its caller names none. */
export class ServerConfig {
  server = '';
}

export const serverConfig = new ServerConfig();

const logger = new RequestLogger();

/** Sends [message, fresh reply port] to a worker's port; completes with the first reply. */
export function sendReceive(port: MessagePort, message: WorkerMessage): Promise<ReplyMap> {
  return new Promise<ReplyMap>((resolve) => {
    const reply = new MessageChannel();
    reply.port1.onmessage = (event: MessageEvent) => {
      reply.port1.onmessage = null;
      reply.port1.close();
      resolve(event.data as ReplyMap);
    };
    port.postMessage([message, reply.port2], [reply.port2]);
  });
}

/** Tells the app to log out when the server says the session is gone; the reply passes unchanged. */
export function authGuard(response: ResponseData): ResponseData {
  if (!response.isOK && response.message === SESSION_EXPIRED_MESSAGE) {
    try {
      bus.emit('logout');
    } catch (reason) {
      // A broken listener must not turn the reply into an exception for the caller.
      console.error('logout listener failed', reason);
    }
  }
  return response;
}

async function exchange(worker: RequestWorker, message: WorkerMessage): Promise<ReplyMap> {
  const died = worker.failure.then((reason) => {
    logger.error(message.method, message.url, reason);
    return requestErrorReply(null);
  });
  return Promise.race([sendReceive(worker.port, message), died]);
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
  let reply: ReplyMap;
  let worker: RequestWorker | null = null;
  try {
    worker = await takeRequestWorker();
    reply = await exchange(worker, message);
  } catch (reason) {
    logger.error(method, message.url, reason);
    reply = requestErrorReply(null);
  } finally {
    worker?.stop();
  }
  return authGuard(new ResponseData(reply));
}

export function get(headers: RequestHeaders, server: string | null, path: string): Promise<ResponseData> {
  return request(headers, 'GET', server, path);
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

export function head(headers: RequestHeaders, server: string | null, path: string): Promise<ResponseData> {
  return request(headers, 'HEAD', server, path);
}
