import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { localFileFromBlob, localFileFromNativePath, type LocalFile } from './local_file';

export type PickKind = 'image' | 'any';

/** Asks the user for one file; undefined when the picker is closed without a choice. */
export function pickFile(kind: PickKind): Promise<LocalFile | undefined> {
  return Capacitor.isNativePlatform() ? pickNative(kind) : pickWeb(kind);
}

function isCancellation(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

async function pickNative(kind: PickKind): Promise<LocalFile | undefined> {
  let files;
  try {
    // No data is read here: a large file is read in ranges when it is hashed and sent.
    files =
      kind === 'image'
        ? (await FilePicker.pickImages({ limit: 1, readData: false })).files
        : (await FilePicker.pickFiles({ limit: 1, readData: false })).files;
  } catch (error) {
    if (isCancellation(error)) return undefined;
    throw error;
  }
  const picked = files[0];
  if (!picked) return undefined;
  if (picked.blob) return localFileFromBlob(picked.blob, picked.name);
  if (!picked.path) throw new Error('the picker gave a file without a path');
  return localFileFromNativePath(picked.path, picked.name, picked.size);
}

/** Asks the user for any number of files; empty when the picker is closed without a choice. */
export function pickFiles(kind: PickKind): Promise<LocalFile[]> {
  return Capacitor.isNativePlatform() ? pickNativeMany(kind) : pickWebMany(kind);
}

async function pickNativeMany(kind: PickKind): Promise<LocalFile[]> {
  let files;
  try {
    // A limit of 0 lets the user choose as many as they like; nothing is read yet.
    files =
      kind === 'image'
        ? (await FilePicker.pickImages({ limit: 0, readData: false })).files
        : (await FilePicker.pickFiles({ limit: 0, readData: false })).files;
  } catch (error) {
    if (isCancellation(error)) return [];
    throw error;
  }
  return files.map((picked) => {
    if (picked.blob) return localFileFromBlob(picked.blob, picked.name);
    if (!picked.path) throw new Error('the picker gave a file without a path');
    return localFileFromNativePath(picked.path, picked.name, picked.size);
  });
}

function pickWebMany(kind: PickKind): Promise<LocalFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    if (kind === 'image') input.accept = 'image/*';
    input.style.display = 'none';
    const done = (files: FileList | null | undefined): void => {
      input.remove();
      resolve(Array.from(files ?? [], (file) => localFileFromBlob(file)));
    };
    input.addEventListener('change', () => done(input.files), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

function pickWeb(kind: PickKind): Promise<LocalFile | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (kind === 'image') input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: File | undefined): void => {
      input.remove();
      resolve(file ? localFileFromBlob(file) : undefined);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
