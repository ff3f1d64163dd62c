// The window's size and pixel density, read where the app may touch window globals.
export interface WindowMetrics {
  /** Logical width of the window. */
  width: number;
  /** Logical height of the window. */
  height: number;
  /** Physical pixels per logical unit. */
  pixelRatio: number;
}

export function readWindowMetrics(): WindowMetrics {
  if (typeof window === 'undefined') return { width: 375, height: 812, pixelRatio: 1 };
  const width = window.innerWidth || document.documentElement.clientWidth || 375;
  const height = window.innerHeight || document.documentElement.clientHeight || width;
  return { width, height, pixelRatio: window.devicePixelRatio || 1 };
}
