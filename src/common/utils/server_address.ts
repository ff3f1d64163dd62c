/**
 * The server address as a request is sent to and as it is kept: without any white space, `http://` in
 * front when no scheme was typed (a typed `https://` stays), no trailing slash before the paths.
 */
export function normalizeServerAddress(typed: string): string {
  const bare = typed.replace(/\s+/g, '');
  if (bare === '') return '';
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(bare) ? bare : `http://${bare}`;
  return withScheme.replace(/\/+$/, '');
}
