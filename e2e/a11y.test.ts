// Accessibility of the built app in Chromium against the bundled server: axe-core over every screen in
// light and dark mode, touch target sizes, zoom, the user's font size and the start in landscape.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeViolations, newSchemePage, runAxe, tour, type ColorScheme } from './a11y_tour';
import { launchBrowser, screenshot, startServer, type TestServer } from './harness';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  // The faults option has to be on: the tour calls `server.faults!.hang` and the tests call
  // `server.faults!.reset()`, and both rely on `faults` being present.
  server = await startServer({ faults: true });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: if the browser never launched,
  // `browser` and `server` are still unset here, and a plain call would hide the first error
  // behind a second one.
  await browser?.close();
  await server?.close();
});

type Rgb = [number, number, number];

function parseRgb(css: string): Rgb {
  // Reads the comma form that `getComputedStyle` returns, so `rgba(34, 34, 34, 0.9)` gives [34,
  // 34, 34] with the alpha dropped. Any other notation throws instead of yielding NaN channels.
  const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(css);
  if (!m) throw new Error(`not an rgb colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/**
 * WCAG contrast ratio. Each channel is scaled to 0–1, linearised and weighted into a luminance, so
 * black on white gives (1 + 0.05) / (0 + 0.05) = 21 and two equal colours give 1.
 */
function contrast(a: Rgb, b: Rgb): number {
  const lum = (c: Rgb) =>
    c
      .map((v) => v / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
  // Sorting puts the lighter colour first, so the ratio is at least 1 whichever way round text and
  // background are passed.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Text colour of the first element matching the selector and the colour actually behind it. */
async function colours(page: Page, selector: string): Promise<{ text: Rgb; behind: Rgb }> {
  const found = await page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // The walk starts at the element itself and climbs through its parents, because an element
      // without a background of its own computes to a fully transparent one and shows what an
      // ancestor paints.
      let at: Element | null = el;
      let behind = 'rgba(0, 0, 0, 0)';
      while (at) {
        const bg = getComputedStyle(at).backgroundColor;
        // Only an alpha of exactly 0 is skipped: `rgba(0, 0, 0, 0)` matches the pattern, while
        // `rgba(0, 0, 0, 0.5)` does not and ends the walk.
        if (!/rgba\(.*, 0\)$/.test(bg) && bg !== 'transparent') {
          behind = bg;
          break;
        }
        at = at.parentElement;
      }
      return { text: getComputedStyle(el).color, behind };
    });
  return { text: parseRgb(found.text), behind: parseRgb(found.behind) };
}

/** Elements under 44 × 44 among those matched. */
async function smallTargets(page: Page, selector: string): Promise<string[]> {
  const boxes = await page.locator(`${selector}:visible`).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return {
        name: el.getAttribute('aria-label') ?? el.textContent ?? el.className,
        w: r.width,
        h: r.height,
      };
    }),
  );
  // An empty match is an error, since a selector that went stale would otherwise report no small
  // targets and pass.
  if (boxes.length === 0) throw new Error(`nothing matches ${selector}`);
  // Half a pixel of slack absorbs fractional layout: 43.6 passes as 44, while 60 × 43.2 is
  // reported because both sides have to reach the limit.
  return boxes.filter((b) => b.w < 43.5 || b.h < 43.5).map((b) => `${b.name} ${b.w}×${b.h}`);
}

/**
 * Every control of the page that is under 44 × 44: buttons, links, fields, tabs, menu items, checkboxes
 * and radios (a native box or radio is measured by the label around it, which takes its taps).
 */
async function smallControls(page: Page): Promise<string[]> {
  // The callback is serialised and runs inside the page, so it can use nothing from this module;
  // the selectors and the 43.5 limit are therefore written out in it.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], ' +
        '[role="menuitem"], [role="checkbox"], [role="radio"], [role="link"], [role="switch"]',
    );
    const small: string[] = [];
    for (const control of controls) {
      const target = control.matches('input[type="checkbox"], input[type="radio"]')
        ? (control.closest('label') ?? control)
        : control;
      const style = getComputedStyle(target);
      const r = target.getBoundingClientRect();
      // Controls that are not rendered have an empty box and would all count as too small, so they
      // are left out, as are those hidden by `visibility`, which keep their box.
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      // Screens and tab pages that are not showing can stay in the document with a real size;
      // these ancestors mark them as out of reach.
      if (control.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) continue;
      if (r.width < 43.5 || r.height < 43.5) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
        // An icon button without a label has an empty name, hence `||` rather than `??` to fall
        // back to its classes.
        small.push(`${name || control.className} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return small;
  });
}

