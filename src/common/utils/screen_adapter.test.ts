/*
 * Checks how a window's size becomes layout and text sizes, and that the colours drawn with them
 * stay readable. Window metrics go into a ScreenAdapter, whose ratio passes through buildThemeData
 * into the text styles and from there into CSS variables and the style sheet. The adapters are
 * built here from explicit metrics, so these tests don't depend on a real window. The contrast
 * group needs no adapter: it reads the palettes and crosses text colours with the surfaces behind
 * them.
 */
import { describe, expect, it } from 'vitest';
import { ScreenAdapter } from './screen_adapter';
import {
  argbToCss,
  buildThemeData,
  buttonThemes,
  contrastRatio,
  palettes,
  themeCssVariables,
  themeStyleSheet,
  type Palette,
} from '../theme';

/**
 * With the height at twice the width, the width is the short side, so it alone sets the ratio.
 */
const portrait = (width: number, pixelRatio = 2) =>
  new ScreenAdapter({ width, height: width * 2, pixelRatio });

describe('ScreenAdapter', () => {
  // At 414 the ratio is 414 / 375 = 1.104, so 100 units become 110.4. A width of 750 is still
  // under the tablet limit of 768, so 16 units double to 32.
  it.each([
    { width: 375, n: 17, want: 17 },
    { width: 375, n: 57.4, want: 57.4 },
    { width: 414, n: 100, want: 110.4 },
    { width: 750, n: 16, want: 32 },
    { width: 320, n: 375, want: 320 },
  ])('px($n) on a $width-wide window is $want', ({ width, n, want }) => {
    expect(portrait(width).px(n)).toBeCloseTo(want, 10);
  });

  // Short sides 767 and 768 straddle the tablet limit: the first still scales by about 2.045, the
  // second falls back to 1. A height of 0 counts as unknown and the width stands in for it; taken
  // literally it would make the ratio, and so the sizes, 0.
  it.each([
    { what: 'a phone started in landscape', width: 812, height: 375, ratio: 1 },
    { what: 'a larger phone in landscape', width: 896, height: 414, ratio: 414 / 375 },
    { what: 'the widest phone-sized window', width: 767, height: 1024, ratio: 767 / 375 },
    { what: 'a tablet in portrait, at phone sizes', width: 768, height: 1024, ratio: 1 },
    { what: 'a tablet in landscape, at phone sizes', width: 1024, height: 768, ratio: 1 },
    { what: 'a large tablet', width: 1024, height: 1366, ratio: 1 },
    { what: 'a window of unknown height', width: 414, height: 0, ratio: 414 / 375 },
  ])('on $what the sizes follow the short side up to a tablet', ({ width, height, ratio }) => {
    const adapter = new ScreenAdapter({ width, height, pixelRatio: 2 });
    expect(adapter.ratio).toBeCloseTo(ratio, 10);
    expect(adapter.px(100)).toBeCloseTo(100 * ratio, 10);
    // The width stays the window's own even where the height set the ratio, as with 812 by 375.
    expect(adapter.width).toBe(width);
  });

  it.each([
    { pixelRatio: 1, want: 1 },
    { pixelRatio: 2, want: 0.5 },
    { pixelRatio: 3, want: 1 / 3 },
  ])('one is 1/$pixelRatio of a logical unit', ({ pixelRatio, want }) => {
    expect(portrait(375, pixelRatio).one).toBeCloseTo(want, 12);
  });

  it('keeps the metrics it was built with', () => {
    const metrics = { width: 414, height: 896, pixelRatio: 3 };
    const adapter = new ScreenAdapter(metrics);
    // The constructor copies the numbers, so changing the caller's object must not reach the
    // adapter. Had it kept the reference and computed late, the short side would be 400 and
    // px(100) about 106.67.
    metrics.width = 800;
    metrics.height = 400;
    metrics.pixelRatio = 1;
    expect([adapter.width, adapter.px(100), adapter.one]).toEqual([414, 110.4, 1 / 3]);
  });
});

