import type { BlockStore } from './block_store';
import { BIN_PARENT, STORE_ROOT_ID } from './db';
import type { Meta } from './meta';
import { PENDING_PARENT } from './disk';

export const DEFAULT_GRACE_SECONDS = 3600;
/** Cleaning runs at least this often inside the server. */
export const CLEAN_EVERY_MS = 60 * 60_000;
const CHUNK = 200;
/** Entries looked at between two turns of the event loop. */
const WINDOW = 1000;

export interface CleanReport {
  /** Blocks no file uses any more, removed with their files. */
  blocks: number;
  bytes: number;
  /** Entries left without a folder by a removal that was cut short. */
  entries: number;
  /** Copies in the block store that no block row names: crash leftovers and half-written slices. */
  strayFiles: number;
  strayBytes: number;
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Removes what nothing uses: entries orphaned by an interrupted removal, blocks that lost their last
 * reference, blocks never referenced once their grace period is over, and stray files. Safe beside a running
 * server, in this process or another: a block is claimed by a statement that checks again that it is
 * unused, and only a claimed block's file is removed.
 */
export async function clean(
  meta: Meta,
  blocks: BlockStore,
  graceMs: number,
  /** Asked between steps: whether the cleaning may go on (its lease is still held); it stops when not. */
  mayGoOn: () => Promise<boolean> = async () => true,
): Promise<CleanReport> {
  const report = nothingCleaned();
  const { q } = meta;

  // Walked by id a window at a time, so a large table never holds the event loop; an orphan's own
  // contents go with it, depth first, a window at a time.
  const dropTree = (stack: { store: number; id: string }[]) =>
    meta.tx(async () => {
      let n = 0;
      for (let k = 0; k < WINDOW && stack.length > 0; k++) {
        const { store, id } = stack.pop()!;
        for (const child of await q.childEntries.all(store, id)) stack.push({ store, id: child.id });
        n += (await q.deleteEntry.run(id)).changes;
      }
      return n;
    });
  // A file still being recorded waits under PENDING_PARENT; only one left there past the grace period is lost.
  const recent = Math.floor((Date.now() - graceMs) / 1000);
  for (let after = ''; ;) {
    const rows = await q.entriesAfter.all(after, WINDOW);
    if (rows.length === 0) break;
    after = rows[rows.length - 1].id;
    const stack: { store: number; id: string }[] = [];
    for (const e of rows)
      if (
        e.parent_id !== STORE_ROOT_ID &&
        e.parent_id !== BIN_PARENT &&
        !(e.parent_id === PENDING_PARENT && e.created_time >= recent) &&
        !(await q.entryExists.get(e.parent_id))
      )
        stack.push({ store: e.store_id, id: e.id });
    while (stack.length > 0) {
      report.entries += await dropTree(stack);
      await turn();
    }
    await turn();
    if (!(await mayGoOn())) return report;
  }

  // A block is unused once no file names it and it is released or past its grace period, unless a slice
  // PUT has pinned it while putting it in place. It is first claimed, in one statement with that check:
  // from then on no file meta may name it and a slice PUT of it waits, so its file is never missing while
  // something could read it. A claim left by a cleaning that died lapses after REMOVAL_LAPSE_MS.
  const forget = (digest: string, claimed: number) =>
    meta.tx(async () => {
      if ((await q.dropClaimedBlock.run(digest, claimed)).changes === 0) return false;
      await q.dropHeldOf.run(digest);
      return true;
    });
  let after = '';
  for (;;) {
    const cutoff = Date.now() - graceMs;
    const batch = await q.unusedBlocks.all({ cutoff, now: Date.now(), after, limit: CHUNK });
    if (batch.length === 0) break;
    const claimed: { digest: string; size: number; location: string; claimed: number }[] = [];
    for (const block of batch) {
      const now = Date.now();
      if ((await q.claimBlock.run({ digest: block.digest, cutoff, now })).changes > 0)
        claimed.push({ ...block, claimed: now });
    }
    // The store removes a claimed block's copy only once its row is gone or names another copy.
    const gone = await blocks.removeClaimed(
      claimed,
      (block) => forget(block.digest, block.claimed),
      async (digest) => (await q.blockRow.get(digest))?.location ?? null,
    );
    for (const block of gone) {
      report.blocks++;
      report.bytes += block.size;
    }
    after = batch[batch.length - 1].digest;
    await turn();
    if (!(await mayGoOn())) return report;
  }

  const cutoff = Date.now() - graceMs;
  // A slice body being received grows its temporary file; even a short grace leaves it an hour.
  const partCutoff = Math.min(cutoff, Date.now() - 3600_000);
  // A copy is named by its block's row; one being written now has a pinned row that may name none yet.
  const named = async (digest: string, location: string): Promise<boolean> => {
    const row = await q.blockRow.get(digest);
    return !!row && (row.location === location || (row.pinned_until ?? 0) > Date.now());
  };
  const strays = await blocks.removeStrays(named, cutoff, partCutoff, async () => {
    await turn();
    return mayGoOn();
  });
  report.strayFiles = strays.files;
  report.strayBytes = strays.bytes;
  return report;
}

/** An empty report: the cleaning another process runs meanwhile does the work. */
export const nothingCleaned = (): CleanReport => ({
  blocks: 0,
  bytes: 0,
  entries: 0,
  strayFiles: 0,
  strayBytes: 0,
});

/**
 * A cleaning under the store's cleaner lease, so one process at a time cleans; `waitMs` is how long to wait
 * for the lease another holds. Null when it stayed another's: that one does the work.
 */
export async function cleanUnderLease(
  meta: Meta,
  blocks: BlockStore,
  graceMs: number,
  waitMs = 0,
): Promise<CleanReport | null> {
  const until = Date.now() + waitMs;
  let lease = await meta.cleanerLease();
  while (!lease && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    lease = await meta.cleanerLease();
  }
  if (!lease) return null;
  try {
    return await clean(meta, blocks, graceMs, () => lease.keep());
  } finally {
    await lease.release();
  }
}

export function describeReport(report: CleanReport): string {
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
  return (
    `freed ${report.blocks} unused blocks (${mb(report.bytes)} MB), ` +
    `${report.strayFiles} stray files (${mb(report.strayBytes)} MB), ` +
    `${report.entries} orphaned entries`
  );
}
