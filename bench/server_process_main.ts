// Child side of server_process.ts: starts the bundled server with the given options and stops it when told.
import { startServer } from '../e2e/harness';

const server = await startServer(JSON.parse(process.argv[2] ?? '{}') as Record<string, unknown>);
process.on('message', (message) => {
  if (message === 'stop') void server.close().then(() => process.exit(0));
});
process.send!({ url: server.url, demo: server.demo });
