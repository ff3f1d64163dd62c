// Builds the bare channel page with the production bundler (the worker becomes its own chunk, as in
// the app) and serves it with the test routes from one origin on 127.0.0.1.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startTestServer, type TestServer } from '../src/common/utils/http_request_fixture';

/** A page init script that counts the workers the page constructs and terminates, in `__workerCounts`. */
export const COUNT_WORKERS = `{
  const Native = globalThis.Worker;
  const counts = (globalThis.__workerCounts = { started: 0, terminated: 0 });
  globalThis.Worker = class extends Native {
    constructor(url, options) { super(url, options); counts.started++; }
    terminate() { counts.terminated++; super.terminate(); }
  };
}`;

export interface ChannelPage extends TestServer {
  pageUrl: string;
}

/** The built page in a folder of its own; `remove` deletes the folder. */
export async function buildChannelPage(): Promise<{ dir: string; remove(): void }> {
  const root = resolve(import.meta.dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'channel-page-'));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: join(root, 'e2e', 'channel_page_entry.ts'),
        output: { entryFileNames: 'channel.js' },
      },
    },
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="./channel.js"></script></head><body></body></html>',
  );
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function startChannelPage(): Promise<ChannelPage> {
  const page = await buildChannelPage();
  const server = await startTestServer({ staticDir: page.dir });
  return {
    ...server,
    pageUrl: `${server.url}/`,
    close: async () => {
      await server.close();
      page.remove();
    },
  };
}
