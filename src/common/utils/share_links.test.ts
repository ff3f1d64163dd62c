/*
 * Runs the share link calls against a real test server, through the request workers and the
 * signed-in store. The setup signs in and picks one file, and the tests make, list and end links
 * on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_ROOT_ID } from '../../../server/app';
import {
  startTestServer as startKavro,
  list,
  signIn,
  storeOf,
  type TestServer as Kavro,
} from '../../../server/test_support';
import { disposeRequestWorkers } from '../../platform/request_worker_pool';
import { FileModel } from '../store/modules/file';
import { getStore } from '../store/store';
import { discoverCapabilities } from './capabilities';
import { installNodeWorkers } from './http_request_fixture';
import { endShareLink, entryShareLinks, makeShareLink, VALIDITY_NOT_OFFERED } from './share_links';

let uninstall: () => void;
let server: Kavro;
let entry: FileModel;

beforeAll(async () => {
  ({ uninstall } = await installNodeWorkers());
  server = await startKavro();
  const s = await signIn(server);
  const user = { token: s.token, apiUrl: s.api };
  // The share link calls take their token and server address from the store, so the user must be
  // in it before the first call.
  getStore().signIn(user);
  await discoverCapabilities(user);
  const storeId = await storeOf(s, 'private');
  // The root folder must hold an entry whose type is not 0; without one the assertion lets
  // undefined through and the setup throws when reading its id.
  const file = (await list(s, storeId, STORE_ROOT_ID)).find((e) => e.type !== 0)!;
  entry = new FileModel({ id: file.id, storeId, name: file.name, type: file.type });
});

afterAll(async () => {
  await disposeRequestWorkers();
  uninstall();
  await server.close();
});

describe('share links through the request channel', () => {
  it('makes a link for each option of the sheet, lists them without addresses and ends one', async () => {
    const made = [];
    for (const option of [0, 1, 2]) {
      const outcome = await makeShareLink(entry, option);
      if (!outcome.ok) throw new Error(outcome.message);
      made.push(outcome.value);
    }
    const [day, week, forever] = made.map((l) => l!);
    // Times are in seconds, so one day is 86400.
    expect(day!.expiresTime! - day!.createdTime).toBe(24 * 3600);
    expect(week!.expiresTime! - week!.createdTime).toBe(7 * 24 * 3600);
    expect(forever!.expiresTime).toBeNull();
    expect(new Set(made.map((l) => l.url)).size).toBe(3);

    const listed = await entryShareLinks(entry);
    // A link's address is given only when it is made, so url is stripped before comparing. The
    // comparison also fixes the order: the list comes back in the order of creation.
    expect(listed).toEqual({ ok: true, value: made.map(({ url: _url, ...link }) => link) });
    expect(await endShareLink(week!)).toEqual({ ok: true, value: null });
    const after = await entryShareLinks(entry);
    // If the listing failed, the expression is false and the comparison fails too.
    expect(after.ok && after.value.map((l) => l.id)).toEqual([day!.id, forever!.id]);
  });

  it('gives the server’s words for a refusal, and refuses an option the server does not offer', async () => {
    const gone = new FileModel({ ...entry, id: '0123456789ABCDEF0123456789ABCDEF' });
    expect(await makeShareLink(gone, 0)).toEqual({ ok: false, message: '文件不存在' });
    expect(await entryShareLinks(gone)).toEqual({ ok: false, message: '文件不存在' });
    // Index 3 lies past the three known validities, so validityOf returns null and the refusal
    // comes without a request.
    expect(await makeShareLink(entry, 3)).toEqual({ ok: false, message: VALIDITY_NOT_OFFERED });
  });
});
