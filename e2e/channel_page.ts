// Builds the bare channel page with the production bundler (the worker becomes its own chunk, as in
// the app) and serves it with the test routes from one origin on 127.0.0.1.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startTestServer, type TestServer } from '../src/common/utils/http_request_fixture';

export interface ChannelPage extends TestServer {
  pageUrl: string;
}

export async function startChannelPage(): Promise<ChannelPage> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(join(tmpdir(), 'channel-page-'));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: join(root, 'e2e', 'channel_page_entry.ts'),
        output: { entryFileNames: 'channel.js' },
      },
    },
  });
  writeFileSync(
    join(outDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="./channel.js"></script></head><body></body></html>',
  );
  const server = await startTestServer({ staticDir: outDir });
  return {
    ...server,
    pageUrl: `${server.url}/`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
