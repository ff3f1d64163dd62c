/** One reply of the server (or of the channel itself), as a map of its JSON fields. */
export type ReplyMap = Record<string, unknown>;

function own(map: ReplyMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : null;
}

/** The reply envelope every request completes with. */
export class ResponseData {
  private readonly _map: ReplyMap | null;

  constructor(map: ReplyMap | null) {
    this._map = map;
  }

  private get _reply(): ReplyMap {
    if (this._map === null) throw new Error('ResponseData has no reply map to read');
    return this._map;
  }

  get data(): unknown {
    return own(this._reply, 'data');
  }

  get message(): string {
    const value = own(this._reply, 'message');
    return typeof value === 'string' ? value : '';
  }

  get status(): number | null {
    const value = own(this._reply, 'status');
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  get code(): string {
    const value = own(this._reply, 'code');
    return typeof value === 'string' ? value : '';
  }

  get isOK(): boolean {
    if (this.code === 'OK') return true;
    const result = own(this._reply, 'result');
    return typeof result === 'boolean' ? result : false;
  }

  /**
   * The server refused the sign-in the request was sent under, which the user has replaced since: the reply
   * says nothing of the session now, and the request may be sent again.
   */
  get isFromEarlierSignIn(): boolean {
    return own(this._reply, 'earlierSignIn') === true;
  }

  /** This reply, marked as answering a sign-in the user has replaced since. */
  fromEarlierSignIn(): ResponseData {
    return new ResponseData({ ...this._reply, earlierSignIn: true });
  }

  /** The request was stopped by its caller; no answer of the server is known. */
  get isAborted(): boolean {
    return own(this._reply, 'aborted') === true;
  }

  /** The exchange stopped moving bytes and was ended; the server's answer, if any, is unknown. */
  get isStalled(): boolean {
    return own(this._reply, 'stalled') === true;
  }

  get isNotOK(): boolean {
    return !this.isOK;
  }

  /** Reads a field by name; the known names go through their getters. */
  get(key: string): unknown {
    switch (key) {
      case 'code':
        return this.code;
      case 'status':
        return this.status;
      case 'ok':
      case 'result':
        return this.isOK;
      case 'message':
        return this.message;
      default:
        return own(this._reply, key);
    }
  }
}

export const REQUEST_ERROR_CODE = 'RequestError';
export const REQUEST_FAILED_MESSAGE = '请求失败！请检查服务器地址是否正确';

export const NETWORK_UNAVAILABLE_MESSAGE = '网络不可用，请检查网络连接';
export const NO_ANSWER_MESSAGE = '服务器无响应，请稍后重试';
export const STALLED_MESSAGE = '连接中断，请稍后重试';

/** The channel's own reply for a failed exchange; `status` is null when no reply came. */
export function requestErrorReply(status: number | null, message = REQUEST_FAILED_MESSAGE): ReplyMap {
  return { code: REQUEST_ERROR_CODE, status, message };
}

/** The channel's reply for an exchange stopped by its caller. */
export function abortedReply(): ReplyMap {
  return { ...requestErrorReply(null), aborted: true };
}

/** The channel's reply for an exchange that moved no byte for too long and was ended. */
export function stalledReply(): ReplyMap {
  return { ...requestErrorReply(null, STALLED_MESSAGE), stalled: true };
}
