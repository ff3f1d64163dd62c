/**
 * Moving and copying entries between folders, within a store and between stores. A copy shares the blocks
 * of what it copies: it writes new file_blocks rows (the block counts follow by the triggers) and never a
 * byte to the block store. A move within a store is one update per listed entry; a move to another store is
 * a copy followed by the removal of what was copied.
 *
 * A copy is built a slice of time at a time in short transactions, depth first, under a top entry parked at
 * PENDING_PARENT, out of every listing and lookup; when it is complete its top entries take their places in
 * the target folder in one transaction, with free names ("name (n)") where a name is taken. Memory stays
 * bounded however large the tree: the walk keeps one cursor per level and reads a folder a page at a time.
 * A copy cut short by a crash stays parked and is cleaned away like an upload that never finished.
 */
import { randomBytes } from 'node:crypto';
import { newEntryId } from './auth';
import { STORE_ROOT_ID, type EntryRow, type StoreRow, type UserRow } from './db';
import { entryJson, MSG, PENDING_PARENT, Refusal, type Disk, type FileEntryJson } from './disk';
import { BlockNotStored } from './meta';

export const MOVE_MSG = {
  intoItself: '不能将文件夹移动到它自身或它的子文件夹中',
  jobMissing: '任务不存在或已结束',
  tooManyJobs: '同时进行的移动或复制过多，请稍后再试',
  cancelled: '已取消',
  sourceGone: '复制过程中有文件已被删除，复制未完成，请重试',
  failed: '移动或复制失败，请重试',
};

/** Time a job may hold the event loop (and a transaction) before it lets other requests in. */
const BUDGET_MS = 8;
/** Children of a folder one query reads. */
const PAGE = 200;
/** Blocks of a file one statement copies. */
const BLOCKS_AT_ONCE = 500;
/** How long a request that starts a job waits for it before it answers with the job's progress. */
const ANSWER_WITHIN_MS = 300;
/** How long a finished job can still be asked about. */
const KEEP_FINISHED_MS = 10 * 60_000;
/** Jobs of one account running at once. */
const RUNNING_PER_ACCOUNT = 4;
/** Entries one request may name. */
const LISTED_AT_MOST = 10_000;

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export type JobKind = 'move' | 'copy';
export type JobState = 'running' | 'done' | 'failed' | 'cancelled';

/** What the client is told of a job. */
export interface JobJson {
  jobId: string;
  kind: JobKind;
  state: JobState;
  /** Entries moved or copied so far, out of total (total is 0 until they have been counted). */
  done: number;
  total: number;
  /** Why it failed, in words for the user. */
  message: string;
  /** The listed entries as they now stand in the target folder, once done. */
  entries: FileEntryJson[];
}

interface Job extends JobJson {
  userId: number;
  /** The user asked to stop it: it stops at its next piece, unless the copy is in its place already. */
  stopAsked: boolean;
  finishedAt: number;
  finished: Promise<void>;
}

/** A copy of one listed entry being built: its parked top entry, and the walk's place below it. */
interface Frame {
  /** The folder being copied, and its copy. */
  from: string;
  to: string;
  /** Name of the last child copied; the next page starts after it. */
  after: string;
}

interface BlockRun {
  from: string;
  to: string;
  next: number;
}

export interface MoveRequest {
  user: UserRow;
  source: StoreRow;
  target: StoreRow;
  targetDir: string;
  ids: unknown;
}

/**
 * The running and recently finished moves and copies of this server process. A job belongs to the account
 * that started it; nobody else can ask about it.
 */
export class FileJobs {
  private readonly jobs = new Map<string, Job>();

  constructor(
    private readonly disk: Disk,
    private readonly answerWithinMs = ANSWER_WITHIN_MS,
    /** Awaited before a job's last step: the server's fault controls hold jobs there for tests. */
    private readonly beforeLastStep?: () => Promise<void>,
  ) {}

  private get q() {
    return this.disk.meta.q;
  }

  /** A transaction of the metadata store around `fn`. */
  private atomically<T>(fn: () => Promise<T>): Promise<T> {
    return this.disk.meta.tx(fn);
  }

  /**
   * A transaction that changes the target (or the source) around `fn`, which first looks again at the
   * account's rights: to read the source (to change it, for a move) and to change the target. The route
   * looked at them when the job began; a membership may have ended since, and then nothing more is made.
   */
  private allowed<T>(kind: JobKind, req: MoveRequest, fn: () => Promise<T>): Promise<T> {
    return this.atomically(async () => {
      await this.disk.stillMay(req.user, req.source, kind === 'move');
      if (req.target.id !== req.source.id || kind !== 'move') await this.disk.stillMay(req.user, req.target);
      return fn();
    });
  }

