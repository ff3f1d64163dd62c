/**
 * The server address as a request is sent to and as it is kept: without any white space, the
 * full-width forms a CJK keyboard gives ("：", "．", "／", "１２７") and its "。" read as ASCII, `http://`
 * in front when no scheme was typed (a typed `https://` stays), no trailing slash before the paths.
 */
export function normalizeServerAddress(typed: string): string {
  const bare = typed
    .normalize('NFKC')
    .replace(/\u3002/g, '.')
    .replace(/\s+/g, '');
  if (bare === '') return '';
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(bare) ? bare : `http://${bare}`;
  return withScheme.replace(/\/+$/, '');
}

/** Why a sign-in could not reach a disk server at the typed address; none when the server refused it. */
export type AddressProblem = 'scheme' | 'no-answer' | 'not-a-server' | 'no-secure-connection';

export const ADDRESS_PROBLEM_TEXTS: Readonly<Record<AddressProblem, string>> = {
  scheme: '地址应以 http:// 或 https:// 开头',
  'no-answer': '该地址没有回应，请检查地址和端口',
  'not-a-server': '该地址有回应，但不是网盘服务器，请检查端口和路径',
  'no-secure-connection': '无法建立安全连接：该服务器只支持 http://',
};

/** What a failed sign-in's reply says of the address, as far as the reply alone tells. */
export interface SignInAnswer {
  /** The HTTP status; null when no answer came. */
  status: number | null;
  /** The reply's own code: a disk server refuses in its envelope ("Error", ...); "RequestError" is the channel's. */
  code: string;
  /** The channel gave up for a reason of the device (offline, stopped): the address is not to blame. */
  local: boolean;
}

/**
 * The problem with the address `sent` a sign-in went to, from its failed answer. `answersPlainly` asks
 * whether the same host answers over plain http, which only matters after an https address got no answer.
 */
export async function addressProblem(
  sent: string,
  answer: SignInAnswer,
  answersPlainly: (plainAddress: string) => Promise<boolean>,
): Promise<AddressProblem | null> {
  if (answer.local) return null;
  if (!/^https?:\/\//i.test(sent)) return 'scheme';
  if (answer.status === null) {
    if (/^https:\/\//i.test(sent) && (await answersPlainly(sent.replace(/^https:/i, 'http:')))) {
      return 'no-secure-connection';
    }
    return 'no-answer';
  }
  // A disk server refuses a sign-in in its envelope; throttling and its own errors are its answers too.
  const fromDiskServer =
    answer.status === 429 || answer.status >= 500 || (answer.code !== '' && answer.code !== 'RequestError');
  return fromDiskServer ? null : 'not-a-server';
}
