// The app's colours, text styles and button colours. Built once at first use with the screen
// adapter's ratio of that moment; `installTheme` writes them as CSS variables for Ionic and the
// shared controls (see theme.css): layout sizes follow the same design units as `px`, text sizes are
// in rem so they also follow the user's font size, and colours come in a light and a dark palette
// chosen by the system's colour scheme.
import { adapt, type ScreenAdapter } from './utils/screen_adapter';
import '@ionic/react/css/palettes/dark.system.css';
import './theme.css';

/** ARGB colour value, e.g. 0xFF178FE5. */
export type Argb = number;

/** CSS colour text of an ARGB value. */
export function argbToCss(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

export interface TextStyle {
  /** Logical units (already converted from design units). */
  fontSize: number;
  color: Argb;
  fontWeight: number;
}

export type TextStyleName =
  'displayLarge' | 'titleMedium' | 'bodyLarge' | 'bodyMedium' | 'button' | 'labelSmall';

export interface ThemeData {
  primarySwatch: Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, Argb>> & {
    readonly main: Argb;
  };
  primaryColor: Argb;
  buttonColor: Argb;
  accentColor: Argb;
  scaffoldBackgroundColor: Argb;
  dividerColor: Argb;
  errorColor: Argb;
  textTheme: Readonly<Record<TextStyleName, TextStyle>>;
  /** Hint style of every text field. */
  inputDecorationTheme: { hintStyle: TextStyle };
}

// Text colours are dark enough for 4.5:1 on every surface they sit on; the button and error colours
// carry white text at 4.5:1 too.
export const colors = {
  primary: 0xfff9f9f9,
  button: 0xff1273c9,
  accent: 0xff6f7f8a,
  background: 0xffffffff,
  divider: 0xffd8d8d8,
  error: 0xffd13b3b,
  /** Caption of an enabled dialog confirm button. */
  dialogConfirm: 0xff1f5fe0,
  /** Caption of a disabled dialog confirm button. */
  dialogDisabled: 0xffbdbdbd,
} as const;

export interface ButtonColors {
  button: Argb;
  highlight: Argb;
  splash: Argb;
  disabled: Argb;
  text: Argb;
}

export const buttonThemes: Readonly<Record<string, Readonly<ButtonColors>>> = Object.freeze({
  default: Object.freeze({
    button: 0xff1273c9,
    highlight: 0xff0b5ca6,
    splash: 0xff0b5ca6,
    disabled: 0xffcecfd9,
    text: 0xffffffff,
  }),
});

const textStyleTable: Record<TextStyleName, [size: number, color: Argb, weight: number]> = {
  displayLarge: [16, 0xff323232, 600],
  titleMedium: [14, 0xff666666, 400],
  bodyLarge: [15, 0xff383e4a, 400],
  bodyMedium: [14, 0xff5f636a, 400],
  button: [15, 0xffffffff, 400],
  labelSmall: [12, 0xff383e4a, 400],
};

const HINT_SIZE = 16;
const HINT_COLOR: Argb = 0xff6b6b6b;

/** Builds the theme from an adapter; the app uses `customThemeData()`. */
export function buildThemeData(screen: Pick<ScreenAdapter, 'px'>): ThemeData {
  const style = ([size, color, weight]: [number, Argb, number]): TextStyle =>
    Object.freeze({ fontSize: screen.px(size), color, fontWeight: weight });
  const textTheme = Object.fromEntries(
    (Object.keys(textStyleTable) as TextStyleName[]).map((name) => [name, style(textStyleTable[name])]),
  ) as Record<TextStyleName, TextStyle>;
  const shade = colors.primary;
  return Object.freeze({
    primarySwatch: Object.freeze({
      50: shade,
      100: shade,
      200: shade,
      300: shade,
      400: shade,
      500: shade,
      600: shade,
      700: shade,
      800: shade,
      900: shade,
      main: shade,
    }),
    primaryColor: colors.primary,
    buttonColor: colors.button,
    accentColor: colors.accent,
    scaffoldBackgroundColor: colors.background,
    dividerColor: colors.divider,
    errorColor: colors.error,
    textTheme: Object.freeze(textTheme),
    inputDecorationTheme: Object.freeze({ hintStyle: style([HINT_SIZE, HINT_COLOR, 400]) }),
  });
}

let theme: ThemeData | undefined;

/** The app's theme, built once at first use. */
export function customThemeData(): ThemeData {
  theme ??= buildThemeData(adapt);
  return theme;
}

const cssStyleNames: Record<TextStyleName, string> = {
  displayLarge: 'display-large',
  titleMedium: 'title-medium',
  bodyLarge: 'body-large',
  bodyMedium: 'body-medium',
  button: 'button',
  labelSmall: 'label-small',
};

/** CSS class of a named text style (defined in theme.css). */
export function textStyleClass(name: TextStyleName): string {
  return `kvr-text-${cssStyleNames[name]}`;
}

export type ColorScheme = 'light' | 'dark';

/** Colours of the app's surfaces, texts and icons in one colour scheme. */
export interface Palette {
  /** Screens. */
  background: Argb;
  /** Top and bottom bars, the path bar's surroundings. */
  bar: Argb;
  /** Dialogs, sheets, menus and list rows. */
  surface: Argb;
  /** Search box, section headings, gaps between sheet parts. */
  surfaceMuted: Argb;
  /** A row or an item while pressed. */
  pressed: Argb;
  /** A selected row. */
  selected: Argb;
  divider: Argb;
  rowDivider: Argb;
  /** Behind dialogs and sheets. */
  backdrop: Argb;
  /** The six text styles. */
  text: Readonly<Record<TextStyleName, Argb>>;
  /** Dates, sizes, section headings. */
  textSecondary: Argb;
  /** What the user types into a field. */
  fieldText: Argb;
  hint: Argb;
  /** Text buttons without a background ("取消", "全部暂停", "保存"). */
  link: Argb;
  dialogConfirm: Argb;
  dialogDisabled: Argb;
  /** Icons drawn as shapes (the password eye). */
  accent: Argb;
  /** Background of filled buttons and of the success notice; carries white text. */
  button: Argb;
  /** Background of the error notice and badges; carries white text. */
  error: Argb;
  /** Error words drawn as text on a screen (a failed transfer's reason). */
  errorText: Argb;
  /** Track of a failed transfer's ring. */
  errorTrack: Argb;
  /** Dots marking downloaded files, the chosen tab's underline. */
  mark: Argb;
  /** Empty marks, ring tracks, separators inside a row. */
  faint: Argb;
}

function lightPalette(): Palette {
  const text = Object.fromEntries(
    (Object.keys(textStyleTable) as TextStyleName[]).map((name) => [name, textStyleTable[name][1]]),
  ) as Record<TextStyleName, Argb>;
  return {
    background: colors.background,
    bar: colors.primary,
    surface: 0xffffffff,
    surfaceMuted: 0xfff2f3f5,
    pressed: 0xffeceef1,
    selected: 0xffe9f3fd,
    divider: colors.divider,
    rowDivider: 0xffededed,
    backdrop: 0x66000000,
    text,
    textSecondary: 0xff5f636a,
    fieldText: 0xff202329,
    hint: HINT_COLOR,
    link: 0xff0e67b5,
    dialogConfirm: colors.dialogConfirm,
    dialogDisabled: colors.dialogDisabled,
    accent: colors.accent,
    button: colors.button,
    error: colors.error,
    errorText: 0xffc62f2f,
    errorTrack: 0xfff6cdcd,
    mark: 0xff178fe5,
    faint: 0xffd4d6da,
  };
}

// Ionic's dark palette under the app's own dark surfaces; light texts at 4.5:1 or more on all of them.
const darkPalette: Palette = {
  background: 0xff121212,
  bar: 0xff1e1e1e,
  surface: 0xff1e1e1e,
  surfaceMuted: 0xff2a2a2c,
  pressed: 0xff323236,
  selected: 0xff16324d,
  divider: 0xff3a3a3c,
  rowDivider: 0xff2c2c2e,
  backdrop: 0x99000000,
  text: {
    displayLarge: 0xfff2f2f2,
    titleMedium: 0xffa8a8a8,
    bodyLarge: 0xffe4e6eb,
    bodyMedium: 0xffb4b8be,
    button: 0xffffffff,
    labelSmall: 0xffd0d3d8,
  },
  textSecondary: 0xffa9adb3,
  fieldText: 0xfff2f2f2,
  hint: 0xff9c9ca2,
  link: 0xff63b0f2,
  dialogConfirm: 0xff7fa8ff,
  dialogDisabled: 0xff5c5c60,
  accent: 0xff9aa8b2,
  button: colors.button,
  error: colors.error,
  errorText: 0xffff8a80,
  errorTrack: 0xff5c2b2b,
  mark: 0xff4aa8f0,
  faint: 0xff48484c,
};

let palettesMade: Readonly<Record<ColorScheme, Readonly<Palette>>> | undefined;

/** The app's two palettes. */
export function palettes(): Readonly<Record<ColorScheme, Readonly<Palette>>> {
  palettesMade ??= Object.freeze({ light: Object.freeze(lightPalette()), dark: Object.freeze(darkPalette) });
  return palettesMade;
}

/** WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const luminance = (argb: Argb) => {
    const [r, g, bl] = [16, 8, 0].map((shift) => {
      const c = ((argb >>> shift) & 0xff) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

function rgbTriplet(argb: Argb): string {
  return [16, 8, 0].map((shift) => (argb >>> shift) & 0xff).join(',');
}

/** CSS variables of a palette: the app's own and the Ionic ones it sets. */
export function paletteCssVariables(p: Palette): Record<string, string> {
  const css = argbToCss;
  const vars: Record<string, string> = {
    '--kvr-background': css(p.background),
    '--kvr-primary': css(p.bar),
    '--kvr-surface': css(p.surface),
    '--kvr-surface-muted': css(p.surfaceMuted),
    '--kvr-pressed': css(p.pressed),
    '--kvr-selected': css(p.selected),
    '--kvr-divider-color': css(p.divider),
    '--kvr-row-divider': css(p.rowDivider),
    '--kvr-backdrop': css(p.backdrop),
    '--kvr-text-secondary': css(p.textSecondary),
    '--kvr-field-text': css(p.fieldText),
    '--kvr-hint-color': css(p.hint),
    '--kvr-link-color': css(p.link),
    '--kvr-dialog-confirm': css(p.dialogConfirm),
    '--kvr-dialog-disabled': css(p.dialogDisabled),
    '--kvr-accent-color': css(p.accent),
    '--kvr-button-color': css(p.button),
    '--kvr-error-color': css(p.error),
    '--kvr-error-text': css(p.errorText),
    '--kvr-error-track': css(p.errorTrack),
    '--kvr-mark': css(p.mark),
    '--kvr-faint': css(p.faint),
    '--ion-background-color': css(p.background),
    '--ion-background-color-rgb': rgbTriplet(p.background),
    '--ion-text-color': css(p.text.bodyLarge),
    '--ion-text-color-rgb': rgbTriplet(p.text.bodyLarge),
    '--ion-toolbar-background': css(p.bar),
    '--ion-toolbar-color': css(p.text.displayLarge),
    '--ion-toolbar-border-color': css(p.divider),
    '--ion-border-color': css(p.divider),
    '--ion-item-background': css(p.surface),
    '--ion-item-border-color': css(p.divider),
    '--ion-color-primary': css(p.bar),
    '--ion-color-primary-rgb': rgbTriplet(p.bar),
    '--ion-color-primary-contrast': css(p.text.displayLarge),
    '--ion-color-primary-contrast-rgb': rgbTriplet(p.text.displayLarge),
    '--ion-color-primary-shade': css(p.pressed),
    '--ion-color-primary-tint': css(p.surface),
    '--ion-color-danger': css(p.error),
    '--ion-color-danger-rgb': rgbTriplet(p.error),
    '--ion-color-danger-contrast': '#ffffff',
    '--ion-color-danger-contrast-rgb': '255,255,255',
    '--ion-color-danger-shade': css(p.error),
    '--ion-color-danger-tint': css(p.error),
  };
  for (const name of Object.keys(p.text) as TextStyleName[])
    vars[`--kvr-text-${cssStyleNames[name]}-color`] = css(p.text[name]);
  return vars;
}

/** Size variables of a theme: layout in design units, text in rem scaled by the same ratio. */
export function themeCssVariables(
  data: ThemeData,
  screen: Pick<ScreenAdapter, 'ratio' | 'one'>,
): Record<string, string> {
  // 16 logical units are 1rem at the browser's default font size.
  const rem = (units: number) => `${(units * screen.ratio) / 16}rem`;
  const vars: Record<string, string> = {
    '--kvr-unit': `${screen.ratio}px`,
    '--kvr-font-unit': rem(1),
    '--kvr-one': `${screen.one}px`,
    '--kvr-hint-size': rem(HINT_SIZE),
  };
  for (const name of Object.keys(data.textTheme) as TextStyleName[]) {
    const s = data.textTheme[name];
    const key = cssStyleNames[name];
    vars[`--kvr-text-${key}-size`] = rem(textStyleTable[name][0]);
    vars[`--kvr-text-${key}-weight`] = String(s.fontWeight);
  }
  return vars;
}

// As specific as Ionic's own mode-scoped palettes, and later in the document, so these values win.
const ROOT = ':root,:root.md,:root.ios';

function block(selector: string, vars: Record<string, string>): string {
  return `${selector}{${Object.entries(vars)
    .map(([k, v]) => `${k}:${v};`)
    .join('')}}`;
}

/** The stylesheet of the theme: sizes, the light palette, and the dark one under the system's dark scheme. */
export function themeStyleSheet(data: ThemeData, screen: Pick<ScreenAdapter, 'ratio' | 'one'>): string {
  const { light, dark } = palettes();
  return [
    block(ROOT, { ...themeCssVariables(data, screen), ...paletteCssVariables(light) }),
    `@media (prefers-color-scheme: dark){${block(ROOT, paletteCssVariables(dark))}}`,
  ].join('\n');
}

let installed = false;

/**
 * Adds the theme's stylesheet to the document once (after the bundled styles, so its values win over
 * Ionic's palettes); later calls only return the theme.
 */
export function installTheme(doc: Document = document): ThemeData {
  const data = customThemeData();
  if (!installed) {
    const style = doc.createElement('style');
    style.id = 'kvr-theme';
    style.textContent = themeStyleSheet(data, adapt);
    doc.head.append(style);
    installed = true;
  }
  return data;
}
