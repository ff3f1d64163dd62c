// Sizes in the screens are design units of a 375-wide screen; the adapter turns them into logical
// units once per run, so a later resize or rotation never changes a size already laid out. The scale
// follows the window's short side, so a phone started in landscape gets the sizes of its portrait; a
// tablet gets a phone's sizes.
import { readWindowMetrics, type WindowMetrics } from '../../platform/window_metrics';

export class ScreenAdapter {
  static readonly designWidth = 375;
  /** From this short side up the window is a tablet's. */
  static readonly tabletShortSide = 768;

  readonly windowMetrics: Readonly<WindowMetrics>;
  readonly width: number;
  /** The shorter of the window's width and height, which the design width maps to. */
  readonly shortSide: number;
  private readonly _pixelRatio: number;
  private readonly _ratio: number;

  constructor(metrics: WindowMetrics = readWindowMetrics()) {
    this.windowMetrics = Object.freeze({ ...metrics });
    this.width = metrics.width;
    this.shortSide = Math.min(metrics.width, metrics.height > 0 ? metrics.height : metrics.width);
    this._pixelRatio = metrics.pixelRatio;
    // A tablet keeps the phone's sizes and gives its extra room to content (more rows, wider lines), not
    // to ever larger text: from a short side of 768 up, one design unit is one logical unit.
    this._ratio =
      this.shortSide >= ScreenAdapter.tabletShortSide ? 1 : this.shortSide / ScreenAdapter.designWidth;
  }

  /** Design units to logical units. */
  px(n: number): number {
    return n * this._ratio;
  }

  /** Width of one physical pixel in logical units, for hairlines. */
  get one(): number {
    return 1 / this._pixelRatio;
  }

  get ratio(): number {
    return this._ratio;
  }
}

let instance: ScreenAdapter | undefined;

function theAdapter(): ScreenAdapter {
  instance ??= new ScreenAdapter();
  return instance;
}

/** The one adapter of the run, created at its first use (not at import). */
export const adapt: ScreenAdapter = new Proxy({} as ScreenAdapter, {
  get(_target, key) {
    const target = theAdapter();
    const value: unknown = Reflect.get(target, key, target);
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
  },
});

/** n design units in logical units. */
export function px(n: number): number {
  return theAdapter().px(n);
}

/** Width of one physical pixel in logical units (a function so the window is read at first use). */
export function one(): number {
  return theAdapter().one;
}
