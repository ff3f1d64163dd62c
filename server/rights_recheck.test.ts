// A right looked at by a route and the change it allows are apart: other requests run between any two awaits
// (on PostgreSQL, or several processes on one SQLite file). These tests end the demo account's membership of
// the team store at the moment between the two, through the store itself, and look that nothing is changed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderBlockStore } from './blocks';
import { STORE_ROOT_ID, type StoreRow, type UserRow } from './db';
import { setUserPassword } from './accounts';
import { hashPassword, secretDigest } from './auth';
import { SESSION_ENDED } from './context';
import { Disk, MSG, PENDING_PARENT } from './disk';
import type { Meta } from './meta';
import { openMeta } from './meta_open';
import { FileJobs, type JobJson, type JobKind } from './move_copy';
import { freshDatabase, testPostgres, type FreshDatabase } from './pg_fresh';
import type { QueryName } from './queries';
import { RecycleBin } from './recycle';
import { beginSession, changePassword } from './routes_account';
import { seedDemo } from './seed';

const ENGINES = [['SQLite', false], ...(testPostgres() ? [['PostgreSQL', true]] : [])] as [string, boolean][];

describe.each(ENGINES)('a right gone meanwhile, on %s', (_engine, onPostgres) => {
  let dataDir: string;
  let database: FreshDatabase | undefined;
  let meta: Meta;
  let disk: Disk;
  let demo: UserRow;
  let mine: StoreRow;
  let team: StoreRow;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kavro-rights-'));
    database = onPostgres ? await freshDatabase() : undefined;
    meta = await openMeta(dataDir, database?.settings.url);
    disk = new Disk(meta, new FolderBlockStore(join(dataDir, 'blocks')));
    await seedDemo(meta, disk, 'rights test pass');
    demo = (await meta.q.userByAccount.get('demo'))!;
    mine = (await meta.q.storesOfUser.all('private', demo.id, demo.id))[0];
    team = (await meta.q.storesOfUser.all('cooperative', demo.id, demo.id))[0];
  });
  afterEach(async () => {
    await meta.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const endMembership = () => meta.q.deleteUserMemberships.run(demo.id);

  /** The store as a route finds it for a change: the right looked at, then the membership ends. */
  async function lookedAtThenGone(store: StoreRow): Promise<StoreRow> {
    const found = await disk.store(demo, String(store.id), true);
    await endMembership();
    return found;
  }

  /** The membership ends inside the `nth` run of the named statement, in the transaction making it. */
  function endAt(name: QueryName, nth = 1): void {
    const statement = meta.q[name] as { run: (...params: unknown[]) => Promise<unknown> };
    const run = statement.run.bind(statement);
    let calls = 0;
    statement.run = async (...params) => {
      if (++calls === nth) await endMembership();
      return run(...params);
    };
  }

  async function file(store: StoreRow, name: string, parent = STORE_ROOT_ID): Promise<string> {
    const content = Buffer.from(`the bytes of ${name}`);
    const block = await disk.storeBlockNow(demo, content);
    const row = await disk.registerFile(demo, store, {
      name,
      parentId: parent,
      size: content.length,
      blocks: [{ index: 0, block, size: content.length }],
    });
    return row.id;
  }

  async function names(store: StoreRow, parent = STORE_ROOT_ID): Promise<string[]> {
    const all: string[] = [];
    for await (const page of disk.listPages(store, parent)) all.push(...page.map((e) => e.name));
    return all.sort();
  }

  describe('the recycle bin', () => {
    let bin: RecycleBin;
    beforeEach(() => (bin = new RecycleBin(meta, disk, 60_000)));

    const binned = async () => (await meta.q.binCount.get(team.id))?.n ?? 0;

    it('puts nothing in the bin', async () => {
      const id = await file(team, 'kept.txt');
      const store = await lookedAtThenGone(team);
      await expect(bin.putIn(demo, store, [id])).rejects.toThrow(MSG.storeMissing);
      expect(await names(team)).toContain('kept.txt');
      expect(await binned()).toBe(0);
    });

    it.each<[string, (store: StoreRow, id: string) => Promise<unknown>]>([
      ['restores', (store, id) => bin.restore(demo, store, [id])],
      ['removes for good', (store, id) => bin.removeForGood(demo, store, [id])],
      ['empties', (store) => bin.empty(demo, store)],
    ])('neither %s nor changes the bin', async (_what, act) => {
      const id = await file(team, 'binned.txt');
      await bin.putIn(demo, team, [id]);
      const store = await lookedAtThenGone(team);
      await expect(act(store, id)).rejects.toThrow(MSG.storeMissing);
      expect(await binned()).toBe(1);
      expect(await names(team)).not.toContain('binned.txt');
      // Back as a member, the entry is in the bin as it was and comes back whole.
      await meta.q.insertMember.run(team.id, demo.id);
      expect(await bin.restore(demo, team, [id])).toMatchObject([{ id, name: 'binned.txt' }]);
      expect(await names(team)).toContain('binned.txt');
    });
  });

  describe('moves and copies', () => {
    let jobs: FileJobs;
    beforeEach(() => (jobs = new FileJobs(disk, 0)));

    async function run(kind: JobKind, source: StoreRow, target: StoreRow, ids: string[]): Promise<JobJson> {
      const started = await jobs.start(kind, { user: demo, source, target, targetDir: STORE_ROOT_ID, ids });
      let job = started;
      while (job.state === 'running') {
        await new Promise((resolve) => setImmediate(resolve));
        job = jobs.job(demo, started.jobId);
      }
      return job;
    }

    /** Entries of a copy being built, parked out of every folder of the store. */
    const parked = async (store: StoreRow) =>
      (await meta.q.childEntries.all(store.id, PENDING_PARENT)).length;

    it.each<[string, JobKind, 'mine' | 'team', 'mine' | 'team', string[], QueryName]>([
      // The membership ends in the first piece of the first copy, after that piece looked at it.
      ['a copy into the store, at its placing', 'copy', 'mine', 'team', ['one.txt'], 'touchCreated'],
      [
        'a copy into the store, at its next piece',
        'copy',
        'mine',
        'team',
        ['one.txt', 'two.txt'],
        'touchCreated',
      ],
      ['a copy out of the store', 'copy', 'team', 'mine', ['one.txt', 'two.txt'], 'touchCreated'],
      // It ends as the copy takes its place, so the first store's entries cannot leave it.
      ['a move to another store, at its removal', 'move', 'team', 'mine', ['one.txt'], 'placeEntry'],
    ])('stops %s, taking away what it made', async (_what, kind, fromName, toName, files, where) => {
      const [from, to] = [fromName, toName].map((which) => (which === 'mine' ? mine : team));
      const ids = [];
      for (const name of files) ids.push(await file(from, name));
      const before = { from: await names(from), to: await names(to) };
      endAt(where);
      const job = await run(kind, from, to, ids);
      expect(job).toMatchObject({ state: 'failed', message: MSG.storeMissing });
      expect(await names(to)).toEqual(before.to);
      expect(await parked(to)).toBe(0);
      expect(await names(from)).toEqual(before.from);
    });

    it('moves nothing within the store', async () => {
      const folder = await disk.createFolder(demo, team, STORE_ROOT_ID, 'into');
      const id = await file(team, 'stays.txt');
      const before = await names(team);
      const store = await lookedAtThenGone(team);
      const job = await run('move', store, store, [id]);
      expect(job).toMatchObject({ state: 'failed', message: MSG.storeMissing });
      expect(await names(team)).toEqual(before);
      expect(await names(team, folder.id)).toEqual([]);
    });
  });

  describe('signing in and changing a password', () => {
    const signIn = (user: UserRow) => beginSession(meta, user, 'a place', false, 60_000);
    const sessionOf = async (token: string) => (await meta.q.sessionByToken.get(secretDigest(token)))!;
    const hashNow = async () => (await meta.q.userById.get(demo.id))!.pw_hash;

    it('begins no session for a password changed while it was checked', async () => {
      const checked = demo;
      await setUserPassword(meta, 'demo', 'another pass 1');
      expect(await signIn(checked)).toBeNull();
      const current = (await meta.q.userById.get(demo.id))!;
      const begun = await signIn(current);
      expect(begun).not.toBeNull();
      expect((await sessionOf(begun!.token)).ended).toBe(0);
    });

    it.each<[string, (token: string) => Promise<unknown>, string]>([
      // Another change came first: it ended this session too.
      [
        'another change of it came first',
        () => setUserPassword(meta, 'demo', 'another pass 2'),
        SESSION_ENDED,
      ],
      // The session was ended by itself; the password still the one checked.
      ['the session ended', (token) => meta.q.endSession.run(secretDigest(token)), SESSION_ENDED],
    ])('changes nothing once %s', async (_what, meanwhile, message) => {
      const begun = (await signIn(demo))!;
      const session = await sessionOf(begun.token);
      await meanwhile(begun.token);
      const before = await hashNow();
      await expect(changePassword(meta, demo, session, await hashPassword('mine 123'))).rejects.toThrow(
        message,
      );
      expect(await hashNow()).toBe(before);
    });

    it('changes nothing once the password changed and the session was begun again', async () => {
      const begun = (await signIn(demo))!;
      await setUserPassword(meta, 'demo', 'another pass 3');
      // A session of the new password, and the request that checked the old one in it.
      const again = (await signIn((await meta.q.userById.get(demo.id))!))!;
      const before = await hashNow();
      await expect(
        changePassword(meta, demo, await sessionOf(again.token), await hashPassword('mine 456')),
      ).rejects.toThrow('原密码错误');
      expect(await hashNow()).toBe(before);
      expect((await meta.q.sessionByToken.get(secretDigest(begun.token)))?.ended ?? 1).toBe(1);
    });
  });
});