// What is checked at some stops of the walk, beside axe: controls that must be easy to hit.
const TARGETS: Record<string, string> = {
  'sign-in-form': '.kvr-appbar-back, .kvr-form-line-toggle',
  home: '.kvr-homebar-tab, .kvr-homebar-action',
  'home-folder': '.kvr-subdir-back, .kvr-subdir-toggle, .kvr-homebar-tab',
  transfer: '.kvr-transfer-tab, .kvr-appbar-back',
  'change-password': '.kvr-form-line-toggle',
};

describe.each(['light', 'dark'] as ColorScheme[])('in %s mode', (scheme) => {
  it('every screen, menu, sheet, dialog and notice passes axe-core with no serious or critical violation and nothing outside a landmark', async () => {
    const { context, page } = await newSchemePage(browser, scheme);
    // Findings are gathered over the whole walk and asserted after it, so one run reports the
    // problems of every stop instead of ending at the first.
    const failing: string[] = [];
    const small: string[] = [];
    const stops: string[] = [];
    const seen: Record<string, { text: Rgb; behind: Rgb }> = {};
    try {
      await tour(page, server, async (name) => {
        stops.push(name);
        // The `region` rule is let through by its id because axe rates it only moderate, and the
        // impact filter alone would drop content outside a landmark.
        const violations = (await runAxe(page)).filter(
          (v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region',
        );
        if (violations.length > 0) failing.push(`${name}:\n${describeViolations(violations)}`);
        const targets = TARGETS[name];
        // Since `smallTargets` throws on no match, a stop listed in `TARGETS` also has to show at
        // least one of its controls, or the walk ends there.
        if (targets) small.push(...(await smallTargets(page, targets)).map((t) => `${name}: ${t}`));
        small.push(...(await smallControls(page)).map((t) => `${name}: ${t}`));
        if (name === 'home-folder') {
          // Scoped to the list that is showing, because `first()` could otherwise pick a row from
          // a tab page that is hidden.
          seen['row name'] = await colours(page, '.kvr-tabview-page[aria-hidden="false"] .kvr-row-name');
          seen['row date'] = await colours(page, '.kvr-tabview-page[aria-hidden="false"] .kvr-row-date');
          seen['inactive tab'] = await colours(page, '.kvr-homebar-tab:not(.is-selected)');
        }
        if (name === 'sign-in-form') seen['typed text'] = await colours(page, '.kvr-form-line-input');
        if (name === 'transfer') seen['section heading'] = await colours(page, '.kvr-transfer-heading-title');
        if (name === 'dialog-delete') seen['dialog text'] = await colours(page, '.kvr-dialog-body-line');
        await screenshot(page, `a11y-${scheme}-${name}`);
      });
    } finally {
      await context.close();
      // The tour leaves a download hang armed on the server that all tests share, so it is cleared
      // even when the walk fails, before the next test signs in.
      server.faults!.reset();
    }
    // Order and extra stops do not matter here; the checks catch a tour that no longer visits one
    // of these screens and would pass without having looked at it.
    expect(stops).toEqual(
      expect.arrayContaining(['sign-in-form', 'home-folder', 'selection', 'account-menu']),
    );
    expect(stops).toEqual(
      expect.arrayContaining(['transfer', 'dialog-rename', 'dialog-delete', 'sheet-share']),
    );
    expect(stops).toEqual(expect.arrayContaining(['dialog-sign-out', 'offline-banner', 'file-view']));
    // Comparing the joined text with an empty string makes the failure message show every
    // violation in full.
    expect(failing.join('\n\n')).toBe('');
    expect(small).toEqual([]);
    // 4.5 is the WCAG AA minimum for text of normal size.
    for (const [what, { text, behind }] of Object.entries(seen))
      expect(contrast(text, behind), `${what} ${text} on ${behind}`).toBeGreaterThanOrEqual(4.5);
    // The scheme really is the one asked for: dark screens behind light text, and the other way round.
    const { text, behind } = seen['row name']!;
    // Dark means that the three channels average below 128: [34, 34, 34] sums to 102, under 384,
    // while [250, 250, 250] sums to 750.
    const dark = (c: Rgb) => c.reduce((a, b) => a + b, 0) < 3 * 128;
    expect([dark(behind), dark(text)]).toEqual(scheme === 'dark' ? [true, false] : [false, true]);
  });
});

describe('sizes', () => {
  it('allows pinch-zoom', async () => {
    const { context, page } = await newSchemePage(browser, 'light');
    try {
      await page.goto(`${server.url}/`);
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).toContain('width=device-width');
      // Rejects `user-scalable=no` and `user-scalable=0`, with or without spaces, and
      // `maximum-scale` at whatever value.
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    } finally {
      await context.close();
    }
  });

  // On a phone the expected unit is the short side over 375: 414 gives about 1.104, and 812 × 375
  // gives 1 because the height is the short side. The tablets expect 1, where the same division
  // would give 768 / 375 ≈ 2.05.
  it.each([
    { what: 'a phone started in landscape', viewport: { width: 812, height: 375 }, unit: 1 },
    { what: 'a phone in portrait', viewport: { width: 375, height: 812 }, unit: 1 },
    { what: 'a larger phone', viewport: { width: 414, height: 896 }, unit: 414 / 375 },
    // A tablet keeps a phone's sizes: its room goes to content, not to larger text.
    { what: 'a tablet in landscape', viewport: { width: 1024, height: 768 }, unit: 1 },
    { what: 'a tablet in portrait', viewport: { width: 1024, height: 1366 }, unit: 1 },
  ])('on $what the design unit follows the short side up to a tablet', async ({ viewport, unit }) => {
    const { context, page } = await newSchemePage(browser, 'light', viewport);
    try {
      await page.goto(`${server.url}/`);
      const way = page.locator('.sign-in-page__way:visible');
      await way.waitFor({ timeout: 15_000 });
      const read = await page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        return { unit: parseFloat(style.getPropertyValue('--kvr-unit')), label: style.fontSize };
      });
      expect(read.unit).toBeCloseTo(unit, 3);
      const label = await page
        .locator('.sign-in-page__label')
        .evaluate((el) => getComputedStyle(el).fontSize);
      // The label is 12 px at unit 1, so the larger phone expects 12 × 1.104 ≈ 13.25 px. This
      // shows that the unit reaches real text and not just the custom property.
      expect(parseFloat(label)).toBeCloseTo(12 * unit, 1);
    } finally {
      await context.close();
    }
  });

  it("text follows the user's font size and the home screen holds at 200 %", async () => {
    const { context, page } = await newSchemePage(browser, 'light');
    // The user's font size has no Playwright option, so it is set through the DevTools protocol,
    // which only Chromium offers.
    const session = await context.newCDPSession(page);
    const measure = () =>
      page.evaluate(() => {
        const size = (sel: string) => parseFloat(getComputedStyle(document.querySelector(sel)!).fontSize);
        const box = (el: Element) => el.getBoundingClientRect();
        const bar = [...document.querySelectorAll('.kvr-homebar-row > * , .kvr-homebar-tab')].map(box);
        const overlaps = bar.some((a, i) =>
          bar.some((b, j) => {
            // The list mixes the bar's children with the tabs that may sit inside them, so a pair
            // where one spans the other horizontally counts as nesting, not as a collision.
            if (
              i === j ||
              (a.left <= b.left && a.right >= b.right) ||
              (b.left <= a.left && b.right >= a.right)
            )
              return false;
            // Boxes that merely touch are fine: 0–60 and 60–120 do not overlap, because 60 < 59.5
            // is false, while 0–60 and 50–110 do.
            return a.left < b.right - 0.5 && b.left < a.right - 0.5;
          }),
        );
        const rows = [...document.querySelectorAll('.kvr-tabview-page[aria-hidden="false"] .kvr-row')];
        // Text counts as clipped when it sticks out above or below its row by more than half a
        // pixel. An empty list cannot slip through, as `size` below throws when there is no row
        // name.
        const clipped = rows.some((r) =>
          [...r.querySelectorAll('.kvr-row-name, .kvr-row-meta')].some(
            (t) => box(t).bottom > box(r).bottom + 0.5 || box(t).top < box(r).top - 0.5,
          ),
        );
        return {
          tab: size('.kvr-homebar-tab'),
          name: size('.kvr-tabview-page[aria-hidden="false"] .kvr-row-name'),
          overflow: document.documentElement.scrollWidth - window.innerWidth,
          overlaps,
          clipped,
        };
      });
    try {
      await tour(page, server, async (name) => {
        // The tour serves here only to sign in and open a folder; the stops before that one pass
        // unchecked.
        if (name !== 'home-folder') return;
        const normal = await measure();
        // Doubles Chromium's defaults of 16 and 13 px, which is what text sized relative to the
        // root follows.
        await session.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
        // The new size reaches the page some time after the command returns, so the row name is
        // polled until it has doubled before the layout is measured once more.
        await expect.poll(async () => (await measure()).name).toBeCloseTo(normal.name * 2, 1);
        const doubled = await measure();
        await screenshot(page, 'a11y-font-200');
        expect(doubled.tab).toBeCloseTo(normal.tab * 2, 1);
        expect({ overflow: doubled.overflow, overlaps: doubled.overlaps, clipped: doubled.clipped }).toEqual({
          overflow: 0,
          overlaps: false,
          clipped: false,
        });
        await session.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
        throw new Done();
      });
    } catch (error) {
      // `Done` comes out through the awaited stop and the tour. Everything else, failed
      // expectations included, has to be thrown on or the test would pass.
      if (!(error instanceof Done)) throw error;
    } finally {
      await context.close();
      server.faults!.reset();
    }
  });
});

/** Ends the walk early once the stop that was wanted has been checked. */
class Done extends Error {}
