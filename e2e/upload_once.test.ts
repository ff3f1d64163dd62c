// Every picked file lands on the server once, with one finished record, whatever moment a reload comes at:
// the pick is kept before it is shown, a task is kept as registering before its file meta leaves, and a task
// that comes back registering looks in its folder before it sends the meta again. The moments are set by the
// server's fault control and by what reaches the server, never by the browser's speed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMyStore, signIn } from './home_fixture';
import { appUploadRig, listedEntries, pick, storedUploads } from './upload_app_fixture';

const rig = appUploadRig('upload-once');
const { makeFiles } = rig;

const stats = () => rig.server.faults!.stats();

/** Reloads the app and waits for its home screen, signed in from the kept session. */
async function reload(page: Page): Promise<void> {
  page.once('dialog', (dialog) => void dialog.accept());
  await page.reload();
  await page.locator('.kvr-home:not(.ion-page-hidden)').waitFor({ timeout: 15_000 });
}

/** The finished records of the named files, once there is one for each. */
async function finishedRecords(page: Page, names: string[]): Promise<Record<string, unknown>[]> {
  const mine = async () =>
    Object.values(await storedUploads(page)).filter((r) => names.includes(String(r['name'])));
  await expect
    .poll(async () => (await mine()).length, { timeout: 90_000 })
    .toBeGreaterThanOrEqual(names.length);
  return mine();
}

describe('a reload at an unlucky moment', () => {
  it.each([
    ['10 files, reloaded as soon as the first task asks the server', 'first', 10, 'on the way'],
    ['40 files, reloaded after the 15th file meta', 'meta', 40, 'after the 15th meta'],
  ])('%s: each file lands once with one finished record', async (_what, prefix, count, moment) => {
    const { context, page } = await signIn(rig.browser, rig.server);
    await openMyStore(page);
    const { names, paths } = makeFiles(`${prefix}-`, count, 20_000);
    const at = stats();
    await pick(page, paths);
    if (moment === 'on the way') {
      await expect.poll(() => stats().clusterHeads, { interval: 5 }).toBeGreaterThan(at.clusterHeads);
    } else {
      await expect.poll(() => stats().fileMetas, { interval: 5, timeout: 60_000 }).toBeGreaterThanOrEqual(15);
    }
    await reload(page);

    const records = await finishedRecords(page, names);
    expect(records.map((r) => r['name']).sort()).toEqual([...names].sort());
    const onServer = (await listedEntries(page)).map((e) => e.name).filter((n) => n.startsWith(`${prefix}-`));
    expect(onServer.sort()).toEqual([...names].sort());
    await context.close();
  });

  it('while the answer to the file meta is on its way: the entry it made is found, not made twice', async () => {
    const { context, page } = await signIn(rig.browser, rig.server);
    await openMyStore(page);
    const { names, paths } = makeFiles('held-', 1, 30_000);
    // The server registers the file at once and sends its answer at 20 bytes a second.
    rig.server.faults!.paceBody(20, '/FileMeta', 1);
    await pick(page, paths);
    await expect
      .poll(async () => (await listedEntries(page)).map((e) => e.name), { interval: 20 })
      .toContain(names[0]);
    await reload(page);

    expect((await finishedRecords(page, names)).map((r) => r['name'])).toEqual(names);
    expect((await listedEntries(page)).map((e) => e.name).filter((n) => n.startsWith('held-'))).toEqual(
      names,
    );
    expect(stats().fileMetas).toBe(1);
    await context.close();
  });
});
