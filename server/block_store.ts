import type { Readable } from 'node:stream';
import type { DigestStream } from './slice_digests';

/**
 * Where the blocks' bytes live, behind one asynchronous interface that the slice PUTs, the downloads, the
 * cleaning and the seeding use: a folder on the server's disk (the default) or an S3-compatible bucket.
 *
 * A block is found by its row: `digest` is its MD5, `location` what the store gave when its bytes were put
 * there (the folder gives '' and keeps a block under its digest; S3 gives the object key of that copy, a
 * new one for each fresh write, since S3 has no rename).
 */
export interface BlockStore {
  readonly kind: 'folder' | 's3';
  /** The local folder of the store's own files (the folder: its blocks; S3: none now). */
  readonly scratch: string;
  /**
   * Whether slice bodies are written to the scratch folder's disk as they arrive (so its reserve,
   * `--reserve`, is kept for them); S3 sends them straight on to the bucket.
   */
  readonly bodiesOnDisk: boolean;

  /** Checks that the store can be used, for a clear stop at start-up (S3: engine, keys and bucket). */
  open(): Promise<void>;

  /**
   * Takes in a slice body as it arrives under a temporary name (the folder: a file beside the block; S3: a
   * new object key, the engine checking the announced digest), handing it to `digests` on the way (so the
   * whole body never sits in memory). On any failure nothing is left behind, and the rest of a body still
   * arriving is read and dropped, so its sender gets the answer. The caller then commits, sets aside or
   * discards what it received.
   */
  receive(
    digest: string,
    body: Readable,
    limit: number,
    digests: DigestStream,
    fault?: WriteFault,
  ): Promise<ReceivedSlice>;

  /** Whether the copy a row names is there; a look of the same cost whether it is or not. */
  has(block: BlockAt): Promise<boolean>;

  /** Bytes of the copy a row names, or null when it is not there. */
  sizeOf(block: BlockAt): Promise<number | null>;

  /** Makes a received slice the block's current copy; returns the location to record in its row. */
  commit(digest: string, temp: string): Promise<string>;

  /**
   * A received slice whose very bytes are stored already is put away at the cost of a commit (so the answer's
   * timing tells nothing), the stored copy left as it is. Returns what `drop` takes to remove it later.
   */
  setAside(digest: string, temp: string): Promise<string>;

  /** Removes what `setAside` put away, all at once; one a crash left behind is a stray for cleaning. */
  drop(asides: readonly string[]): Promise<void>;

  discard(temp: string): Promise<void>;

  /** Stores bytes as a block for in-process seeding; returns its location. */
  put(digest: string, data: Buffer): Promise<string>;

  /** SHA-256 of the copy a row names, read a chunk at a time; null when it is not there. */
  sha256Of(block: BlockAt): Promise<string | null>;

  /**
   * Bytes `start`..`end` (inclusive) of the copy a row names. Rejects with BlockLost when it is gone or shorter
   * than `size` says, before any of its bytes.
   */
  read(block: BlockAt & { size: number }, start: number, end: number): Promise<Readable>;

  /**
   * Whether a download must look at every block of a range before it sends the first byte (cheap on a local
   * disk); otherwise each block is found missing when it is read, the first before any byte.
   */
  readonly checksAhead: boolean;

  /**
   * Takes away the bytes of blocks a cleaning has claimed. `forget` drops a block's row if the claim still
   * holds; `locationNow` tells the location its row names now (null without a row). A copy is removed only
   * once its row is gone or names another copy, so a block written again meanwhile keeps its bytes.
   * Returns the blocks that went.
   */
  removeClaimed<B extends BlockAt>(
    claimed: readonly B[],
    forget: (block: B) => Promise<boolean>,
    locationNow: (digest: string) => Promise<string | null>,
  ): Promise<B[]>;

  /**
   * Removes stray copies: those no row names (`named`) that were last written before `cutoffMs`, and slice
   * bodies half received before `partCutoffMs`. `turn` lets other work in now and then, and says whether to
   * go on (false stops the pass where it is).
   */
  removeStrays(
    named: (digest: string, location: string) => Promise<boolean>,
    cutoffMs: number,
    partCutoffMs: number,
    turn: () => Promise<boolean>,
  ): Promise<{ files: number; bytes: number }>;
}

/** A block as its row names it. */
export interface BlockAt {
  digest: string;
  location: string;
}

/** A slice body taken in under a temporary name, with both digests of what arrived. */
export interface ReceivedSlice {
  temp: string;
  size: number;
  md5: string;
  sha256: string;
}

/** Where a slice write may be made to fail (disk-full drills); returns the error to fail with, if any. */
export type WriteFault = () => NodeJS.ErrnoException | null;

/** The copy a row names is gone, or shorter or longer than recorded. */
export class BlockLost extends Error {
  override name = 'BlockLost';
  constructor(readonly digest: string) {
    super(`block ${digest} is missing or damaged in the block store`);
  }
}
