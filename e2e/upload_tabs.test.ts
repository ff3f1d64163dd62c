// Two tabs of one account (two pages of one browser context): the upload queue runs in one of them only.
// The other hands it its picks and draws its rows; when the tab running the queue closes, the other takes the
// kept tasks over. Uploads are held back by the server's fault control, never by slowing the browser.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OSS_PREFIX } from '../server/app';
import { dialog, openMyStore, signIn } from './home_fixture';
import {
  appUploadRig,
  doneRow,
  listedEntries,
  openUploads,
  pick,
  storedUploads,
  transfer,
} from './upload_app_fixture';

const SLICE = 5242880;

const rig = appUploadRig('upload-tabs');
const { makeFiles } = rig;

const stats = () => rig.server.faults!.stats();

/** A second tab of the signed-in app: the same context, so the same session and the same device. */
async function secondTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${rig.server.url}/`);
  await page.locator('.kvr-home:not(.ion-page-hidden)').waitFor({ timeout: 15_000 });
  // The home screen opens where the first tab stands, in the private store.
  await expect.poll(() => page.locator('[data-testid="breadcrumb"]').innerText()).toContain('我的空间');
  return page;
}

async function namesOnServer(page: Page, prefix: string): Promise<string[]> {
  return (await listedEntries(page))
    .map((e) => e.name)
    .filter((n) => n.startsWith(prefix))
    .sort();
}

async function recordsOf(page: Page, names: string[]): Promise<string[]> {
  return Object.values(await storedUploads(page))
    .map((r) => String(r['name']))
    .filter((n) => names.includes(n))
    .sort();
}

describe('two tabs of one account', () => {
  it('a tab opened while an upload runs in the other does not run it too', async () => {
    const { context, page } = await signIn(rig.browser, rig.server);
    await openMyStore(page);
    const { names, paths } = makeFiles('solo-', 1, 3 * SLICE);
    rig.server.faults!.hang(700, `${OSS_PREFIX}/`, 1_000_000);
    await pick(page, paths);
    await expect.poll(() => stats().blockPuts, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    const other = await secondTab(context);
    rig.server.faults!.hang(1, '/nothing-here', 1);

    await expect.poll(() => recordsOf(other, names), { timeout: 60_000 }).toEqual(names);
    // Nothing runs on in either tab: the second tab's list is empty too.
    await openUploads(other);
    await expect.poll(() => transfer(other).locator('.kvr-march-row').count(), { timeout: 60_000 }).toBe(0);
    expect(await namesOnServer(other, 'solo-')).toEqual(names);
    expect(stats().fileMetas).toBe(1);
    expect(stats().blockPuts).toBe(3);
    await context.close();
  });

  it('picks made in both tabs at once each land once, with a finished record each', async () => {
    const { context, page } = await signIn(rig.browser, rig.server);
    await openMyStore(page);
    const other = await secondTab(context);
    const first = makeFiles('left-', 20, 30_000);
    const second = makeFiles('right-', 20, 30_000);
    await Promise.all([pick(page, first.paths), pick(other, second.paths)]);
    const all = [...first.names, ...second.names].sort();

    await expect.poll(() => recordsOf(page, all), { timeout: 90_000 }).toEqual(all);
    expect(await recordsOf(other, all)).toEqual(all);
    expect([...(await namesOnServer(page, 'left-')), ...(await namesOnServer(page, 'right-'))]).toEqual(all);
    await context.close();
  });

  it('draws the rows of the tab running the queue, and takes the uploads over when that tab closes', async () => {
    const { context, page } = await signIn(rig.browser, rig.server);
    await openMyStore(page);
    const other = await secondTab(context);
    const { names, paths } = makeFiles('handed-', 4, 2 * SLICE);
    rig.server.faults!.hang(700, `${OSS_PREFIX}/`, 1_000_000);
    await pick(page, paths);
    await openUploads(other);
    // The rows of the queue that runs in the first tab.
    await expect.poll(() => transfer(other).locator('.kvr-march-row').count()).toBe(4);
    await expect.poll(() => stats().blockPuts, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    page.once('dialog', (dialog) => void dialog.accept());
    await page.close({ runBeforeUnload: true });
    rig.server.faults!.hang(1, '/nothing-here', 1);

    await expect.poll(() => recordsOf(other, names), { timeout: 90_000 }).toEqual(names);
    expect(await namesOnServer(other, 'handed-')).toEqual(names);
    await context.close();
  });

  it('a tab that hands its pick over shows the name the server gave the file', async () => {
    const { context, page } = await signIn(rig.browser, rig.server);
    await openMyStore(page);
    const { names, paths } = makeFiles('twice-', 1, 20_000);
    await pick(page, paths);
    await expect.poll(() => recordsOf(page, names), { timeout: 30_000 }).toEqual(names);
    const other = await secondTab(context);
    await pick(other, paths);
    // The name is taken in the folder: both are kept, the second under a name the server gives it.
    await dialog(other, '文件已存在').getByRole('button', { name: '保留两者' }).click();
    const given = 'twice-1 (1).bin';
    await expect.poll(() => namesOnServer(other, 'twice-'), { timeout: 30_000 }).toEqual([given, names[0]]);
    await openUploads(other);
    await doneRow(other, given).waitFor({ timeout: 30_000 });
    await context.close();
  });
});
