// The folder picker of "移动到…" and "复制到…": the stores the user may write to, grouped by tab, then their
// folders level by level, a new folder made where it stands, and the choice confirmed or given up.
import { useEffect, useRef, useState } from 'react';
import type { FileModel } from '../../../common/store/modules/file';
import { textStyleClass } from '../../../common/theme';
import { onBackButton } from '../../../platform/app_back';
import { listItemIcon } from '../../widgets/file_icon';
import { InputDialog } from '../../widgets/input_dialog';
import { showDialog } from '../../widgets/overlay_host';
import { freeFolderName } from './home_actions';
import { STORE_ROOT_ID, TABS, type TabType } from './home_model';
import './folder_picker.css';

/**
 * Lets the user walk from the list of stores down to a folder and returns that place. The current
 * `Level` is the source of everything shown: the effect turns it into a `Listing`, and the ids,
 * the names and the reason against confirming are derived from it on each render. Opening a row or
 * stepping back replaces the level, which starts a new listing; a retry or a newly made folder
 * bumps `round` to list the same level again. The outcome leaves through `onPick`, with null for
 * giving up, and `pickFolder` turns that callback into a promise.
 */
export type MoveKind = 'move' | 'copy';

/** Where the picked entries go: a store's folder, with the names from the store down to it. */
export interface PickedFolder {
  /**
   * Both ids are strings even where the entries hold something else. For the store's top folder,
   * `dirId` is `STORE_ROOT_ID`.
   */
  storeId: string;
  dirId: string;
  /** The store's name first, then each folder's. */
  names: string[];
}

/** How the picker reads and makes folders; every answer is the entries, or why there are none. */
export interface PickerSource {
  /** The stores of a tab the user may write to. */
  stores(type: TabType): Promise<FileModel[] | { error: string }>;
  /** The folders of a store's folder. */
  folders(storeId: string, dirId: string): Promise<FileModel[] | { error: string }>;
  /** Makes a folder; its entry, or why not. */
  createFolder(storeId: string, dirId: string, name: string): Promise<FileModel | { error: string }>;
}

export interface FolderPickerProps {
  kind: MoveKind;
  /** What is moved or copied, and the folder it lies in. */
  entries: readonly FileModel[];
  /**
   * Compared with `===` against the stringified ids of the level, so the top folder must be given
   * here as `STORE_ROOT_ID` for 已在此文件夹中 to appear.
   */
  from: { storeId: string; dirId: string };
  /**
   * A dependency of the listing effect, so pass the same object across renders; a fresh one each
   * time would start the listing over.
   */
  source: PickerSource;
  onPick: (folder: PickedFolder | null) => void;
}

export const PICKER_TITLE: Record<MoveKind, string> = { move: '移动到…', copy: '复制到…' };
/**
 * Keyed by `MoveKind`, so adding a kind fails to compile until its button text exists.
 */
const CONFIRM: Record<MoveKind, string> = { move: '移动到此处', copy: '复制到此处' };
export const INTO_ITSELF_TEXT = '不能移动到自身或其子文件夹中';
export const ALREADY_HERE_TEXT = '已在此文件夹中';

/**
 * One place in the tree. Store S with path [A, B] stands for folder B, shown as S > A > B. An
 * empty path with a store is the store's top folder; without a store the path is empty as well.
 */
interface Level {
  /** Absent at the top: the list of stores. */
  store?: FileModel;
  /** The folders from the store's top folder down to this one. */
  path: FileModel[];
}

/**
 * The three states exclude each other, so rows exist only when ready and a reason only when
 * failed. An empty folder is ready with an empty group, not failed.
 */
type Listing =
  | { state: 'loading' }
  | { state: 'failed'; reason: string }
  | { state: 'ready'; groups: { title: string; rows: FileModel[] }[] };

/**
 * The last folder of the path, or the store's root when the path is empty. It gives the root id at
 * the list of stores too, so callers must check that a store is chosen.
 */
const dirOf = (level: Level): string =>
  level.path.length === 0 ? STORE_ROOT_ID : String(level.path[level.path.length - 1]!.id);

/**
 * Used for folders only; the stores keep the order in which the source returned them. A missing
 * name sorts as an empty one.
 */
const byName = (a: FileModel, b: FileModel) => (a.name ?? '').localeCompare(b.name ?? '', 'zh-CN');

