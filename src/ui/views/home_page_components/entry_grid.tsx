// A folder drawn as a grid of tiles: the picture large, the name under it. As many columns as fit, so a
// wider screen shows more; only the tiles near the screen are in the page.
import type { HTMLAttributes, ReactNode } from 'react';
import { VirtuosoGrid } from 'react-virtuoso';
import type { FileModel } from '../../../common/store/modules/file';
import { textStyleClass } from '../../../common/theme';
import { appCheckbox } from '../../widgets/app_checkbox';
import { EntryPicture } from '../../widgets/entry_picture';
import './entry_grid.css';

export interface TileState {
  checked: boolean;
  selecting: boolean;
  downloaded: boolean;
}

export interface EntryGridProps {
  files: readonly FileModel[];
  stateOf: (index: number, entry: FileModel) => TileState;
  /** Tap, long press and keys of the tile at an index. */
  pressHandlers: (index: number) => HTMLAttributes<HTMLDivElement>;
  /** The ⋮ of a tile, when it has one now. */
  menuOf: (entry: FileModel) => ReactNode;
  header: ReactNode;
}

// Pixels of the picture inside a tile: three columns fit at 375 units.
const PICTURE_PX = 84;

export function EntryGrid({ files, stateOf, pressHandlers, menuOf, header }: EntryGridProps) {
  const tile = (index: number, entry: FileModel) => {
    const { checked, selecting, downloaded } = stateOf(index, entry);
    const name = entry.name ?? 'null';
    return (
      <div className="kvr-tile-line">
        <div
          className={`kvr-tile${checked ? ' is-checked' : ''}`}
          role="button"
          tabIndex={0}
          data-index={index}
          data-name={name}
          aria-label={name}
          aria-pressed={selecting ? checked : undefined}
          {...pressHandlers(index)}
        >
          <div className="kvr-tile-picture">
            <EntryPicture entry={entry} size={PICTURE_PX} />
          </div>
          <div className={`kvr-tile-name ${textStyleClass('bodyMedium')}`}>{name}</div>
          {selecting ? (
            <span className="kvr-tile-check" aria-label={checked ? '已选择' : '未选择'}>
              {appCheckbox(checked)}
            </span>
          ) : (
            downloaded && <span className="kvr-tile-dot" role="img" aria-label="已下载" />
          )}
        </div>
        {menuOf(entry)}
      </div>
    );
  };
  return (
    <VirtuosoGrid
      className="ion-content-scroll-host kvr-grid"
      listClassName="kvr-grid-list"
      itemClassName="kvr-grid-item"
      data={files as FileModel[]}
      computeItemKey={(index, entry) => `${String(entry.id)}-${index}`}
      itemContent={tile}
      increaseViewportBy={200}
      context={{ header }}
      components={GRID_COMPONENTS}
    />
  );
}

// The grid keeps the components it was first given; the header comes through the context.
const GRID_COMPONENTS = {
  Header: ({ context }: { context?: { header: ReactNode } }) => <>{context?.header ?? null}</>,
};
