// Reading byte ranges of a file address; shared by the screens' side and the digest worker.

export class FileReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileReadError';
  }
}

/** The blob itself when the whole of it is asked for: a slice costs the page a round trip to the browser. */
export function wholeOrSlice(blob: Blob, start: number, end: number): Blob {
  return start === 0 && end >= blob.size ? blob : blob.slice(start, end);
}

/** Reads the requested range of a file URL; a server that ignores Range would hand back the whole file. */
export async function fetchRange(url: string, start: number, end: number): Promise<Blob> {
  if (end <= start) return new Blob([]);
  let response: Response;
  try {
    response = await fetch(url, { headers: { Range: `bytes=${start}-${end - 1}` } });
  } catch (error) {
    throw new FileReadError(`cannot read the file: ${String(error)}`, { cause: error });
  }
  if (response.status !== 206) {
    throw new FileReadError(`cannot read bytes ${start}-${end - 1} of the file (status ${response.status})`);
  }
  const blob = await response.blob();
  if (blob.size !== end - start) throw new FileReadError('the file changed while it was being read');
  return blob;
}
