// The cookie store that the in-app preview shares. On devices it is the web view's own store; in a
// browser the preview is a frame of the app's own host, so only cookies of that host can be written.
import { Capacitor, CapacitorCookies } from '@capacitor/core';

export interface WebCookie {
  name: string;
  value: string;
  domain: string;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

function isOwnHost(domain: string): boolean {
  return domain !== '' && domain === window.location.hostname;
}

/** Removes every cookie stored for the host of `url`. */
export async function removeCookies(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await CapacitorCookies.clearCookies({ url });
    return;
  }
  if (!isOwnHost(hostOf(url))) return;
  for (const pair of document.cookie.split(';')) {
    const name = pair.split('=')[0]?.trim();
    if (name) document.cookie = `${name}=; path=/; max-age=0`;
  }
}

/** Stores each cookie for its domain, in order; `url` is the web address the cookies are for. */
export async function setCookies(url: string, cookies: readonly WebCookie[]): Promise<void> {
  const scheme = url.startsWith('http:') ? 'http' : 'https';
  for (const { name, value, domain } of cookies) {
    if (Capacitor.isNativePlatform()) {
      await CapacitorCookies.setCookie({ url: `${scheme}://${domain}`, key: name, value, path: '/' });
      continue;
    }
    // A browser will not store cookies for another host; the preview then asks the user to sign in.
    if (!isOwnHost(domain)) continue;
    const secure = window.location.protocol === 'https:' ? '; Secure' : '';
    document.cookie = `${name}=${encodeURIComponent(value)}; path=/; SameSite=Strict${secure}`;
  }
}
