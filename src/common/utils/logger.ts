// Request log of the channel: lines and headers only, never bodies, and never a secret in the clear.

export const MASK = '***';

const SECRET_HEADERS = new Set([
  'x-kvr-password',
  'x-kvr-oldpassword',
  'x-kvr-newpassword',
  'x-kvr-token',
  'authorization',
  // Session cookies are as good as a token.
  'cookie',
  'set-cookie',
]);

export interface LogSink {
  info(line: string): void;
  error(line: string): void;
}

const consoleSink: LogSink = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

export function maskHeaders(headers: Iterable<[string, string]>): Record<string, string> {
  const masked: Record<string, string> = {};
  for (const [name, value] of headers) {
    masked[name] = SECRET_HEADERS.has(name.toLowerCase()) ? MASK : value;
  }
  return masked;
}

/** Masks the value of every `token=` query parameter, wherever it sits in the text. */
export function maskUrl(url: string): string {
  return url.replace(/\b(token=)[^&#;\s]*/gi, `$1${MASK}`);
}

function headerLines(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([name, value]) => `  ${name}: ${value}`)
    .join('\n');
}

export class RequestLogger {
  private readonly _sink: LogSink;

  constructor(sink: LogSink = consoleSink) {
    this._sink = sink;
  }

  request(method: string, url: string, headers: Iterable<[string, string]>): void {
    const lines = headerLines(maskHeaders(headers));
    this._sink.info(`--> ${method} ${maskUrl(url)}${lines ? `\n${lines}` : ''}`);
  }

  response(method: string, url: string, status: number, headers: Iterable<[string, string]>): void {
    const lines = headerLines(maskHeaders(headers));
    this._sink.info(`<-- ${status} ${method} ${maskUrl(url)}${lines ? `\n${lines}` : ''}`);
  }

  error(method: string, url: string, reason: unknown): void {
    const text = reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
    this._sink.error(`<-- ERROR ${method} ${maskUrl(url)}: ${maskUrl(text)}`);
  }
}
