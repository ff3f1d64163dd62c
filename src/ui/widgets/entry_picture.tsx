// The picture of a listed entry: a small picture of an image's own content once it is at hand, the
// entry's icon until then and for every other file.
import { useEffect, useState } from 'react';
import type { FileModel } from '../../common/store/modules/file';
import { getStore } from '../../common/store/store';
import { thumbnails } from '../../platform/thumbnails';
import { listItemIcon } from './file_icon';

/** Larger files keep their icon: their bytes cost more than a row is worth. */
export const THUMBNAIL_MAX_BYTES = 20 * 1024 * 1024;

const PICTURE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);

// Rows that scroll past within this time ask for nothing.
const SETTLE_MS = 120;

/** Whether the entry is a picture the app makes a thumbnail of. */
export function isPictureEntry(entry: Pick<FileModel, 'name' | 'type'>): boolean {
  if (entry.type === 0) return false;
  const name = entry.name ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 && PICTURE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

export function hasThumbnail(entry: FileModel): boolean {
  const size = Number(entry.size ?? 0);
  return isPictureEntry(entry) && size > 0 && size <= THUMBNAIL_MAX_BYTES;
}

/** Names the account, the file and its content, so another account's or an older version's is never shown. */
export function thumbnailKey(entry: FileModel): string {
  const user = getStore().user;
  return [
    user?.apiUrl ?? '',
    user?.userId ?? '',
    String(entry.storeId),
    String(entry.id),
    String(entry.size ?? ''),
    String(entry.mTime ?? ''),
  ].join('|');
}

function downloadAddress(entry: FileModel): string {
  const user = getStore().user;
  const query = new URLSearchParams({
    storeId: String(entry.storeId),
    fileId: String(entry.id),
    token: user?.token ?? '',
  });
  return `${(user?.apiUrl ?? '').replace(/\s/g, '')}/File/Download?${query.toString()}`;
}

/** The address of the entry's thumbnail once made; undefined before, and for entries without one. */
export function useThumbnail(entry: FileModel): string | undefined {
  const wanted = hasThumbnail(entry);
  const key = wanted ? thumbnailKey(entry) : '';
  const [made, setMade] = useState<{ key: string; url: string } | null>(null);
  const known = wanted ? (made?.key === key ? made.url : thumbnails().peek(key)) : undefined;

  useEffect(() => {
    if (!wanted || known !== undefined) return;
    const stop = new AbortController();
    const timer = setTimeout(() => {
      void thumbnails()
        .get({ key, url: downloadAddress(entry), maxBytes: THUMBNAIL_MAX_BYTES }, stop.signal)
        .then((url) => {
          if (url !== null && !stop.signal.aborted) setMade({ key, url });
        });
    }, SETTLE_MS);
    return () => {
      clearTimeout(timer);
      stop.abort();
    };
    // The entry is read for its address only; the key names everything that matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wanted, key, known]);

  return known;
}

/** The entry's thumbnail when there is one, else its icon; `size` is the box in pixels. */
export function EntryPicture({
  entry,
  size,
  className,
}: {
  entry: FileModel;
  size: number;
  className?: string;
}) {
  const url = useThumbnail(entry);
  if (url === undefined) return listItemIcon(entry.name, entry.type, size);
  return (
    <img
      className={`kvr-thumb${className ? ` ${className}` : ''}`}
      src={url}
      alt=""
      aria-hidden="true"
      width={size}
      height={size}
      decoding="async"
      draggable={false}
    />
  );
}
