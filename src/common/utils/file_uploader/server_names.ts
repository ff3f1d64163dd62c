// The names the server gave finished uploads: it may have given a file a free name ("sixty (1).bin"), which
// the finished row shows. Uploads that finish close together share one read of their folder.
import type { FinishedUploadExtras } from '../../../platform/upload_store';
import { listFolderFiles, matchUploadedEntry } from '../uploaded_entry';
import type { FileInfoRecord } from './defines';
import type { UploadJournal } from './journal';

const NAME_LOOKUP_DELAY_MS = 300;

export class ServerNames {
  constructor(
    private readonly _journal: UploadJournal,
    /** Names were learnt and kept: the extras of the uploads they were looked up for. */
    private readonly _learnt: (extras: readonly FinishedUploadExtras[]) => void,
  ) {}

  /** Looks up the name of a finished upload, together with the others that finish close by. */
  learn(
    record: FileInfoRecord,
    extras: FinishedUploadExtras,
    entry: Record<string, unknown> | undefined,
  ): void {
    this._nameLookups.push({ record, extras, entry });
    clearTimeout(this._nameTimer);
    this._nameTimer = setTimeout(() => void this._lookUp(), NAME_LOOKUP_DELAY_MS);
  }
  private _nameLookups: {
    record: FileInfoRecord;
    extras: FinishedUploadExtras;
    entry?: Record<string, unknown>;
  }[] = [];
  private _nameTimer: ReturnType<typeof setTimeout> | undefined;

  private async _lookUp(): Promise<void> {
    const lookups = this._nameLookups.splice(0);
    const folders = new Map<string, typeof lookups>();
    for (const lookup of lookups) {
      const key = `${lookup.record.storeId}/${lookup.record.parentId}`;
      folders.set(key, [...(folders.get(key) ?? []), lookup]);
    }
    for (const group of folders.values()) {
      const { storeId, parentId } = group[0]!.record;
      let files: Record<string, unknown>[] | undefined;
      try {
        files = await listFolderFiles(storeId, parentId);
      } catch (error) {
        console.debug(`server names in ${parentId}: ${String(error)}`);
      }
      // Entries other finished uploads of the same folder already stand for are not this one.
      const claimed = this._journal.claimedIn(parentId);
      for (const { record, extras, entry } of group) {
        if (extras.serverId !== undefined) claimed.delete(extras.serverId);
        const serverId = entry?.['id'] == null ? undefined : String(entry['id']);
        const found = files && matchUploadedEntry(files, { ...record }, serverId, claimed);
        const name = found?.['name'] ?? entry?.['name'];
        if (typeof name === 'string') extras.serverName = name;
        if (found?.['id'] != null) {
          extras.serverId = String(found['id']);
          claimed.add(extras.serverId);
        }
      }
      this._journal.extrasLearnt(group.map(({ extras }) => extras));
    }
    // The rows of the finished list show the names learnt.
    this._learnt(lookups.map(({ extras }) => extras));
  }
}
