/*
 * Tests how the server delivers a built client next to its API. A temporary folder is filled with
 * a page, plain assets and one hashed script with compressed copies, and a single server is shared
 * by all cases. The requests then check the fallback to the page, route precedence, the choice of
 * encoding and the cache rules.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_support';

const HASHED_JS = 'export const answer = 42;\n'.repeat(200);

describe('the built client on the same origin', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'kavro-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    mkdirSync(join(dist, 'assets', 'images'));
    writeFileSync(join(dist, 'assets', 'images', 'logo.png'), 'png');
    // The hashed name matters: it is the one path below expected to be cached as immutable.
    writeFileSync(join(dist, 'assets', 'index-Ab_d12-4.js'), HASHED_JS);
    writeFileSync(join(dist, 'assets', 'index-Ab_d12-4.js.br'), brotliCompressSync(HASHED_JS));
    writeFileSync(join(dist, 'assets', 'index-Ab_d12-4.js.gz'), gzipSync(HASHED_JS));
    server = await startTestServer({ staticDir: dist });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is deleted.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // An unknown page path gets the index page, but a missing asset must give 404, or a browser
  // would receive HTML where it asked for a script.
  it.each([
    ['/', 200, 'app shell'],
    ['/home-page', 200, 'app shell'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, '请求的地址不存在'],
    ['/oss/' + 'A'.repeat(32), 404, '请求的地址不存在'],
  ])('GET %s answers %i', async (path, status, body) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(body);
  });

  it('keeps API routes ahead of the client files', async () => {
    // No token is sent, so the expired-session message shows that the API route answered and not
    // the index page.
    const res = await fetch(server.url + '/Stores', { headers: { 'X-KVR-Type': 'private' } });
    expect(await res.json()).toMatchObject({ message: '会话已失效，请重新登录！' });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('with Accept-Encoding %s sends the %s copy of a built file', async (accepted, encoding) => {
    const res = await fetch(server.url + '/assets/index-Ab_d12-4.js', {
      headers: { 'accept-encoding': accepted },
    });
    // get returns null for an absent header, which is what the identity row expects.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch has already decompressed the body, so all three rows compare against the same source
    // text.
    expect(await res.text()).toBe(HASHED_JS);
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home-page', 'no-cache'],
    ['/assets/app.js', 'no-cache'],
    ['/assets/images/logo.png', 'no-cache'],
    ['/assets/index-Ab_d12-4.js', 'public, max-age=31536000, immutable'],
  ])('GET %s is cached as %s', async (path, rule) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(rule);
  });
});
