// The server side of bench/server_load.ts, in a process of its own so the event-loop delay it reports is the
// server's alone. Started with one JSON argument (server options); answers the bench over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { seedNested } from '../server/app';
import { startTestServer } from '../server/test_support';

const options = JSON.parse(process.argv[2] ?? '{}') as Record<string, unknown>;
const server = await startTestServer({ demoPassword: 'bench-pass', ...options });
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();

type Message = {
  id: number;
  type: 'loopReset' | 'loopMax' | 'loopP99' | 'seedNested' | 'stop';
  depth?: number;
};

process.on('message', async (msg: Message): Promise<void> => {
  const answer = (value: unknown) => process.send!({ id: msg.id, value });
  switch (msg.type) {
    case 'loopReset':
      loop.reset();
      answer(null);
      return;
    case 'loopMax':
      answer(loop.max / 1e6);
      return;
    case 'loopP99':
      answer(loop.percentile(99) / 1e6);
      return;
    case 'seedNested':
      answer(await seedNested(server, msg.depth ?? 1));
      return;
    case 'stop':
      loop.disable();
      void server.close().then(() => {
        answer(null);
        process.exit(0);
      });
  }
});
process.send!({ id: 0, value: { url: server.url, dataDir: server.dataDir } });
