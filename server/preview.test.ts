/*
 * Starts a real server and checks over HTTP the page that shows a stored file and the address its
 * bytes come from. The set-up signs in once and maps file names to entries, which the cases then
 * look up by name. Both addresses take the session from cookies, and a request without them gets
 * 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_ROOT_ID } from './app';
import {
  list,
  signIn,
  startTestServer,
  storeOf,
  type Listed,
  type Session,
  type TestServer,
} from './test_support';

describe('web preview', () => {
  let server: TestServer;
  let s: Session;
  let storeId: string;
  const files: Record<string, Listed> = {};
  beforeAll(async () => {
    server = await startTestServer();
    s = await signIn(server);
    storeId = await storeOf(s, 'private');
    for (const folder of await list(s, storeId, STORE_ROOT_ID)) {
      // An entry of type 0 is a folder, so files are gathered from the root and one level below
      // it, no deeper.
      const entries = folder.type === 0 ? await list(s, storeId, folder.id) : [folder];
      for (const e of entries) files[e.name] = e;
    }
  });
  afterAll(() => server.close());

  // An empty cookie string sends no Cookie header at all, which is the signed-out case.
  const open = (file: Listed, cookie = `kvid=${s.sessionId}; token=${s.token}`) =>
    fetch(`${s.web}/file/open/${storeId}/${file.id}`, { headers: cookie ? { Cookie: cookie } : {} });

  it.each([
    ['欢迎使用.txt', /<pre>欢迎使用 Kavro网盘！/],
    ['云朵.png', /<img src="\/file\/raw\/\d+\/[0-9A-F]{32}"/],
    ['数据包.bin', /class="card"[\s\S]*数据包\.bin[\s\S]*6\.01MB/],
  ])('shows %s inline or as a card, with the download button', async (name, shown) => {
    const res = await open(files[name]);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toMatch(shown);
    expect(html).toContain('<button id="download" type="button">下载</button>');
    expect(html).toContain("parent.postMessage({type:'download'},'*')");
    // The nonce in the header and the one on the script tag must be equal, or a browser would
    // refuse to run the button's script.
    const nonce = /script-src 'nonce-([^']+)'/.exec(res.headers.get('content-security-policy') ?? '')?.[1];
    expect(html).toContain(`<script nonce="${nonce}">`);
  });

  it.each([
    ['no cookies', ''],
    ['a token without its session id', 'token=TOKEN'],
    ['a session id of another session', 'kvid=0123456789abcdef0123456789abcdef; token=TOKEN'],
  ])('says the session has ended with %s', async (_case, cookie) => {
    // The case table is built before the set-up signs in, so the real token can only be put in
    // here.
    const res = await open(files['云朵.png'], cookie.replace('TOKEN', s.token));
    expect(res.status).toBe(401);
    expect(await res.text()).toContain('会话已结束');
  });

  it('serves the previewed bytes to the page under the same cookies, script-free', async () => {
    const cookie = `kvid=${s.sessionId}; token=${s.token}`;
    const res = await fetch(`${s.web}/file/raw/${storeId}/${files['云朵.png'].id}`, {
      headers: { Cookie: cookie },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-security-policy')).toMatch(/^sandbox/);
    const png = Buffer.from(await res.arrayBuffer());
    // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell the name.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect((await fetch(`${s.web}/file/raw/${storeId}/${files['云朵.png'].id}`)).status).toBe(401);
  });
});
