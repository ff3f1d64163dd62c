// Shared by the upload-engine browser tests and the upload benchmark: the engine page built for production
// and served by the bundled server, so page and server share one origin.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import type { KavroUploadPage } from './upload_page/main';

export async function buildUploadPage(outDir: string): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: resolve('e2e/upload_page/index.html') },
    },
  });
  // The server answers "/" with the index of its folder, so the page moves there.
  const built = join(outDir, 'e2e', 'upload_page', 'index.html');
  writeFileSync(
    join(outDir, 'index.html'),
    readFileSync(built, 'utf8').replaceAll('../../assets/', './assets/'),
  );
  rmSync(join(outDir, 'e2e'), { recursive: true });
}

declare global {
  interface Window {
    kavro: KavroUploadPage;
  }
}

/** Opens the engine page, signs the demo user in and hands the page the given files as if picked. */
export async function openUploadPage(
  page: Page,
  origin: string,
  demo: { account: string; password: string },
  files: string[],
): Promise<void> {
  await page.goto(origin + '/');
  await page.waitForFunction(() => document.title === 'ready');
  if (files.length > 0) await page.setInputFiles('#files', files);
  await page.evaluate(({ account, password }) => window.kavro.signIn(account, password), demo);
}
