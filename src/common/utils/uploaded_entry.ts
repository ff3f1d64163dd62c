// Finding a finished upload in its folder: the server keeps its own id and may have renamed the file.
import { FileModel } from '../store/modules/file';
import { getStore } from '../store/store';
import * as http from './http_request';

/** Whether a listed name is the record's name or a free name the server made of it ("a (1).bin"). */
export function isNameOrFreeName(listed: string, name: string): boolean {
  if (listed === name) return true;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  if (!listed.startsWith(`${stem} (`) || !listed.endsWith(`)${ext}`)) return false;
  return /^\d+$/.test(listed.slice(stem.length + 2, listed.length - ext.length - 1));
}

/** The files of a folder as the server lists them; undefined when the listing failed. */
export async function listFolderFiles(
  storeId: string,
  parentId: string,
): Promise<Record<string, unknown>[] | undefined> {
  const reply = await http.get(
    {
      Authorization: http.bearer(getStore().user?.token),
      'X-KVR-StoreId': storeId,
      'X-KVR-DirId': parentId,
      'X-KVR-SortField': '',
      'X-KVR-SortOrder': '',
    },
    getStore().user?.apiUrl ?? null,
    '/DirectSubFiles',
  );
  if (!reply.isOK || !Array.isArray(reply.data)) return undefined;
  return (reply.data as unknown[]).filter(
    (raw): raw is Record<string, unknown> =>
      raw !== null && typeof raw === 'object' && (raw as Record<string, unknown>)['type'] !== 0,
  );
}

/**
 * A finished upload among the listed files: the entry with the server's id when it is known; else a file
 * with the record's size and its name or a free name made of it, not claimed by another finished upload, the
 * latest-named first; else the file with the record's name.
 */
export function matchUploadedEntry(
  files: readonly Record<string, unknown>[],
  record: Record<string, unknown>,
  serverId?: string,
  claimed: ReadonlySet<string> = new Set(),
): Record<string, unknown> | undefined {
  const name = String(record['name']);
  const free = files
    .filter(
      (raw) =>
        raw['size'] === record['size'] &&
        !claimed.has(String(raw['id'])) &&
        isNameOrFreeName(String(raw['name']), name),
    )
    .sort(latestNamedFirst);
  return (
    (serverId === undefined ? undefined : files.find((raw) => String(raw['id']) === serverId)) ??
    free[0] ??
    files.find((raw) => raw['name'] === name)
  );
}

/** How far before its own time an entry the server stamped with its clock may lie and still be the task's. */
const SERVER_CLOCK_MARGIN_S = 600;

function latestNamedFirst(a: Record<string, unknown>, b: Record<string, unknown>): number {
  return (
    String(b['name']).length - String(a['name']).length || String(b['name']).localeCompare(String(a['name']))
  );
}

/**
 * The entry a file meta of the task would have made, when its outcome is unknown: a file of the size sent, under
 * the name sent or a free name the server made of it, that no other upload stands for; one stamped with the
 * time the task sent comes first, one older than that time (a copy uploaded before) is not the task's.
 */
export function findRegisteredEntry(
  files: readonly Record<string, unknown>[],
  record: { name: string; size: number; mTime: number },
  claimed: ReadonlySet<string> = new Set(),
): Record<string, unknown> | undefined {
  const timeOf = (raw: Record<string, unknown>): number | undefined => {
    const time = raw['createdTime'] ?? raw['modifiedTime'];
    return typeof time === 'number' ? time : undefined;
  };
  const candidates = files.filter(
    (raw) =>
      raw['size'] === record.size &&
      !claimed.has(String(raw['id'])) &&
      isNameOrFreeName(String(raw['name']), record.name),
  );
  const exact = candidates.filter((raw) => timeOf(raw) === record.mTime).sort(latestNamedFirst);
  if (exact.length > 0) return exact[0];
  return candidates
    .filter((raw) => {
      const time = timeOf(raw);
      return time === undefined || time >= record.mTime - SERVER_CLOCK_MARGIN_S;
    })
    .sort(latestNamedFirst)[0];
}

/** The server's entry of a finished upload, read from its folder's listing. */
export async function findUploadedEntry(
  record: Record<string, unknown>,
  serverId?: string,
  claimed: ReadonlySet<string> = new Set(),
): Promise<FileModel | undefined> {
  const files = await listFolderFiles(String(record['storeId']), String(record['parentId']));
  const found = files && matchUploadedEntry(files, record, serverId, claimed);
  if (found === undefined) return undefined;
  try {
    return FileModel.fromFile({ ...found, storeId: String(found['storeId']) });
  } catch (error) {
    console.error('The uploaded file has an unreadable entry', error);
    return undefined;
  }
}
