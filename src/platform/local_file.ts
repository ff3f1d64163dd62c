import { Capacitor } from '@capacitor/core';
import { fetchRange, wholeOrSlice } from './file_range';

export { FileReadError } from './file_range';

/**
 * A picked file read lazily: only its name and length are known up front, and a byte range is fetched only
 * when it is hashed or sent, so a large video never sits in memory whole.
 */
export interface LocalFile {
  readonly name: string;
  readonly size: number;
  /** The bytes from start up to, not including, end. */
  slice(start: number, end: number): Promise<Blob>;
  /** What the digest worker reads from: the file itself, or an address it can fetch byte ranges from. */
  readonly digestSource: DigestSource;
}

export type DigestSource = { kind: 'blob'; blob: Blob } | { kind: 'url'; url: string; size: number };

/** A file of the web picker, or any Blob (a Blob slice is only a view, no bytes are read). */
export function localFileFromBlob(blob: Blob, name?: string): LocalFile {
  const fileName = name ?? (blob instanceof File ? blob.name : '');
  let size: number | undefined;
  return {
    name: fileName,
    // Read when first needed and kept: each read of a picked file's length waits on the browser.
    get size() {
      return (size ??= blob.size);
    },
    slice: (start, end) => Promise.resolve(wholeOrSlice(blob, start, end)),
    digestSource: { kind: 'blob', blob },
  };
}

/** A file picked by the native picker, read in ranges through the app's local file address. */
export function localFileFromNativePath(path: string, name: string, size: number): LocalFile {
  const url = Capacitor.convertFileSrc(path);
  return {
    name,
    size,
    slice: (start, end) => fetchRange(url, start, end),
    digestSource: { kind: 'url', url, size },
  };
}

/** A file kept by the upload queue across runs, read as it was picked. */
export function localFileFromStored(source: DigestSource, name: string): LocalFile {
  if (source.kind === 'blob') return localFileFromBlob(source.blob, name);
  return {
    name,
    size: source.size,
    slice: (start, end) => fetchRange(source.url, start, end),
    digestSource: source,
  };
}

/** Whether the file's bytes can still be read: a file deleted or changed since it was picked cannot. */
export async function isReadable(file: LocalFile): Promise<boolean> {
  if (file.size === 0) return true;
  try {
    const probe = await file.slice(0, 1);
    return (await probe.arrayBuffer()).byteLength === 1;
  } catch {
    return false;
  }
}

export function isLocalFile(value: unknown): value is LocalFile {
  return (
    typeof value === 'object' &&
    value !== null &&
    'digestSource' in value &&
    typeof (value as LocalFile).slice === 'function'
  );
}