export function FolderPicker({ kind, entries, from, source, onPick }: FolderPickerProps) {
  const [level, setLevel] = useState<Level>({ path: [] });
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  // Its value means nothing by itself; a change makes the effect run again while the level stays
  // the same.
  const [round, setRound] = useState(0);
  const [naming, setNaming] = useState(false);
  const [makeError, setMakeError] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run alone. The cleanup clears it when the level changes or the picker
    // closes, so a slow answer for a folder already left cannot overwrite the newer listing.
    let live = true;
    // Takes the previous level's rows away at once, so none of them can be opened as if it lay in
    // the new folder.
    setListing({ state: 'loading' });
    void (async () => {
      let next: Listing;
      if (level.store === undefined) {
        // The tabs are asked together, and the answers keep the order of `TABS`, which the index
        // pairing below relies on. One failed tab fails the whole list, with the reason of the
        // first in that order; tabs without stores are left out.
        const answers = await Promise.all(TABS.map((t) => source.stores(t.type)));
        const failed = answers.find((a): a is { error: string } => !Array.isArray(a));
        next = failed
          ? { state: 'failed', reason: failed.error }
          : {
              state: 'ready',
              groups: TABS.map((t, i) => ({ title: t.name, rows: answers[i] as FileModel[] })).filter(
                (g) => g.rows.length > 0,
              ),
            };
      } else {
        const answer = await source.folders(String(level.store.id), dirOf(level));
        // Copied before sorting because `sort` works in place and the array belongs to the source.
        // The empty title leaves the single group without a heading.
        next = Array.isArray(answer)
          ? { state: 'ready', groups: [{ title: '', rows: [...answer].sort(byName) }] }
          : { state: 'failed', reason: answer.error };
      }
      if (live) setListing(next);
    })();
    return () => {
      live = false;
    };
  }, [level, round, source]);

  // From S > A > B to S > A, then S, then the list of stores, and from there the choice is given
  // up. Each step builds a new level object, which triggers the listing.
  const back = () => {
    if (level.store === undefined) onPick(null);
    else if (level.path.length === 0) setLevel({ path: [] });
    else setLevel({ store: level.store, path: level.path.slice(0, -1) });
  };
  // The back key handler is registered once, on mount, and would otherwise keep the `back` of the
  // first render, whose level is the list of stores, so the first press would close the picker at
  // any depth. Refreshing the ref on each render gives it the current level.
  const backRef = useRef(back);
  backRef.current = back;
  // The back key steps one level up, and gives up the choice at the top.
  useEffect(() => onBackButton(() => backRef.current()), []);

  // Empty for a copy, so no row is blocked then. Ids are made strings here and in the lookup, as a
  // number and its text would not match in a set.
  const moving = new Set(kind === 'move' ? entries.map((e) => String(e.id)) : []);
  const storeId = level.store === undefined ? undefined : String(level.store.id);
  const here = dirOf(level);
  const sameFolder = storeId === from.storeId && here === from.dirId;
  // Undefined means the choice can be confirmed. A missing store comes first; the current folder
  // is refused only for a move, so a copy into the same folder is allowed.
  const reason =
    storeId === undefined ? '请选择存储空间' : kind === 'move' && sameFolder ? ALREADY_HERE_TEXT : undefined;
  const names =
    level.store === undefined ? [] : [level.store.name ?? '', ...level.path.map((f) => f.name ?? '')];

  // At the top the row is a store and starts an empty path; below, it is a folder added to a new
  // copy of the path.
  const open = (row: FileModel) => {
    if (level.store === undefined) setLevel({ store: row, path: [] });
    else setLevel({ store: level.store, path: [...level.path, row] });
  };

  // On success the folder is not added by hand: the level is listed again, so the new row appears
  // in sorted place with the entry the source reports. On failure the listing stays as it is and
  // the reason appears above the buttons.
  const make = async (name: string) => {
    if (storeId === undefined) return;
    const made = await source.createFolder(storeId, here, name);
    if ('error' in made) setMakeError(made.error);
    else setRound((n) => n + 1);
  };

  const rows = listing.state === 'ready' ? listing.groups : [];
  // The names now listed, from which `freeFolderName` suggests one not yet used.
  const taken = rows.flatMap((g) => g.rows.map((r) => r.name));
  return (
    <div className="kvr-picker-backdrop">
      <div className="kvr-picker" role="dialog" aria-modal="true" aria-label={PICKER_TITLE[kind]}>
        <div className="kvr-picker-bar">
          {level.store === undefined ? (
            <span className="kvr-picker-side" />
          ) : (
            <button type="button" className="kvr-picker-side" onClick={back} aria-label="返回上一级">
              <img src="assets/images/icon_back_previous_level.png" alt="" draggable={false} />
            </button>
          )}
          <div className={`kvr-picker-title ${textStyleClass('bodyLarge')}`}>{PICKER_TITLE[kind]}</div>
          <button type="button" className="kvr-picker-side" onClick={() => onPick(null)}>
            取消
          </button>
        </div>
        <div className={`kvr-picker-place ${textStyleClass('labelSmall')}`} aria-label="位置">
          {names.length === 0 ? '选择存储空间' : names.join(' > ')}
        </div>
        <div className="kvr-picker-list" role="list">
          {listing.state === 'loading' && (
            <div className="kvr-picker-note" role="status">
              加载中…
            </div>
          )}
          {listing.state === 'failed' && (
            <div className="kvr-picker-note" role="alert">
              {listing.reason}
              <button type="button" className="kvr-picker-retry" onClick={() => setRound((n) => n + 1)}>
                重试
              </button>
            </div>
          )}
          {listing.state === 'ready' && rows.every((g) => g.rows.length === 0) && (
            <div className="kvr-picker-note">
              {level.store === undefined ? '没有可写入的存储空间' : '没有子文件夹'}
            </div>
          )}
          {rows.map((group) => (
            <div key={group.title} role="group" aria-label={group.title || undefined}>
              {group.title !== '' && (
                <div className={`kvr-picker-group ${textStyleClass('labelSmall')}`}>{group.title}</div>
              )}
              {group.rows.map((row) => {
                // Blocking the moved folder's own row also keeps its subfolders out of reach,
                // since they can be entered only through it. The rows at the top are stores, whose
                // ids are not compared with those of the entries.
                const blocked = level.store !== undefined && moving.has(String(row.id));
                return (
                  <button
                    key={String(row.id)}
                    type="button"
                    role="listitem"
                    className="kvr-picker-row"
                    disabled={blocked}
                    data-name={row.name ?? ''}
                    onClick={() => open(row)}
                  >
                    {listItemIcon(row.name, 0, 28)}
                    <span className={`kvr-picker-name ${textStyleClass('bodyLarge')}`}>{row.name ?? ''}</span>
                    {blocked && <span className="kvr-picker-reason">{INTO_ITSELF_TEXT}</span>}
                  </button>
                );
              })}
            </div>
          ))}
        </div>
        {makeError && (
          <div className="kvr-picker-error" role="alert">
            {makeError}
          </div>
        )}
        <div className="kvr-picker-foot">
          <div className="kvr-picker-actions">
            <button
              type="button"
              className="kvr-picker-new"
              disabled={storeId === undefined}
              onClick={() => {
                // Clears the reason of an earlier attempt, which would otherwise remain on show
                // beside the new one.
                setMakeError(null);
                setNaming(true);
              }}
            >
              新建文件夹
            </button>
            <button
              type="button"
              className="kvr-picker-confirm"
              disabled={reason !== undefined}
              title={reason}
              onClick={() => storeId !== undefined && onPick({ storeId, dirId: here, names })}
            >
              {CONFIRM[kind]}
            </button>
          </div>
          {reason !== undefined && storeId !== undefined && (
            <div className={`kvr-picker-why ${textStyleClass('labelSmall')}`}>{reason}</div>
          )}
        </div>
        {naming && (
          <InputDialog
            title="新建文件夹"
            initialText={freeFolderName(taken)}
            acceptInitial
            onConfirm={(name) => void make(name)}
            onDismiss={() => setNaming(false)}
          />
        )}
      </div>
    </div>
  );
}

/** Shows the picker over the app; resolves with the chosen folder, or null when given up. */
export function pickFolder(props: Omit<FolderPickerProps, 'onPick'>): Promise<PickedFolder | null> {
  // Kept outside the dialog because `dismiss` carries only a yes or no. It stays null if the
  // dialog ends without a pick.
  let picked: PickedFolder | null = null;
  return showDialog((dismiss) => (
    <FolderPicker
      {...props}
      onPick={(folder) => {
        // Must be set before `dismiss`, as the promise's `then` reads it once the dialog is done.
        picked = folder;
        dismiss(folder !== null);
      }}
    />
  )).then(() => picked);
}
