// Lighthouse (mobile preset, simulated slow 4G and a 4x slower CPU) on the first page the bundled
// server sends, in Debian's Chromium (CHROME_PATH, else the browser the tests use). Prints the
// category scores and the main timings as name=value lines: the median of LH_RUNS runs (default 3),
// each in a fresh profile. Needs a built client (BENCH_DIST, default dist). LH_REPORT=FILE keeps the
// last run's full report. LH_BASELINE_DIST=DIR also measures another build, runs taking turns, and
// prints its scores with a baseline_ prefix, so both face the same machine load.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { startServer } from '../e2e/harness';
import { findChromium } from '../scripts/chromium_path.mjs';

const RUNS = Number(process.env.LH_RUNS ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const METRICS: Record<string, string> = {
  'first-contentful-paint': 'fcp_ms',
  'largest-contentful-paint': 'lcp_ms',
  'total-blocking-time': 'tbt_ms',
  'speed-index': 'speed_index_ms',
  'cumulative-layout-shift': 'cls',
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function once(url: string, executablePath: string): Promise<Record<string, number>> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'kavro-lh-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-sync'],
  });
  try {
    const result = await lighthouse(
      url,
      { port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES },
      undefined,
    );
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    if (process.env.LH_REPORT) writeFileSync(process.env.LH_REPORT, JSON.stringify(lhr, null, 1));
    const scores: Record<string, number> = {};
    for (const id of CATEGORIES)
      scores[id.replace('-', '_')] = Math.round((lhr.categories[id]?.score ?? 0) * 100);
    for (const [id, name] of Object.entries(METRICS)) scores[name] = lhr.audits[id]?.numericValue ?? NaN;
    return scores;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const executablePath = process.env.CHROME_PATH || findChromium();
if (!executablePath)
  throw new Error('Chromium not found: set CHROME_PATH or install the Debian package "chromium"');
function report(prefix: string, runs: Record<string, number>[]): void {
  for (const name of Object.keys(runs[0]!)) {
    const value = median(runs.map((r) => r[name]!));
    console.log(`${prefix}${name}=${name === 'cls' ? value.toFixed(3) : Math.round(value)}`);
  }
  console.log(`${prefix}performance_all=${runs.map((r) => r['performance']).join(',')}`);
}

const server = await startServer({ staticDir: process.env.BENCH_DIST ?? 'dist' });
const baselineDir = process.env.LH_BASELINE_DIST;
const baseline = baselineDir ? await startServer({ staticDir: baselineDir }) : undefined;
try {
  const runs: Record<string, number>[] = [];
  const baselineRuns: Record<string, number>[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await once(`${server.url}/`, executablePath));
    if (baseline) baselineRuns.push(await once(`${baseline.url}/`, executablePath));
  }
  console.log(`lighthouse_runs=${runs.length}`);
  // The simulated timings scale what the page's tasks took here, so a busy machine lowers the scores.
  console.log(`load_per_cpu=${(loadavg()[0]! / cpus().length).toFixed(2)}`);
  report('', runs);
  if (baseline) report('baseline_', baselineRuns);
  console.log('performance_goal=90');
} finally {
  await server.close();
  await baseline?.close();
}