  job(user: UserRow, id: string | undefined): JobJson {
    this.forgetOld();
    const job = id ? this.jobs.get(id) : undefined;
    if (!job || job.userId !== user.id) throw new Refusal(MOVE_MSG.jobMissing);
    return publicOf(job);
  }

  /**
   * Asks a running job to stop: a copy (or the copy of a move to another store) stops at its next piece and
   * takes away what it made; a move within a store, or one whose copy is in place already, goes on to its end.
   */
  stop(user: UserRow, id: string | undefined): JobJson {
    const job = id ? this.jobs.get(id) : undefined;
    if (!job || job.userId !== user.id) throw new Refusal(MOVE_MSG.jobMissing);
    if (job.state === 'running') job.stopAsked = true;
    return publicOf(job);
  }

  private forgetOld(): void {
    const before = Date.now() - KEEP_FINISHED_MS;
    for (const [id, job] of this.jobs)
      if (job.state !== 'running' && job.finishedAt < before) this.jobs.delete(id);
  }

  /** The listed entries of the source store, refused all together if one of them is not there. */
  private async listed(source: StoreRow, ids: unknown): Promise<EntryRow[]> {
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string') || ids.length > LISTED_AT_MOST)
      throw new Refusal(MSG.badBody);
    const rows: EntryRow[] = [];
    for (const id of new Set(ids as string[])) {
      if (id === STORE_ROOT_ID) throw new Refusal(MSG.rootImmutable);
      const row = await this.q.entry.get(source.id, id);
      if (!row || row.parent_id === PENDING_PARENT) throw new Refusal(MSG.fileMissing);
      rows.push(row);
    }
    return rows;
  }

  /** The ids of the target folder and of every folder above it. */
  private async above(store: StoreRow, folder: string): Promise<Set<string>> {
    const chain = new Set<string>();
    for (let id = folder; id !== STORE_ROOT_ID;) {
      if (chain.has(id)) break;
      chain.add(id);
      const row = await this.q.entry.get(store.id, id);
      if (!row) throw new Refusal(MSG.dirMissing);
      id = row.parent_id;
    }
    return chain;
  }

  /** Starts a move or copy; answers with the job, finished when it was quick. */
  async start(kind: JobKind, req: MoveRequest): Promise<JobJson> {
    const rows = await this.listed(req.source, req.ids);
    if (kind === 'move' && req.source.id === req.target.id) {
      const chain = await this.above(req.target, req.targetDir);
      if (rows.some((row) => chain.has(row.id))) throw new Refusal(MOVE_MSG.intoItself);
    }
    await this.disk.checkSpace(0);
    this.forgetOld();
    const mine = [...this.jobs.values()].filter((j) => j.userId === req.user.id && j.state === 'running');
    if (mine.length >= RUNNING_PER_ACCOUNT) throw new Refusal(MOVE_MSG.tooManyJobs);

    const job: Job = {
      jobId: randomBytes(16).toString('hex'),
      kind,
      state: 'running',
      done: 0,
      total: 0,
      message: '',
      entries: [],
      userId: req.user.id,
      stopAsked: false,
      finishedAt: 0,
      finished: Promise.resolve(),
    };
    this.jobs.set(job.jobId, job);
    job.finished = this.run(job, kind, req, rows)
      .then(
        (entries) => {
          job.entries = entries.map(entryJson);
          job.state = 'done';
        },
        (err: unknown) => {
          job.state = err instanceof Stopped ? 'cancelled' : 'failed';
          job.message = err instanceof Refusal ? err.message : MOVE_MSG.failed;
          if (!(err instanceof Refusal)) console.error('move or copy failed', err);
        },
      )
      .finally(() => (job.finishedAt = Date.now()));
    if (this.answerWithinMs > 0)
      await Promise.race([job.finished, new Promise((resolve) => setTimeout(resolve, this.answerWithinMs))]);
    return publicOf(job);
  }

  private async run(job: Job, kind: JobKind, req: MoveRequest, rows: EntryRow[]): Promise<EntryRow[]> {
    if (kind === 'move' && req.source.id === req.target.id) {
      job.total = rows.length;
      await this.beforeLastStep?.();
      const moved = await this.moveWithin(kind, req, rows);
      job.done = rows.length;
      return moved;
    }
    job.total = await this.count(job, req.source, rows);
    const copies = await this.copy(job, kind, req, rows);
    if (kind === 'move') {
      // What was copied leaves the first store; an entry removed there meanwhile is gone already.
      const still: string[] = [];
      for (const row of rows) if (await this.q.entry.get(req.source.id, row.id)) still.push(row.id);
      try {
        if (still.length > 0)
          await this.disk.remove(req.source, still, () => this.disk.stillMay(req.user, req.source));
      } catch (err) {
        // Refused (the right to change the first store gone, say): nothing left it, so the copy goes
        // again and the move has changed nothing.
        if (err instanceof Refusal)
          await this.disk.remove(
            req.target,
            copies.map((copy) => copy.id),
          );
        throw err;
      }
    }
    return copies;
  }

