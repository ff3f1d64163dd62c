// The query of a request, read with its keys exactly as sent: "tok%65n" is not "token". Only values are
// percent-decoded, so no spelling of a key passes for another.

export type Query = Record<string, string | string[]>;

export function parseQuery(text: string): Query {
  const out: Query = Object.create(null) as Query;
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const sent = eq < 0 ? '' : part.slice(eq + 1).replace(/\+/g, ' ');
    let value: string;
    try {
      value = decodeURIComponent(sent);
    } catch {
      value = sent;
    }
    const before = out[key];
    out[key] = before === undefined ? value : [...(Array.isArray(before) ? before : [before]), value];
  }
  return out;
}

// The only query values a log line keeps: what a store id and a file id look like.
const LOGGED = { storeId: /^\d{1,15}$/, fileId: /^[0-9A-Fa-f]{32}$/ } as Record<string, RegExp>;

/**
 * The address as it may be logged: every query value but plain ids is masked, and every key that is no plain
 * word, so no spelling of a token's key (or a token sent as a key) reaches the log.
 */
export function maskQuery(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const masked = url
    .slice(at + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      if (eq < 0) return part.length > 0 ? '***' : part;
      const key = part.slice(0, eq);
      if (Object.hasOwn(LOGGED, key) && LOGGED[key].test(part.slice(eq + 1))) return part;
      // A key that is no plain word may be a secret itself.
      return `${/^[A-Za-z_]{1,32}$/.test(key) ? key : '***'}=***`;
    });
  return `${url.slice(0, at)}?${masked.join('&')}`;
}
