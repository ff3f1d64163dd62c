// Share links of the server that offers them ("shareLinks"): make one for an entry with the validity chosen
// on the share sheet, list an entry's links, end one. Each call completes with its result or the message to
// show, never with an exception.
import type { FileModel } from '../store/modules/file';
import { getStore } from '../store/store';
import { featureSettings } from './capabilities';
import * as http from './http_request';

/** The validities the server knows, in the order of the share sheet's options (1天, 7天, 永久). */
export const VALIDITY_NAMES = ['1d', '7d', 'forever'] as const;
export type ValidityName = (typeof VALIDITY_NAMES)[number];

/** How a link's validity is said once it is made. */
export const VALIDITY_TEXT: Record<ValidityName, string> = {
  '1d': '1天内有效',
  '7d': '7天内有效',
  forever: '永久有效',
};

export const VALIDITY_NOT_OFFERED = '服务器不提供此有效期的分享链接';

export interface ShareLink {
  id: number;
  storeId: string;
  fileId: string;
  createdByName: string;
  /** Seconds. */
  createdTime: number;
  /** Seconds; null for a link that never expires. */
  expiresTime: number | null;
}

/** A link just made: the only time its address is known. */
export interface MadeShareLink extends ShareLink {
  url: string;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

const failed = <T>(message: string): Outcome<T> => ({ ok: false, message });

function signedIn(): { headers: Record<string, string>; apiUrl: string } {
  const user = getStore().user;
  return {
    headers: { Authorization: http.bearer(user?.token) },
    apiUrl: (user?.apiUrl ?? '').replace(/\s/g, ''),
  };
}

const entryHeaders = (entry: FileModel): Record<string, string> => ({
  'X-KVR-StoreId': String(entry.storeId ?? ''),
  'X-KVR-FileId': String(entry.id ?? ''),
});

function readLink(data: unknown): ShareLink | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.id !== 'number' || typeof d.createdTime !== 'number') return null;
  if (d.expiresTime !== null && typeof d.expiresTime !== 'number') return null;
  return {
    id: d.id,
    storeId: String(d.storeId ?? ''),
    fileId: String(d.fileId ?? ''),
    createdByName: typeof d.createdByName === 'string' ? d.createdByName : '',
    createdTime: d.createdTime,
    expiresTime: d.expiresTime,
  };
}

const BAD_REPLY = '服务器的回复无法识别';

/** The validity of the share sheet's option, when the server offers it. */
export function validityOf(optionIndex: number): ValidityName | null {
  const name = VALIDITY_NAMES[optionIndex];
  if (name === undefined) return null;
  const offered = featureSettings('shareLinks')?.['validities'];
  // A server that names no list offers the three.
  if (Array.isArray(offered) && !offered.includes(name)) return null;
  return name;
}

export async function makeShareLink(entry: FileModel, optionIndex: number): Promise<Outcome<MadeShareLink>> {
  const validity = validityOf(optionIndex);
  if (validity === null) return failed(VALIDITY_NOT_OFFERED);
  const { headers, apiUrl } = signedIn();
  const reply = await http.post(
    { ...headers, ...entryHeaders(entry), 'X-KVR-Validity': validity },
    apiUrl,
    '/ShareLink',
  );
  if (!reply.isOK) return failed(reply.message);
  const link = readLink(reply.data);
  const url = (reply.data as Record<string, unknown> | null)?.url;
  if (!link || typeof url !== 'string' || !/^https?:\/\//.test(url)) return failed(BAD_REPLY);
  return { ok: true, value: { ...link, url } };
}

export async function entryShareLinks(entry: FileModel): Promise<Outcome<ShareLink[]>> {
  const { headers, apiUrl } = signedIn();
  const reply = await http.get({ ...headers, ...entryHeaders(entry) }, apiUrl, '/ShareLinks');
  if (!reply.isOK) return failed(reply.message);
  if (!Array.isArray(reply.data)) return failed(BAD_REPLY);
  const links = reply.data.map(readLink);
  if (links.some((l) => l === null)) return failed(BAD_REPLY);
  return { ok: true, value: links as ShareLink[] };
}

export async function endShareLink(link: ShareLink): Promise<Outcome<null>> {
  const { headers, apiUrl } = signedIn();
  const reply = await http.request(
    { ...headers, 'X-KVR-StoreId': link.storeId, 'X-KVR-LinkId': String(link.id) },
    'DELETE',
    apiUrl,
    '/ShareLink',
  );
  return reply.isOK ? { ok: true, value: null } : failed(reply.message);
}