  /** One transaction: each entry leaves its folder for the target under a free name. */
  private moveWithin(kind: JobKind, req: MoveRequest, rows: EntryRow[]): Promise<EntryRow[]> {
    const { user, target, targetDir } = req;
    return this.allowed(kind, req, async () => {
      // Looked at again inside the transaction: the tree may have changed since the request was checked.
      const chain = await this.above(target, targetDir);
      const now = nowSeconds();
      const moved: EntryRow[] = [];
      for (const listed of rows) {
        const row = await this.q.entry.get(target.id, listed.id);
        if (!row) throw new Refusal(MSG.fileMissing);
        if (chain.has(row.id)) throw new Refusal(MOVE_MSG.intoItself);
        if (row.parent_id === targetDir) {
          moved.push(row);
          continue;
        }
        const name = await this.disk.freeName(target, targetDir, row.name);
        await this.q.moveEntry.run({ parent: targetDir, name, user: user.id, now, id: row.id });
        moved.push({ ...row, parent_id: targetDir, name, edited_by: user.id, edited_time: now });
      }
      await this.q.touchStore.run(now, target.id);
      return moved;
    });
  }

  /** Entries the listed ones hold, themselves included: the total a copy's progress counts toward. */
  private async count(job: Job, store: StoreRow, rows: EntryRow[]): Promise<number> {
    let total = 0;
    const folders: Frame[] = [];
    for (const row of rows) {
      total++;
      if (row.type === 0) folders.push({ from: row.id, to: '', after: '' });
    }
    let until = performance.now() + BUDGET_MS;
    while (folders.length > 0) {
      const frame = folders[folders.length - 1];
      const page = await this.q.childKeysAfter.all(store.id, frame.from, frame.after, PAGE);
      if (page.length < PAGE) folders.pop();
      else frame.after = page[page.length - 1].name;
      total += page.length;
      for (const child of page) if (child.type === 0) folders.push({ from: child.id, to: '', after: '' });
      if (performance.now() > until) {
        await yieldToLoop();
        if (job.stopAsked) throw new Stopped();
        until = performance.now() + BUDGET_MS;
      }
    }
    return total;
  }

  /** A new entry like `row`, for the copy, in the target store (not yet written). */
  private copyOf(user: UserRow, row: EntryRow, store: StoreRow, parent: string, name: string): EntryRow {
    const now = nowSeconds();
    return {
      ...row,
      id: newEntryId(),
      store_id: store.id,
      parent_id: parent,
      name,
      created_by: user.id,
      accessed_by: user.id,
      edited_by: user.id,
      created_time: now,
      accessed_time: now,
      edited_time: now,
    };
  }

  /** A new entry like `row`, for the copy, in the target store. */
  private async copyRow(
    user: UserRow,
    row: EntryRow,
    store: StoreRow,
    parent: string,
    name: string,
  ): Promise<EntryRow> {
    const copy = this.copyOf(user, row, store, parent, name);
    await this.q.insertEntry.run(copy);
    return copy;
  }

  /**
   * Copies the listed entries into the target folder. Each is built under a parked top entry, a slice of
   * time at a time, then all of them take their places at once.
   */
  private async copy(job: Job, kind: JobKind, req: MoveRequest, rows: EntryRow[]): Promise<EntryRow[]> {
    const { user, source, target, targetDir } = req;
    const parked: { row: EntryRow; name: string }[] = [];
    try {
      for (const row of rows) {
        const top = await this.allowed(kind, req, () =>
          this.copyRow(user, row, target, PENDING_PARENT, `pending ${newEntryId()}`),
        );
        parked.push({ row: top, name: row.name });
        job.done++;
        const runs: BlockRun[] = row.type === 0 ? [] : [{ from: row.id, to: top.id, next: 0 }];
        const frames: Frame[] = row.type === 0 ? [{ from: row.id, to: top.id, after: '' }] : [];
        while (runs.length > 0 || frames.length > 0) {
          await yieldToLoop();
          if (job.stopAsked) throw new Stopped();
          await this.allowed(kind, req, async () => {
            const until = performance.now() + BUDGET_MS;
            // A parked copy counts as fresh for as long as it is being built.
            await this.q.touchCreated.run(nowSeconds(), top.id);
            while ((runs.length > 0 || frames.length > 0) && performance.now() < until) {
              if (runs.length > 0) await this.copyBlocks(runs);
              else await this.copyPage(job, user, source, target, frames, runs, until);
            }
          });
        }
      }
      await this.beforeLastStep?.();
      return await this.allowed(kind, req, async () => {
        const now = nowSeconds();
        // The target folder may have gone meanwhile.
        const folder = await this.disk.folderId(target, targetDir);
        const placed: EntryRow[] = [];
        for (const { row, name } of parked) {
          const free = await this.disk.freeName(target, folder, name);
          await this.q.placeEntry.run({ parent: folder, name: free, when: now, id: row.id });
          placed.push({ ...row, parent_id: folder, name: free, created_time: now });
        }
        await this.q.touchStore.run(now, target.id);
        return placed;
      });
    } catch (err) {
      if (parked.length > 0)
        await this.disk.remove(
          target,
          parked.map((p) => p.row.id),
        );
      if (err instanceof BlockNotStored) throw new Refusal(MOVE_MSG.sourceGone);
      throw err;
    }
  }

