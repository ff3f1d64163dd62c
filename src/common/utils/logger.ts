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

/**
 * Writes lines a run at a time: lines of one level that follow each other go to the target as one text, at the
 * latest `delayMs` after the first of them, or at once on `flush`. Each console call of a worker costs a task
 * on the page's thread, and a small upload's four requests write ten lines.
 */
export class BatchedSink implements LogSink {
  private _lines: { error: boolean; line: string }[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _target: LogSink = consoleSink,
    private readonly _delayMs = 250,
  ) {}

  info(line: string): void {
    this._add(false, line);
  }

  error(line: string): void {
    this._add(true, line);
  }

  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const lines = this._lines;
    this._lines = [];
    for (let at = 0; at < lines.length;) {
      const error = lines[at].error;
      let end = at;
      while (end < lines.length && lines[end].error === error) end++;
      const text = lines
        .slice(at, end)
        .map((one) => one.line)
        .join('\n');
      if (error) this._target.error(text);
      else this._target.info(text);
      at = end;
    }
  }

  private _add(error: boolean, line: string): void {
    this._lines.push({ error, line });
    this._timer ??= setTimeout(() => this.flush(), this._delayMs);
  }
}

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
