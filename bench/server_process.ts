// The bundled server in a process of its own, as a phone meets it: the browser driver of a benchmark then
// does not share the server's event loop (every console line of the page reaches the driver).
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from '../server/app';

export interface ServerProcess {
  url: string;
  demo: { account: string; password: string };
  close(): Promise<void>;
}

interface Ready {
  url: string;
  demo: { account: string; password: string };
}

export function startServerProcess(options: Partial<ServerOptions> = {}): Promise<ServerProcess> {
  const script = fileURLToPath(new URL('./server_process_main.ts', import.meta.url));
  const child = fork(script, [JSON.stringify(options)], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the server process ended (${String(code)})`)));
    child.once('message', (ready: Ready) => {
      child.removeAllListeners('exit');
      resolve({
        ...ready,
        close: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.send('stop');
          }),
      });
    });
  });
}
