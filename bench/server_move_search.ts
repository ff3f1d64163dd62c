// Moves, copies and the search of a whole store on the bundled server, part of bench/server_load.ts. Each
// runs against a fresh server in a process of its own while a normal client from 127.0.0.2 lists a folder
// every 20 ms. Prints name=value lines:
// - copy10k_*: one "/CopyFiles" of a folder of 10,000 entries (1,000 folders, 9,000 files) into another
//   store, followed through "/FileJob" to its end: the time it took, the bytes and copies the block store
//   (its folder or its bucket) gained meanwhile (goal 0: a copy shares the blocks), and the normal
//   client's p99 meanwhile;
// - search100k_*: "/SearchStore" over a store of 100,000 entries, page after page to the end, for a rare
//   text ("0999": 20 hits) and a common one ("文件": 90,000 hits): the time to the first hit and to the
//   last, and the normal client's p99 meanwhile.
import { send, signIn, startChild, whileServed, type Session } from './server_attacks_load';

const ROOT = '00000000000000010000000000000001';
const COPY_ENTRIES = Number(process.env.BENCH_COPY_ENTRIES ?? 10_000);
const SEARCH_ENTRIES = Number(process.env.BENCH_SEARCH_ENTRIES ?? 100_000);
const GOALS = { copyBytes: 0 };

const print = (name: string, value: number, digits = 1) => console.log(`${name}=${value.toFixed(digits)}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const data = <T>(body: string): T => {
  const reply = JSON.parse(body) as { code: string; message: string; data: T };
  if (reply.code !== 'OK') throw new Error(reply.message);
  return reply.data;
};

async function copy10k(): Promise<void> {
  const child = await startChild();
  const s = await signIn(child.url);
  const { storeId, folderId } = (await child.ask('seedFolder', {
    options: { count: COPY_ENTRIES, folderEvery: 10, name: '万项' },
  })) as { storeId: string; folderId: string };
  const stores = data<{ id: number }[]>(
    (await send(child.url, '/Stores', { ...s.auth, 'X-KVR-Type': 'cooperative' })).body,
  );
  const target = String(stores[0].id);
  const before = (await child.ask('storedSize')) as { bytes: number; copies: number };
  const { ms, done } = await whileServed(s, 'copy10k', async () => {
    const started = performance.now();
    let job = data<{ jobId: string; state: string; done: number }>(
      (
        await send(
          child.url,
          '/CopyFiles',
          { ...s.auth, 'X-KVR-StoreId': storeId, 'X-KVR-TargetStoreId': target, 'X-KVR-TargetDirId': ROOT },
          'POST',
          JSON.stringify([folderId]),
        )
      ).body,
    );
    while (job.state === 'running') {
      await sleep(20);
      job = data((await send(child.url, '/FileJob', { ...s.auth, 'X-KVR-JobId': job.jobId })).body);
    }
    if (job.state !== 'done') throw new Error(`the copy ended ${job.state}`);
    return { ms: performance.now() - started, done: job.done };
  });
  const after = (await child.ask('storedSize')) as { bytes: number; copies: number };
  print('copy10k_entries', done, 0);
  print('copy10k_ms', ms);
  print('copy10k_block_store_bytes_written', after.bytes - before.bytes, 0);
  print('copy10k_block_store_copies_added', after.copies - before.copies, 0);
  print('copy10k_block_store_bytes_goal', GOALS.copyBytes, 0);
  await child.ask('stop');
}

/** Every page of a search; the times from its start to the first hit and to the last page. */
async function searchAll(s: Session, text: string): Promise<{ first: number; last: number; hits: number }> {
  const started = performance.now();
  let first = -1;
  let hits = 0;
  for (let after = ''; ;) {
    const page = data<{ hits: unknown[]; next: string | null }>(
      (
        await send(s.url, '/SearchStore', {
          ...s.auth,
          'X-KVR-StoreId': s.storeId,
          'X-KVR-Name': encodeURIComponent(text),
          'X-KVR-After': after,
        })
      ).body,
    );
    hits += page.hits.length;
    if (first < 0 && page.hits.length > 0) first = performance.now() - started;
    if (page.next === null) break;
    after = page.next;
  }
  return { first, last: performance.now() - started, hits };
}

async function search100k(): Promise<void> {
  const child = await startChild();
  const s = await signIn(child.url);
  await child.ask('seedFolder', { options: { count: SEARCH_ENTRIES, folderEvery: 10, name: '十万项' } });
  for (const [label, text] of [
    ['rare', '0999'],
    ['common', '文件'],
  ] as const) {
    const found = await whileServed(s, `search100k_${label}`, () => searchAll(s, text));
    print(`search100k_${label}_hits`, found.hits, 0);
    print(`search100k_${label}_first_ms`, found.first);
    print(`search100k_${label}_last_ms`, found.last);
  }
  await child.ask('stop');
}

export async function moveSearchBench(): Promise<void> {
  await copy10k();
  await search100k();
}
