// The hits of a search through subfolders, arriving while the folders are listed, each with its place.
import { Virtuoso } from 'react-virtuoso';
import type { FileModel } from '../../../common/store/modules/file';
import { textStyleClass } from '../../../common/theme';
import { listItemIcon } from '../../widgets/file_icon';
import type { DeepSearchHit } from './home_search';
import { ListStateView } from './list_state_view';

/**
 * The state of one search and the callbacks its list needs. The list keeps no state of its own, so
 * progress shows only when new props arrive.
 */
export interface DeepSearchView {
  text: string;
  hits: readonly DeepSearchHit[];
  folders: number;
  running: boolean;
  /**
   * Adds 已达上限 to the status once the search has ended.
   */
  truncated: boolean;
  cancelled: boolean;
  /**
   * Counted in the status of a folder search only; a store search reports `error` instead.
   */
  failed: number;
  /** Through the folders below the searched one, or the whole store (`folders` then counts entries). */
  scope?: 'folders' | 'store';
  /** Why the server's search stopped short. */
  error?: string;
  /** Names of the folders from the store down to the searched one, the store first. */
  basePath: readonly string[];
  /**
   * The status line offers one button at a time: this one while `running`, `onClose` afterwards.
   */
  onStop: () => void;
  onClose: () => void;
  onOpenFile: (entry: FileModel) => void;
  /** Opens a folder through the folders leading to it from the searched one, itself included. */
  onOpenFolder: (chain: readonly FileModel[]) => void;
}

/**
 * Names the folders holding the hit, not the hit itself: a base of S, A and a chain of B give "S >
 * A > B". A folder without a name leaves an empty step.
 */
export function hitPlace(basePath: readonly string[], hit: DeepSearchHit): string {
  return [...basePath, ...hit.chain.map((f) => f.name ?? '')].join(' > ');
}

/**
 * While running, only the progress text is returned; limits and failures are added after the end.
 * A stopped folder search with 3 hits in 12 folders, 2 of them unreadable, reads "已停止，找到 3 项，查看了
 * 12 个文件夹，2 个无法读取".
 */
function status(view: DeepSearchView): string {
  // An absent scope falls through to the folder wording below.
  if (view.scope === 'store') {
    if (view.running) return `正在整个存储空间中查找 “${view.text}”… 已查看 ${view.folders} 项`;
    const lines = [`${view.cancelled ? '已停止，' : ''}在整个存储空间中找到 ${view.hits.length} 项`];
    if (view.truncated) lines.push('已达上限');
    if (view.error) lines.push(view.error);
    return lines.join('，');
  }
  if (view.running) return `正在查找 “${view.text}”… 已查看 ${view.folders} 个文件夹`;
  const lines = [
    `${view.cancelled ? '已停止，' : ''}找到 ${view.hits.length} 项，查看了 ${view.folders} 个文件夹`,
  ];
  if (view.truncated) lines.push('已达上限');
  // Zero failures add nothing, so an untroubled search ends with the counts alone.
  if (view.failed > 0) lines.push(`${view.failed} 个无法读取`);
  return lines.join('，');
}

/**
 * Draws the status line above the virtualized hits. The no-results view waits until the search has
 * ended, because an empty list during a run only means that nothing has been found yet.
 */
export function DeepSearchList(view: DeepSearchView & { downloadedRecord?: unknown }) {
  const { hits, running, onStop, onClose, onOpenFile, onOpenFolder, basePath } = view;
  const open = (hit: DeepSearchHit) => {
    // A hit's chain stops at its parent, while `onOpenFolder` expects the opened folder included,
    // so the entry is appended: chain A, B and hit C open A, B, C.
    if (hit.entry.type === 0) onOpenFolder([...hit.chain, hit.entry]);
    else onOpenFile(hit.entry);
  };
  // The row key ends with the index, so an entry that appears twice among the hits still gets
  // distinct keys.
  return (
    <div
      className="kvr-deep"
      aria-label={view.scope === 'store' ? '整个存储空间的查找结果' : '子文件夹中的查找结果'}
    >
      <div className="kvr-deep-status" role="status">
        <span className={textStyleClass('bodyMedium')}>{status(view)}</span>
        {running ? (
          <button
            type="button"
            className={`kvr-deep-action ${textStyleClass('bodyMedium')}`}
            onClick={onStop}
          >
            停止
          </button>
        ) : (
          <button
            type="button"
            className={`kvr-deep-action ${textStyleClass('bodyMedium')}`}
            onClick={onClose}
          >
            返回列表
          </button>
        )}
      </div>
      {hits.length === 0 && !running ? (
        <div className="kvr-list-empty">
          <ListStateView state={{ kind: 'no-results', text: view.text }} />
        </div>
      ) : (
        <Virtuoso
          className="ion-content-scroll-host kvr-list kvr-deep-list"
          data={hits as DeepSearchHit[]}
          computeItemKey={(i, hit) => `${String(hit.entry.storeId)}-${String(hit.entry.id)}-${i}`}
          increaseViewportBy={200}
          itemContent={(_i, hit) => (
            <div
              className="kvr-row"
              role="button"
              tabIndex={0}
              data-name={hit.entry.name ?? 'null'}
              onClick={() => open(hit)}
              onKeyDown={(e) => {
                // The row is a div with a button role, which browsers don't activate from the
                // keyboard on their own.
                if (e.key === 'Enter') open(hit);
              }}
            >
              <div className="kvr-row-icon">{listItemIcon(hit.entry.name, hit.entry.type, 36)}</div>
              <div className="kvr-row-main">
                <div className={`kvr-row-name ${textStyleClass('bodyLarge')}`}>
                  {hit.entry.name ?? 'null'}
                </div>
                <div className={`kvr-row-meta kvr-deep-place ${textStyleClass('labelSmall')}`}>
                  {hitPlace(basePath, hit)}
                </div>
              </div>
            </div>
          )}
        />
      )}
    </div>
  );
}
