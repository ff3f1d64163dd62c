// Per-request cost of the request channel (a fresh worker per request) against a plain fetch from
// the page, measured side by side in Chromium against a local server on 127.0.0.1.
// Run: npm run bench:request   (REQUESTS=200 by default; BENCH_SERVER=bundled to ask the bundled
// server "/ParseToken" instead of a small fixed JSON reply of a local test server)
import { launchBrowser, startServer } from '../e2e/harness';
import { buildChannelPage, COUNT_WORKERS, startChannelPage } from '../e2e/channel_page';

const requests = Number(process.env.REQUESTS ?? 200);
const warmup = 20;
const bundled = process.env.BENCH_SERVER === 'bundled';

interface Target {
  url: string;
  pageUrl: string;
  path: string;
  headers: Record<string, string>;
  close(): Promise<void>;
}

async function localTarget(): Promise<Target> {
  const app = await startChannelPage();
  const path = `/raw?type=application/json&body=${encodeURIComponent('{"code":"OK","data":{"n":1}}')}`;
  return { ...app, path, headers: { Authorization: 'Bearer bench-token', 'X-KVR-Bench': '1' } };
}

async function bundledTarget(): Promise<Target> {
  const page = await buildChannelPage();
  const server = await startServer({ staticDir: page.dir });
  const login = await fetch(`${server.url}/user/clientLogin`, {
    headers: {
      'X-KVR-Account': encodeURIComponent(server.demo.account),
      'X-KVR-Password': encodeURIComponent(server.demo.password),
    },
  });
  const token = ((await login.json()) as { data?: { token?: string } }).data?.token;
  if (!token) throw new Error('bench could not sign in to the bundled server');
  return {
    url: server.url,
    pageUrl: `${server.url}/`,
    path: '/ParseToken',
    headers: { Authorization: `Bearer ${token}`, 'X-KVR-Token': token },
    close: async () => {
      await server.close();
      page.remove();
    },
  };
}

const app = bundled ? await bundledTarget() : await localTarget();
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f;');
  // Counts every worker the page constructs and terminates, to show none serves two requests.
  await page.addInitScript(COUNT_WORKERS);
  await page.goto(app.pageUrl);
  await page.waitForFunction(() => document.title === 'channel ready');

  const result = await page.evaluate(
    async ({ server, path, headers, requests, warmup }) => {
      const viaChannel = async (): Promise<number> => {
        const start = performance.now();
        const reply = await window.channel.get(headers, server, path);
        const ms = performance.now() - start;
        if (!reply.isOK) throw new Error(`channel request failed: ${reply.message}`);
        return ms;
      };
      const viaFetch = async (): Promise<number> => {
        const start = performance.now();
        const response = await fetch(server + path, { headers });
        const body = (await response.json()) as { code: string };
        const ms = performance.now() - start;
        if (body.code !== 'OK') throw new Error('plain fetch failed');
        return ms;
      };
      const median = (values: number[]): number => {
        const sorted = [...values].sort((a, b) => a - b);
        const mid = sorted.length >> 1;
        return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
      };

      for (let i = 0; i < warmup; i++) {
        await viaChannel();
        await viaFetch();
      }
      const channel: number[] = [];
      const plain: number[] = [];
      // Interleaved, alternating which goes first, so drift hits both alike.
      for (let i = 0; i < requests; i++) {
        if (i % 2 === 0) {
          channel.push(await viaChannel());
          plain.push(await viaFetch());
        } else {
          plain.push(await viaFetch());
          channel.push(await viaChannel());
        }
      }
      // Back to back: the spare has only the previous request's time to start.
      const backToBack: number[] = [];
      for (let i = 0; i < requests; i++) backToBack.push(await viaChannel());
      const counts = (globalThis as unknown as { __workerCounts: { started: number; terminated: number } })
        .__workerCounts;
      return { channel: median(channel), plain: median(plain), backToBack: median(backToBack), ...counts };
    },
    { server: app.url, path: app.path, headers: app.headers, requests, warmup },
  );

  const total = warmup + 2 * requests;
  const lines: Record<string, string | number> = {
    server: bundled ? 'bundled' : 'local',
    requests,
    channel_median_ms: result.channel.toFixed(2),
    fetch_median_ms: result.plain.toFixed(2),
    ratio: (result.channel / result.plain).toFixed(2),
    channel_back_to_back_median_ms: result.backToBack.toFixed(2),
    back_to_back_ratio: (result.backToBack / result.plain).toFixed(2),
    channel_requests_total: total,
    workers_started: result.started,
    workers_terminated: result.terminated,
  };
  for (const [name, value] of Object.entries(lines)) console.log(`${name}=${value}`);
} finally {
  await browser.close();
  await app.close();
}