  /** The next part of a file's blocks, as rows of its copy; block indexes run from 0 without a gap. */
  private async copyBlocks(runs: BlockRun[]): Promise<void> {
    const run = runs[runs.length - 1];
    if (!(await this.copyBlocksOf(run))) runs.pop();
  }

  /** Copies the next blocks of a run; whether any are left. */
  private async copyBlocksOf(run: BlockRun): Promise<boolean> {
    const { changes: copied } = await this.q.copyBlocks.run(
      run.to,
      run.from,
      run.next,
      run.next + BLOCKS_AT_ONCE,
    );
    run.next += BLOCKS_AT_ONCE;
    return copied === BLOCKS_AT_ONCE;
  }

  /**
   * The next page of the folder on top of the walk: its children copied in order until a folder, which is
   * entered at once (depth first, so the walk holds one cursor per level), or a file of many blocks, whose
   * other blocks follow in the next steps, or the end of the slice of time. Files of few blocks go a run of
   * them at a time: their rows in one statement and their blocks in another, not two statements a file.
   */
  private async copyPage(
    job: Job,
    user: UserRow,
    source: StoreRow,
    target: StoreRow,
    frames: Frame[],
    runs: BlockRun[],
    until: number,
  ): Promise<void> {
    const frame = frames[frames.length - 1];
    const page = await this.q.childrenAfter.all(source.id, frame.from, frame.after, PAGE);
    if (page.length === 0) {
      frames.pop();
      return;
    }
    const files = page.filter((child) => child.type !== 0).map((child) => child.id);
    const counts = new Map<string, number>();
    if (files.length > 0)
      for (const { id, n } of await this.q.blockCounts.all(JSON.stringify(files))) counts.set(id, n);
    const batch: { from: string; copy: EntryRow }[] = [];
    let blocks = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      await this.q.insertEntries.run(JSON.stringify(batch.map((b) => b.copy)));
      if (blocks > 0)
        await this.q.copyBlocksOfFiles.run(
          JSON.stringify(batch.map((b) => ({ to: b.copy.id, from: b.from }))),
        );
      frame.after = batch[batch.length - 1].copy.name;
      job.done += batch.length;
      batch.length = 0;
      blocks = 0;
    };
    for (const [i, child] of page.entries()) {
      if (i > 0 && performance.now() >= until) return flush();
      const n = counts.get(child.id) ?? 0;
      if (child.type !== 0 && n <= BLOCKS_AT_ONCE) {
        if (blocks + n > BLOCKS_AT_ONCE) await flush();
        batch.push({ from: child.id, copy: this.copyOf(user, child, target, frame.to, child.name) });
        blocks += n;
        continue;
      }
      await flush();
      const copy = await this.copyRow(user, child, target, frame.to, child.name);
      frame.after = child.name;
      job.done++;
      if (child.type === 0) {
        frames.push({ from: child.id, to: copy.id, after: '' });
        return;
      }
      const run = { from: child.id, to: copy.id, next: 0 };
      if (await this.copyBlocksOf(run)) {
        runs.push(run);
        return;
      }
    }
    await flush();
    if (page.length < PAGE) frames.pop();
  }
}

/** A job stopped as its user asked. */
class Stopped extends Refusal {
  constructor() {
    super(MOVE_MSG.cancelled);
  }
}

function publicOf(job: Job): JobJson {
  const { jobId, kind, state, done, total, message, entries } = job;
  return { jobId, kind, state, done, total: Math.max(total, done), message, entries };
}
