import { describe, expect, it } from 'vitest';
import { ScreenAdapter } from './screen_adapter';
import { buildThemeData, buttonThemes, argbToCss, themeCssVariables } from '../theme';

describe('ScreenAdapter', () => {
  it.each([
    { width: 375, n: 17, want: 17 },
    { width: 375, n: 57.4, want: 57.4 },
    { width: 414, n: 100, want: 110.4 },
    { width: 750, n: 16, want: 32 },
    { width: 320, n: 375, want: 320 },
  ])('px($n) on a $width-wide window is $want', ({ width, n, want }) => {
    expect(new ScreenAdapter({ width, pixelRatio: 2 }).px(n)).toBeCloseTo(want, 10);
  });

  it.each([
    { pixelRatio: 1, want: 1 },
    { pixelRatio: 2, want: 0.5 },
    { pixelRatio: 3, want: 1 / 3 },
  ])('one is 1/$pixelRatio of a logical unit', ({ pixelRatio, want }) => {
    expect(new ScreenAdapter({ width: 375, pixelRatio }).one).toBeCloseTo(want, 12);
  });

  it('keeps the metrics it was built with', () => {
    const metrics = { width: 414, pixelRatio: 3 };
    const adapter = new ScreenAdapter(metrics);
    metrics.width = 800;
    metrics.pixelRatio = 1;
    expect([adapter.width, adapter.px(100), adapter.one]).toEqual([414, 110.4, 1 / 3]);
  });
});

describe('theme', () => {
  it('converts every text size and the hint size with the adapter of its first use', () => {
    const at = (width: number) => buildThemeData(new ScreenAdapter({ width, pixelRatio: 2 }));
    const narrow = at(375);
    const wide = at(750);
    const sizes = (t: ReturnType<typeof at>) => [
      ...Object.values(t.textTheme).map((s) => s.fontSize),
      t.inputDecorationTheme.hintStyle.fontSize,
    ];
    expect(sizes(narrow)).toEqual([16, 14, 15, 14, 15, 12, 16]);
    expect(sizes(wide)).toEqual(sizes(narrow).map((n) => n * 2));
  });

  it('has the fixed colours and weights', () => {
    const t = buildThemeData(new ScreenAdapter({ width: 375, pixelRatio: 1 }));
    expect(Object.values(t.textTheme).map((s) => [argbToCss(s.color), s.fontWeight])).toEqual([
      ['#323232', 600],
      ['#a0a0a0', 400],
      ['#383e4a', 400],
      ['#9f9f9f', 400],
      ['#ffffff', 400],
      ['#383e4a', 400],
    ]);
    expect(
      [
        t.primaryColor,
        t.buttonColor,
        t.accentColor,
        t.scaffoldBackgroundColor,
        t.dividerColor,
        t.errorColor,
      ].map(argbToCss),
    ).toEqual(['#f9f9f9', '#178fe5', '#82929d', '#ffffff', '#d8d8d8', '#e54c4c']);
    expect(new Set(Object.values(t.primarySwatch))).toEqual(new Set([0xfff9f9f9]));
    expect(Object.keys(t.primarySwatch)).toHaveLength(11);
    expect(argbToCss(t.inputDecorationTheme.hintStyle.color)).toBe('#b0b0b0');
    expect(
      Object.fromEntries(Object.entries(buttonThemes.default).map(([k, v]) => [k, argbToCss(v)])),
    ).toEqual({
      button: '#178fe5',
      highlight: '#016fdb',
      splash: '#016fdb',
      disabled: '#cecfd9',
      text: '#ffffff',
    });
  });

  it('writes design units and hairlines into the CSS variables', () => {
    const screen = new ScreenAdapter({ width: 414, pixelRatio: 3 });
    const vars = themeCssVariables(buildThemeData(screen), screen);
    expect(vars['--kvr-unit']).toBe('1.104px');
    expect(parseFloat(vars['--kvr-one']!)).toBeCloseTo(1 / 3, 6);
    expect(vars['--kvr-text-display-large-size']).toBe(`${16 * 1.104}px`);
    expect(vars['--ion-color-danger']).toBe('#e54c4c');
  });

  it.each([
    [0xff178fe5, '#178fe5'],
    [0xffffffff, '#ffffff'],
    [0x80000000, '#00000080'],
  ])('argbToCss(%s) is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
