// The server side of bench/server_attacks_load.ts, in a process of its own so what it reports (event-loop
// delay, resident memory) is the server's alone. Started with one JSON argument (server options); answers
// over IPC.
import { join } from 'node:path';
import { seedFolder } from '../server/app';
import { FolderBlockStore } from '../server/blocks';
import { Disk } from '../server/disk';
import type { SeedFolderOptions } from '../server/seed';
import { metaOf, startTestServer, storedSize } from '../server/test_support';

const options = JSON.parse(process.argv[2] ?? '{}') as Record<string, unknown>;
const server = await startTestServer({ demoPassword: 'bench-pass', ...options });
let peakRss = process.memoryUsage.rss();
setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20).unref();

type Message =
  | { id: number; type: 'seedFolder'; options: SeedFolderOptions }
  | { id: number; type: 'rssReset' | 'rssPeak' | 'stop' | 'storedSize' }
  | { id: number; type: 'freeName'; storeId: string; folderId: string; name: string; times: number };

process.on('message', async (msg: Message): Promise<void> => {
  const answer = (value: unknown) => process.send!({ id: msg.id, value });
  switch (msg.type) {
    case 'seedFolder':
      answer(await seedFolder(server, msg.options));
      return;
    case 'rssReset':
      global.gc?.();
      peakRss = process.memoryUsage.rss();
      answer(peakRss / 1e6);
      return;
    case 'rssPeak':
      answer(peakRss / 1e6);
      return;
    case 'storedSize':
      answer(await storedSize(server));
      return;
    case 'freeName': {
      // The search alone, on a connection of its own to the server's database: the first time (its
      // statement not yet prepared, nothing of the folder cached) and the times after.
      const meta = await metaOf(server);
      const disk = new Disk(meta, new FolderBlockStore(join(server.dataDir, 'blocks')));
      const store = (await meta.q.storeById.get(Number(msg.storeId)))!;
      const times: number[] = [];
      let found = '';
      for (let i = 0; i < msg.times; i++) {
        const started = performance.now();
        found = await disk.freeName(store, msg.folderId, msg.name);
        times.push(performance.now() - started);
      }
      await meta.close();
      answer({ found, times });
      return;
    }
    case 'stop':
      void server.close().then(() => {
        answer(null);
        process.exit(0);
      });
  }
});
process.send!({ id: 0, value: { url: server.url, dataDir: server.dataDir } });
