// Writes downloaded bytes into files of the private file system on a thread of its own, so the download
// worker keeps reading the network while the disk works.
import {
  openFileForWriting,
  writeAll,
  type SyncAccessHandle,
  type WriterReply,
  type WriterRequest,
} from './download_file_access';

const ctx = globalThis as unknown as {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(message: WriterReply): void;
};

/** Flushed every so often, so the disk works along with the network instead of all at the end. */
const FLUSH_EVERY = 16 * 1024 * 1024;

const handles = new Map<number, SyncAccessHandle>();
const unflushed = new Map<number, number>();
let nextHandle = 1;

function need(id: number): SyncAccessHandle {
  const handle = handles.get(id);
  if (handle === undefined) throw new Error('the file is not open');
  return handle;
}

async function run(request: WriterRequest): Promise<{ value: number; handle?: number }> {
  switch (request.op) {
    case 'open': {
      const handle = await openFileForWriting(request.path, request.name);
      if (!request.keep) handle.truncate(0);
      const id = nextHandle++;
      handles.set(id, handle);
      return { value: handle.getSize(), handle: id };
    }
    case 'write': {
      const handle = need(request.handle);
      const written = writeAll(handle, new Uint8Array(request.data), request.at);
      const since = (unflushed.get(request.handle) ?? 0) + written;
      if (since >= FLUSH_EVERY) handle.flush();
      unflushed.set(request.handle, since >= FLUSH_EVERY ? 0 : since);
      return { value: written };
    }
    case 'truncate':
      need(request.handle).truncate(request.size);
      return { value: request.size };
    case 'close': {
      const handle = handles.get(request.handle);
      if (handle === undefined) return { value: 0 };
      handles.delete(request.handle);
      unflushed.delete(request.handle);
      try {
        handle.flush();
      } finally {
        handle.close();
      }
      return { value: 0 };
    }
  }
}

ctx.onmessage = (event) => {
  const request = event.data;
  run(request).then(
    (result) => ctx.postMessage({ id: request.id, ok: true, ...result }),
    (error: unknown) =>
      ctx.postMessage({
        id: request.id,
        ok: false,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      }),
  );
};
