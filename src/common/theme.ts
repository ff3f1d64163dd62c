// The app's colours, text styles and button colours. Built once at first use with the screen
// adapter's ratio of that moment; `installTheme` writes them as CSS variables for Ionic and the
// shared controls (see theme.css), so CSS sizes follow the same design units as `px`.
import { adapt, type ScreenAdapter } from './utils/screen_adapter';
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

export const colors = {
  primary: 0xfff9f9f9,
  button: 0xff178fe5,
  accent: 0xff82929d,
  background: 0xffffffff,
  divider: 0xffd8d8d8,
  error: 0xffe54c4c,
  /** Caption of an enabled dialog confirm button. */
  dialogConfirm: 0xff246dff,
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
    button: 0xff178fe5,
    highlight: 0xff016fdb,
    splash: 0xff016fdb,
    disabled: 0xffcecfd9,
    text: 0xffffffff,
  }),
});

const textStyleTable: Record<TextStyleName, [size: number, color: Argb, weight: number]> = {
  displayLarge: [16, 0xff323232, 600],
  titleMedium: [14, 0xffa0a0a0, 400],
  bodyLarge: [15, 0xff383e4a, 400],
  bodyMedium: [14, 0xff9f9f9f, 400],
  button: [15, 0xffffffff, 400],
  labelSmall: [12, 0xff383e4a, 400],
};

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
    inputDecorationTheme: Object.freeze({ hintStyle: style([16, 0xffb0b0b0, 400]) }),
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

/** Ionic and app CSS variables of a theme. */
export function themeCssVariables(
  data: ThemeData,
  screen: Pick<ScreenAdapter, 'px' | 'one'>,
): Record<string, string> {
  const vars: Record<string, string> = {
    '--kvr-unit': `${screen.px(1)}px`,
    '--kvr-one': `${screen.one}px`,
    '--kvr-primary': argbToCss(data.primaryColor),
    '--kvr-button-color': argbToCss(data.buttonColor),
    '--kvr-accent-color': argbToCss(data.accentColor),
    '--kvr-divider-color': argbToCss(data.dividerColor),
    '--kvr-error-color': argbToCss(data.errorColor),
    '--kvr-dialog-confirm': argbToCss(colors.dialogConfirm),
    '--kvr-dialog-disabled': argbToCss(colors.dialogDisabled),
    '--kvr-hint-size': `${data.inputDecorationTheme.hintStyle.fontSize}px`,
    '--kvr-hint-color': argbToCss(data.inputDecorationTheme.hintStyle.color),
    '--ion-background-color': argbToCss(data.scaffoldBackgroundColor),
    '--ion-toolbar-background': argbToCss(data.primarySwatch.main),
    '--ion-toolbar-border-color': argbToCss(data.dividerColor),
    '--ion-border-color': argbToCss(data.dividerColor),
    '--ion-item-border-color': argbToCss(data.dividerColor),
    '--ion-color-primary': argbToCss(data.primarySwatch.main),
    '--ion-color-primary-rgb': '249,249,249',
    '--ion-color-primary-contrast': '#323232',
    '--ion-color-primary-contrast-rgb': '50,50,50',
    '--ion-color-primary-shade': '#dbdbdb',
    '--ion-color-primary-tint': '#fafafa',
    '--ion-color-danger': argbToCss(data.errorColor),
    '--ion-color-danger-rgb': '229,76,76',
    '--ion-color-danger-contrast': '#ffffff',
    '--ion-color-danger-contrast-rgb': '255,255,255',
    '--ion-color-danger-shade': '#ca4343',
    '--ion-color-danger-tint': '#e75e5e',
  };
  for (const name of Object.keys(data.textTheme) as TextStyleName[]) {
    const s = data.textTheme[name];
    const key = cssStyleNames[name];
    vars[`--kvr-text-${key}-size`] = `${s.fontSize}px`;
    vars[`--kvr-text-${key}-color`] = argbToCss(s.color);
    vars[`--kvr-text-${key}-weight`] = String(s.fontWeight);
  }
  return vars;
}

let installed = false;

/** Writes the theme's variables on the document root once; later calls only return the theme. */
export function installTheme(root: HTMLElement = document.documentElement): ThemeData {
  const data = customThemeData();
  if (!installed) {
    for (const [key, value] of Object.entries(themeCssVariables(data, adapt)))
      root.style.setProperty(key, value);
    installed = true;
  }
  return data;
}
