import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_support';

describe('the built client on the same origin', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'kavro-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    server = await startTestServer({ staticDir: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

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
    const res = await fetch(server.url + '/Stores', { headers: { 'X-KVR-Type': 'private' } });
    expect(await res.json()).toMatchObject({ message: '会话已失效，请重新登录！' });
  });
});