describe('theme', () => {
  it('converts every text size and the hint size with the adapter of its first use', () => {
    const narrow = buildThemeData(portrait(375));
    const wide = buildThemeData(portrait(750));
    // Sizes come out in the key order of textTheme with the hint last, so the final 16 in the
    // expected list is the hint's.
    const sizes = (t: typeof narrow) => [
      ...Object.values(t.textTheme).map((s) => s.fontSize),
      t.inputDecorationTheme.hintStyle.fontSize,
    ];
    expect(sizes(narrow)).toEqual([16, 14, 15, 14, 15, 12, 16]);
    // 750 / 375 is exactly 2 and the narrow sizes are whole numbers, so the doubled list can be
    // compared without a tolerance.
    expect(sizes(wide)).toEqual(sizes(narrow).map((n) => n * 2));
  });

  it('has the fixed weights, bar colours and button table', () => {
    const t = buildThemeData(portrait(375, 1));
    expect(Object.values(t.textTheme).map((s) => s.fontWeight)).toEqual([600, 400, 400, 400, 400, 400]);
    expect(argbToCss(t.textTheme.button.color)).toBe('#ffffff');
    expect([t.primaryColor, t.scaffoldBackgroundColor, t.dividerColor].map(argbToCss)).toEqual([
      '#f9f9f9',
      '#ffffff',
      '#d8d8d8',
    ]);
    // The Set shows that the shades share one colour but hides how many there are; the key count
    // on the next line catches a missing shade.
    expect(new Set(Object.values(t.primarySwatch))).toEqual(new Set([0xfff9f9f9]));
    expect(Object.keys(t.primarySwatch)).toHaveLength(11);
    expect(buttonThemes.default.button).toBe(t.buttonColor);
    expect(argbToCss(buttonThemes.default.text)).toBe('#ffffff');
  });

  it('writes layout sizes in design units and text sizes in rem of the same ratio', () => {
    const screen = new ScreenAdapter({ width: 414, height: 896, pixelRatio: 3 });
    const vars = themeCssVariables(buildThemeData(screen), screen);
    expect(vars['--kvr-unit']).toBe('1.104px');
    expect(parseFloat(vars['--kvr-one']!)).toBeCloseTo(1 / 3, 6);
    // Multiplying by 16 turns rem back into pixels at a 16px root: one unit is 1.104 / 16 =
    // 0.069rem, and a 16-unit text is 17.664px, or 1.104rem.
    expect(parseFloat(vars['--kvr-font-unit']!) * 16).toBeCloseTo(1.104, 10);
    expect(parseFloat(vars['--kvr-text-display-large-size']!) * 16).toBeCloseTo(16 * 1.104, 10);
    expect(parseFloat(vars['--kvr-hint-size']!) * 16).toBeCloseTo(16 * 1.104, 10);
    // parseFloat ignores the unit, so a text size written in px needs this separate check of the
    // suffix.
    for (const [key, value] of Object.entries(vars))
      if (key.endsWith('-size') || key === '--kvr-font-unit') expect(value).toMatch(/rem$/);
  });

  it('puts the dark palette under the dark colour scheme only', () => {
    const screen = portrait(375);
    const css = themeStyleSheet(buildThemeData(screen), screen);
    // Splitting at the media query gives the text before and after it. If the query were absent,
    // dark would be undefined and the checks on it would fail.
    const [light, dark] = css.split('@media (prefers-color-scheme: dark)');
    expect(light).toContain('--ion-background-color:#ffffff;');
    expect(dark).toContain('--ion-background-color:#121212;');
    expect(dark).not.toContain('--kvr-unit');
  });

  // The input carries alpha in its top byte, while CSS wants it last and it is left out when
  // opaque: 0x80000000 becomes #00000080. These values have the top bit set, which signed 32-bit
  // operations in JavaScript read as negative.
  it.each([
    [0xff178fe5, '#178fe5'],
    [0xffffffff, '#ffffff'],
    [0x80000000, '#00000080'],
  ])('argbToCss(%s) is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('contrast', () => {
  // Black on white is (1 + 0.05) / (0 + 0.05) = 21, the largest ratio possible. The grey at 4.48
  // falls just short of the 4.5 demanded below. Both argument orders are tried because the result
  // must not depend on which colour is the text.
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xff777777, 0xffffffff, 4.48],
    [0xffffffff, 0xffffffff, 1],
  ])('contrastRatio(%s, %s) is %s', (a, b, want) => {
    expect(contrastRatio(a, b)).toBeCloseTo(want, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(want, 2);
  });

  // Every text colour against every surface it is drawn on.
  type Role = (p: Palette) => number;
  // Roles are functions of a palette rather than colours, so one list serves both schemes.
  const texts: [string, Role][] = [
    ...(['displayLarge', 'titleMedium', 'bodyLarge', 'bodyMedium', 'labelSmall'] as const).map(
      (name): [string, Role] => [name, (p) => p.text[name]],
    ),
    ['secondary', (p) => p.textSecondary],
    ['field text', (p) => p.fieldText],
    ['hint', (p) => p.hint],
    ['link', (p) => p.link],
    ['error text', (p) => p.errorText],
    ['dialog confirm', (p) => p.dialogConfirm],
  ];
  const surfaces: [string, Role][] = [
    ['background', (p) => p.background],
    ['bar', (p) => p.bar],
    ['surface', (p) => p.surface],
    ['muted surface', (p) => p.surfaceMuted],
    ['selected row', (p) => p.selected],
  ];
  // Eleven texts on five surfaces in two schemes give 110 separate cases, so a failure names the
  // exact pair. A text or surface added to the lists above is crossed with the rest automatically.
  const cases = (['light', 'dark'] as const).flatMap((scheme) =>
    texts.flatMap(([text, fg]) => surfaces.map(([surface, bg]) => ({ scheme, text, surface, fg, bg }))),
  );

  it.each(cases)('$scheme: $text on $surface is at least 4.5:1', ({ scheme, fg, bg }) => {
    const p = palettes()[scheme];
    expect(contrastRatio(fg(p), bg(p))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['light', 'dark'] as const)(
    '%s: white text on buttons and error notices is at least 4.5:1',
    (scheme) => {
      const p = palettes()[scheme];
      // The last colour comes from the fixed button table, not from the palette, so it is the same
      // in both rounds.
      for (const bg of [p.button, p.error, buttonThemes.default.button])
        expect(contrastRatio(0xffffffff, bg)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('the dark palette differs from the light one in every surface and text', () => {
    const { light, dark } = palettes();
    // Catches a role whose light colour was carried over to the dark palette unchanged, even if
    // its contrast happens to pass.
    for (const [, role] of [...texts, ...surfaces]) expect(role(dark)).not.toBe(role(light));
  });
});
