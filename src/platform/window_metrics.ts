// The window's size and pixel density, read where the app may touch window globals.
export interface WindowMetrics {
  /** Logical width of the window. */
  width: number;
  /** Physical pixels per logical unit. */
  pixelRatio: number;
}

export function readWindowMetrics(): WindowMetrics {
  if (typeof window === 'undefined') return { width: 375, pixelRatio: 1 };
  const width = window.innerWidth || document.documentElement.clientWidth || 375;
  return { width, pixelRatio: window.devicePixelRatio || 1 };
}
