// What a store's recycle bin is among a tab's levels, on a server that offers one: the level's marker, the
// lines its rows and the delete confirmation show, and its listing, newest first with where each entry was.
import { featureSettings, hasFeature } from '../../../common/utils/capabilities';
import { datetimeFromTimestamp } from '../../../common/utils/datetime';
import * as http from '../../../common/utils/http_request';
import { ResponseData } from '../../../common/utils/response_data';
import type { DiskConfig } from './disk_config';
import type { HomeContext } from './home_context';
import { listedDirId, STORE_ROOT_ID } from './home_model';

export const RECYCLE_BIN_NAME = '回收站';
/** The directory id a tab's record holds while it shows its store's bin; no entry has it. */
export const RECYCLE_DIR_ID = 'recycle-bin';
/** Entries of a bin shown at most, the newest; a bin holding more says so. */
export const BIN_SHOWN_MAX = 1000;
const BIN_PAGE = 200;
/** Entries named by one request that restores or removes them. */
export const BIN_CHUNK = 100;
const DEFAULT_KEEP_DAYS = 30;

/** When an entry of the bin was removed and the folder it was in (null when that folder is gone too). */
export interface BinInfo {
  removedTime: number;
  place: string | null;
}

export const isRecycleBin = (config: DiskConfig): boolean =>
  config.listType === 'file' && config.dirId === RECYCLE_DIR_ID;

/** Whether the record shows a store's top folder, where the bin's entry is. */
export const showsStoreTop = (config: DiskConfig): boolean =>
  config.listType === 'file' && !isRecycleBin(config) && listedDirId(config) === STORE_ROOT_ID;

/** Days the server keeps removed entries. */
export function binKeepDays(): number {
  const days = featureSettings('recycleBin')?.['keepDays'];
  return typeof days === 'number' && days > 0 ? days : DEFAULT_KEEP_DAYS;
}

/** The days as the app says them. */
export function binKeepDaysText(): string {
  const days = binKeepDays();
  return Number.isInteger(days) ? String(days) : days.toFixed(1);
}

/** The line the delete confirmation adds while removed entries go to the bin. */
export function binDeleteLine(): string | undefined {
  return hasFeature('recycleBin') ? `删除的文件(夹)将移入回收站，保留${binKeepDaysText()}天` : undefined;
}

/**
 * The two parts of a bin row's small line: the folder the entry was in (from the store's name), and when
 * it was removed (the year only when it is not this one), short enough for a phone's row.
 */
export function binMeta(info: BinInfo | undefined, storeName: string): [string, string] {
  if (info === undefined) return ['', ''];
  const place =
    info.place === null ? '原文件夹已删除' : [storeName, info.place].filter((p) => p !== '').join('/');
  const when = datetimeFromTimestamp(info.removedTime * 1000);
  const thisYear = `${new Date().getFullYear()}-`;
  return [place, `删除于 ${when.startsWith(thisYear) ? when.slice(thisYear.length) : when}`];
}

/** The newest entries of a store's bin as one listing reply, with what the rows say of each. */
export async function listRecycleBin(
  ctx: HomeContext,
  storeId: string,
): Promise<{ reply: ResponseData; info: Map<string, BinInfo>; truncated: boolean }> {
  const info = new Map<string, BinInfo>();
  const entries: unknown[] = [];
  let cursor: string | null = null;
  do {
    const headers: Record<string, string> = { ...ctx.auth(), 'X-KVR-StoreId': storeId };
    if (cursor !== null) headers['X-KVR-Cursor'] = cursor;
    headers['X-KVR-Limit'] = String(Math.min(BIN_PAGE, BIN_SHOWN_MAX - entries.length));
    const reply = await http.get(headers, ctx.apiUrl(), '/RecycleBin');
    if (!reply.isOK) return { reply, info, truncated: false };
    const data = reply.data as { entries?: unknown; next?: unknown } | null;
    if (data === null || typeof data !== 'object' || !Array.isArray(data.entries))
      return { reply: new ResponseData({ code: 'OK', data: null }), info, truncated: false };
    for (const entry of data.entries) {
      if (typeof entry !== 'object' || entry === null) continue;
      const fields = entry as Record<string, unknown>;
      const removed = fields['removedTime'];
      const place = fields['place'];
      info.set(String(fields['id']), {
        removedTime: typeof removed === 'number' ? removed : 0,
        place: typeof place === 'string' ? place : null,
      });
      entries.push(entry);
    }
    cursor = typeof data.next === 'string' && data.next !== '' ? data.next : null;
  } while (cursor !== null && entries.length < BIN_SHOWN_MAX);
  return {
    reply: new ResponseData({ code: 'OK', message: '', data: entries }),
    info,
    truncated: cursor !== null,
  };
}
