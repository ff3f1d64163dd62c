import type { FileModel } from '../../../common/store/modules/file';
import { SERVER_NEEDED_TEXT } from '../../../common/utils/connection_state';
import { bus } from '../../../common/utils/event_bus';
import { textStyleClass } from '../../../common/theme';
import { showInputDialog } from '../../widgets/input_dialog';
import {
  bottomBarButtons,
  getFileType,
  hasFolderSelection,
  type BarButton,
  type FolderKind,
} from './bottom_app_bar_rules';
import { changeValidityPeriod, confirmDelete, getValidityList, showMoreSheet, _list } from './file_sheets';

export { getFileType, hasFolderSelection, changeValidityPeriod, getValidityList, _list };

/**
 * Gets the button number and the raw positions, not the entries.
 */
export type BottomBarHandler = (button: number, selection: readonly number[]) => void;

export interface BottomAppBarProps {
  handler: BottomBarHandler;
  kind: FolderKind;
  selection: readonly number[];
  files: readonly FileModel[];
  /** Downloads the selected entries, folders whole, after asking. */
  onDownload: (entries: FileModel[]) => void;
  /** The server cannot be reached: what needs it is disabled, and the bar says why. */
  offline?: boolean;
  /** Moves or copies the selected entries to a folder picked next; absent where the server cannot. */
  onMoveCopy?: (kind: 'move' | 'copy', entries: FileModel[]) => void;
}

/**
 * Keeps the order of the selection and drops positions beyond the list: of three files, the
 * selection 2, 9, 0 yields the third and then the first.
 */
const entriesOf = (files: readonly FileModel[], selection: readonly number[]) =>
  selection.map((i) => files[i]).filter((e): e is FileModel => e !== undefined);

export async function _deleteFile(files: readonly FileModel[], selection: readonly number[]): Promise<void> {
  // The entries are passed only to the confirmation. The event carries none, so whoever handles it
  // has to know the selection by itself.
  if (await confirmDelete(entriesOf(files, selection))) bus.emit('delete');
}

export function _rename(selection: readonly number[], files: readonly FileModel[]): void {
  // Only the first selected entry is renamed. An empty selection falls back to -1, which finds no
  // entry, so no dialog opens.
  const entry = files[selection[0] ?? -1];
  if (entry === undefined) return;
  void showInputDialog({
    title: '重命名',
    initialText: entry.name ?? '',
    onConfirm: (name) => bus.emit('rename', name),
  });
}

/** The actions on the selected entries, shown at the bottom while selecting. */
export function BottomAppBar({
  handler,
  kind,
  selection,
  files,
  onDownload,
  offline = false,
  onMoveCopy,
}: BottomAppBarProps) {
  const act = (button: BarButton) => {
    switch (button.no) {
      case 0:
        onDownload(entriesOf(files, selection));
        break;
      case 1:
        handler(button.no, selection);
        break;
      case 2:
        // In a recycle bin the handler removes for good, asking in its own words.
        if (kind === 'recycle') handler(button.no, selection);
        else void _deleteFile(files, selection);
        break;
      case 3:
        _rename(selection, files);
        break;
      case 4: {
        const entry = files[selection[0] ?? -1];
        if (entry !== undefined) void showMoreSheet(entry);
        break;
      }
      case 5:
      case 6:
        onMoveCopy?.(button.no === 5 ? 'move' : 'copy', entriesOf(files, selection));
        break;
      default:
        break;
    }
  };

  const _btnIcon = (button: BarButton) => (
    <button
      key={button.no}
      type="button"
      className="kvr-bottombar-button"
      disabled={button.disabled}
      aria-label={button.caption}
      onClick={button.disabled ? undefined : () => act(button)}
    >
      <img src={button.image} alt="" draggable={false} />
      <span className={textStyleClass('labelSmall')}>{button.caption}</span>
    </button>
  );

  const buttons = bottomBarButtons(kind, files, selection, offline, onMoveCopy !== undefined);
  return (
    // A footer landmark, like the transfer screen's, so screen readers can jump to the actions.
    <footer className="kvr-home-footer">
      {offline && (
        <div className={`kvr-bottombar-reason ${textStyleClass('labelSmall')}`} role="note">
          {onMoveCopy ? '删除、移动、复制、重命名' : '删除、重命名'}：{SERVER_NEEDED_TEXT}
        </div>
      )}
      <div
        className={`kvr-bottombar${kind === 'recycle' ? ' is-even' : ''}`}
        role="toolbar"
        aria-label="操作"
      >
        {buttons.map(_btnIcon)}
      </div>
    </footer>
  );
}

/**
 * Wraps the component as a plain function for callers that pass one props object.
 */
export function bottomAppBar(props: BottomAppBarProps) {
  return <BottomAppBar {...props} />;
}
