// axe-core over every screen, menu, sheet, dialog and notice of the built app, served by the bundled
// server, in Chromium at phone size, in light and in dark mode. Prints name=value lines: violations by
// impact per screen and scheme, then the totals. Needs a built client (BENCH_DIST, default dist).
// BENCH_SCREENS=DIR also keeps a picture of each stop there.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchBrowser, startServer } from '../e2e/harness';
import { describeViolations, newSchemePage, runAxe, tour, type ColorScheme } from '../e2e/a11y_tour';

const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;

async function main(): Promise<void> {
  const dist = resolve(process.env.BENCH_DIST ?? 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no built client in ${dist}: run npm run build`);
  const pictures = process.env.BENCH_SCREENS;
  if (pictures) mkdirSync(pictures, { recursive: true });
  const browser = await launchBrowser();
  const totals: Record<string, number> = {};
  let stops = 0;
  try {
    for (const scheme of ['light', 'dark'] as ColorScheme[]) {
      const server = await startServer({ staticDir: dist, faults: true });
      const { context, page } = await newSchemePage(browser, scheme);
      try {
        await tour(page, server, async (name) => {
          const violations = await runAxe(page);
          stops++;
          for (const impact of IMPACTS) {
            const n = violations
              .filter((v) => v.impact === impact)
              .reduce((sum, v) => sum + v.nodes.length, 0);
            console.log(`${scheme}.${name}.${impact}=${n}`);
            totals[`${scheme}.${impact}`] = (totals[`${scheme}.${impact}`] ?? 0) + n;
          }
          const bad = violations.filter((v) => v.impact !== 'minor');
          if (bad.length > 0) console.error(`# ${scheme} ${name}\n${describeViolations(bad)}`);
          if (pictures) await page.screenshot({ path: join(pictures, `${scheme}-${name}.png`) });
        });
      } finally {
        await context.close();
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`stops=${stops}`);
  for (const [key, n] of Object.entries(totals)) console.log(`total.${key}=${n}`);
  const serious = Object.entries(totals)
    .filter(([k]) => k.endsWith('.serious') || k.endsWith('.critical'))
    .reduce((sum, [, n]) => sum + n, 0);
  console.log(`total.serious_or_critical=${serious}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
