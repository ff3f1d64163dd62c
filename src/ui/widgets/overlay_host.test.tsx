// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeEach, describe, expect, it, vi } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * These are defined as properties because plain assignment is not dependable for them,
 * devicePixelRatio being read-only. configurable lets a later call in the same test define them
 * again.
 */
function setWindow(width: number, pixelRatio: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: width * 2 });
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: pixelRatio });
}

beforeEach(() => {
  // The modules under test keep state at module level. Clearing the registry gives each test fresh
  // copies, which is why they are imported inside the tests: a static import would keep one copy
  // throughout.
  vi.resetModules();
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

describe('adapter and theme read the window once, at first use', () => {
  it('uses the window of the first call, not of the import, and ignores later changes', async () => {
    setWindow(375, 1);
    const { px, one, adapt } = await import('../../common/utils/screen_adapter');
    const { installTheme } = await import('../../common/theme');
    setWindow(414, 3);
    // The expected values belong to the second window: 414 / 375 = 1.104, so 100 becomes 110.4,
    // and a pixel ratio of 3 gives 1 / 3. Reading at import would have seen width 375 and ratio 1.
    expect([px(100), one(), adapt.width]).toEqual([110.4, 1 / 3, 414]);
    const theme = installTheme();
    setWindow(750, 2);
    expect([px(100), one(), adapt.px(10)]).toEqual([110.4, 1 / 3, 10 * 1.104]);
    // A repeated install hands back the same object, and the count below shows that it adds no
    // second style element.
    expect(installTheme()).toBe(theme);
    expect(theme.textTheme.displayLarge.fontSize).toBeCloseTo(16 * 1.104, 10);
    expect(document.querySelectorAll('style#kvr-theme')).toHaveLength(1);
    expect(document.getElementById('kvr-theme')!.textContent).toContain('--kvr-unit:1.104px;');
  });
});

describe('overlay hosts', () => {
  it('a notice with no host mounted still shows, and the app host then takes over alone', async () => {
    // Set before the notice is shown, so that its slide and display timers are fake from the
    // start.
    vi.useFakeTimers();
    try {
      const { noticeBar } = await import('./notice_bar');
      // No registry reset happens between the two imports, so this host and noticeBar share the
      // same overlay module and its layers.
      const { OverlayHost } = await import('./overlay_host');
      void act(() => void noticeBar('已保存', 'success'));
      expect(document.querySelectorAll('.kvr-notice-bar')).toHaveLength(1);
      expect(document.querySelector('.kvr-overlay-fallback')).not.toBeNull();

      const el = document.createElement('div');
      document.body.appendChild(el);
      const root = createRoot(el);
      await act(async () => root.render(<OverlayHost />));
      // The waiting notice moves to the mounted host; were the fallback still there, the same
      // banner would be drawn twice.
      expect(document.querySelector('.kvr-overlay-fallback')).toBeNull();
      expect([...document.querySelectorAll('.kvr-notice-bar')].map((e) => e.textContent)).toEqual(['已保存']);
      // A notice takes 300 ms in, 2000 ms shown and 300 ms out, 2600 ms in all, so 3000 ms covers
      // its whole life.
      void act(() => vi.advanceTimersByTime(3000));
      expect(document.querySelectorAll('.kvr-notice-bar')).toHaveLength(0);
      void act(() => root.unmount());
    } finally {
      vi.useRealTimers();
    }
  });
});
