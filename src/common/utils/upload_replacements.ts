// Uploads that replace a file of the same name: the old entry goes only once the new file is complete on the
// server, and the new one then takes the name, so a failed or cancelled upload never loses the old file.
// What is to be replaced is kept under "uploadReplacements" before the upload starts; the tab whose queue
// finishes the upload carries it out, and one that finds it undone after a restart looks before it repeats.
import { getStore } from '../store/store';
import { getPreferences, type Preferences } from '../../platform/preferences';
import { bus } from './event_bus';
import { FileUploader, UPLOAD_MAP_KEY } from './file_uploader';
import * as http from './http_request';
import { jsonToMapMapDynamic } from './json_parser';
import { listFolderFiles, matchUploadedEntry } from './uploaded_entry';

export const UPLOAD_REPLACEMENTS_KEY = 'uploadReplacements';
/** Emitted with the folder ("storeId/parentId") once an upload has replaced an entry there. */
export const UPLOAD_REPLACED_EVENT = 'upload-replaced';

export interface Replacement {
  storeId: string;
  parentId: string;
  /** The entry to remove once the upload is complete, and the name the new file then takes. */
  oldId: string;
  name: string;
  /** The old entry is gone already; only the rename is left. */
  removed?: boolean;
}

type Replacements = Record<string, Replacement>;

function isReplacement(value: unknown): value is Replacement {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return ['storeId', 'parentId', 'oldId', 'name'].every((k) => typeof r[k] === 'string');
}

function read(prefs: Preferences): Replacements {
  const text = prefs.getString(UPLOAD_REPLACEMENTS_KEY);
  if (text === undefined) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed === null || typeof parsed !== 'object') return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((e): e is [string, Replacement] => isReplacement(e[1])),
    );
  } catch {
    return {};
  }
}

async function change(update: (all: Replacements) => void): Promise<void> {
  const prefs = await getPreferences();
  // Another tab may have just noted one of its own.
  await prefs.refresh([UPLOAD_REPLACEMENTS_KEY]);
  const all = read(prefs);
  update(all);
  await prefs.setString(UPLOAD_REPLACEMENTS_KEY, JSON.stringify(all));
}

/** Notes, before the upload task starts, that it replaces an entry once it is complete. */
export function replaceWhenDone(taskId: string, replacement: Replacement): Promise<void> {
  return change((all) => {
    all[taskId] = replacement;
  });
}

function forget(taskId: string): Promise<void> {
  return change((all) => {
    delete all[taskId];
  });
}

function auth(): Record<string, string> {
  return { Authorization: http.bearer(getStore().user?.token) };
}

/** A finished upload as "uploadMap" keeps it, for a run that has not loaded the finished list. */
function finishedRecord(prefs: Preferences, taskId: string): Record<string, unknown> | undefined {
  try {
    const text = prefs.getString(UPLOAD_MAP_KEY);
    return text === undefined ? undefined : jsonToMapMapDynamic(text)[taskId];
  } catch {
    return undefined;
  }
}

const running = new Set<string>();

/** Removes the old entry, then gives the finished upload its name; each step is noted before the next. */
async function carryOut(taskId: string): Promise<void> {
  // Every tab hears the end of an upload; the one running the queue acts on it.
  if (running.has(taskId) || !FileUploader.instance().runsQueue) return;
  running.add(taskId);
  try {
    const prefs = await getPreferences();
    await prefs.refresh([UPLOAD_REPLACEMENTS_KEY]);
    const r = read(prefs)[taskId];
    const record = FileUploader.instance().uploadedMap[taskId] ?? finishedRecord(prefs, taskId);
    if (r === undefined || record === undefined) return;
    const files = await listFolderFiles(r.storeId, r.parentId);
    // Without a listing nothing is known: the next start looks again.
    if (files === undefined) return;
    const serverId = FileUploader.instance().finishedExtras(taskId)?.serverId;
    const fresh = matchUploadedEntry(files, { ...record }, serverId, new Set([r.oldId]));
    if (fresh === undefined || String(fresh['id']) === r.oldId) {
      console.error('upload replacement: the finished upload is not in its folder; nothing is removed');
      await forget(taskId);
      return;
    }
    if (!r.removed && files.some((f) => String(f['id']) === r.oldId)) {
      const reply = await http.delete(
        [r.oldId],
        { ...auth(), 'X-KVR-StoreId': r.storeId },
        getStore().user?.apiUrl ?? null,
      );
      if (!reply.isOK) {
        // Both files stay; the user sees the new one under its free name.
        console.error(`upload replacement: the old entry could not be removed: ${reply.message}`);
        await forget(taskId);
        bus.emit(UPLOAD_REPLACED_EVENT, `${r.storeId}/${r.parentId}`);
        return;
      }
    }
    await change((all) => {
      if (all[taskId]) all[taskId] = { ...all[taskId]!, removed: true };
    });
    if (fresh['name'] !== r.name) {
      const reply = await http.put(
        {
          ...auth(),
          'X-KVR-StoreId': r.storeId,
          'X-KVR-FileId': String(fresh['id']),
          'X-KVR-Name': encodeURIComponent(r.name),
        },
        getStore().user?.apiUrl ?? null,
        '/RenameFile',
      );
      if (!reply.isOK)
        console.error(`upload replacement: the new file keeps its free name: ${reply.message}`);
    }
    await forget(taskId);
    bus.emit(UPLOAD_REPLACED_EVENT, `${r.storeId}/${r.parentId}`);
  } catch (error) {
    console.error('upload replacement failed', error);
  } finally {
    running.delete(taskId);
  }
}

/** Replacements whose uploads finished while nobody carried them out (the app ended in between). */
export async function resumeReplacements(): Promise<void> {
  const prefs = await getPreferences();
  const uploader = FileUploader.instance();
  for (const taskId of Object.keys(read(prefs))) {
    if (uploader.uploadedMap[taskId] !== undefined || finishedRecord(prefs, taskId) !== undefined)
      await carryOut(taskId);
  }
}

let watching = false;

/** Carries out replacements as their uploads finish, and drops those whose uploads are cancelled. */
export function watchReplacements(): void {
  if (watching) return;
  watching = true;
  bus.on('upload-state', (json) => {
    let state: { id?: unknown; state?: unknown };
    try {
      state = JSON.parse(String(json)) as typeof state;
    } catch {
      return;
    }
    if (typeof state.id !== 'string') return;
    if (state.state === 'done') void carryOut(state.id);
    else if (state.state === 'cancel') void forget(state.id);
  });
}
