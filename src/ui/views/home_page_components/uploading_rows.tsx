// Files being uploaded into the shown folder, above its rows: name, progress and state. A finished one
// leaves, and the folder's listing shows it as an ordinary row.
import type { UploadingRecord } from '../../../common/utils/file_uploader/defines';
import { textStyleClass } from '../../../common/theme';
import { listItemIcon } from '../../widgets/file_icon';
import { ringFill, statusParts } from '../transfer_page_components/march_list_view';

/** "5.06MB / 11.00MB · 46% · 20.3MB/s", or the state first when there is one to say. */
export function metaLine(parts: readonly [string, string][]): string {
  const part = new Map(parts);
  const amounts =
    part.has('done') && part.has('total') ? `${part.get('done')} / ${part.get('total')}` : part.get('done');
  return [part.get('state'), part.get('size'), amounts, part.get('percent'), part.get('speed')]
    .filter((t): t is string => t !== undefined && t !== '')
    .join(' · ');
}

export function UploadingRows({ records }: { records: readonly UploadingRecord[] }) {
  if (records.length === 0) return null;
  return (
    <div className="kvr-uploading" role="list" aria-label="正在上传">
      {records.map((record) => {
        // Read the way the transfer screen reads its rows, so both say the same.
        const percent = Math.round(ringFill(record as unknown as Record<string, unknown>) * 100);
        const parts = statusParts(record as unknown as Record<string, unknown>, 'upload');
        return (
          <div key={record.id} className="kvr-uploading-row" role="listitem" data-name={record.name}>
            <div className="kvr-row-icon">{listItemIcon(record.name, 1, 36)}</div>
            <div className="kvr-row-main">
              <div className={`kvr-row-name ${textStyleClass('bodyLarge')}`}>{record.name}</div>
              <div
                className="kvr-uploading-bar"
                role="progressbar"
                aria-label={`${record.name} 上传进度`}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
              >
                <span style={{ width: `${percent}%` }} />
              </div>
              <div className={`kvr-uploading-meta ${textStyleClass('labelSmall')}`}>{metaLine(parts)}</div>
            </div>
          </div>
        );
      })}
    </div>
  );
}
