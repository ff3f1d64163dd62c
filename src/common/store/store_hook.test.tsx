// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { getStore, useStore, useStoreSelector } from './store';

// Without this flag React warns that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const container = document.createElement('div');
const root = createRoot(container);

// Rendering null unmounts the component and so ends its subscription; the root and the store's
// state carry over to the next test.
afterEach(() => {
  act(() => root.render(null));
});

it('useStore redraws on every change, in-place download changes included', () => {
  let renders = 0;
  function Badge() {
    const store = useStore();
    renders += 1;
    const record = store.downloadingMap['t1'];
    return <span>{`${store.downloadRunningNum}:${String(record?.['status'] ?? '-')}`}</span>;
  }
  act(() => root.render(<Badge />));
  expect(container.textContent).toBe('0:-');

  const store = getStore();
  act(() => store.updateDownloadingMap({ t1: { size: 10, status: 'running' } }));
  // The record changes inside the same map object, so only the store's version number tells React
  // to redraw.
  act(() => store.downloadPausedHandler('t1'));
  expect(container.textContent).toBe('0:paused');
  act(() => store.downloadingHandler('t1', '50'));
  expect(container.textContent).toBe('1:running');
  // Mount, new map, pause and progress make four; downloadingHandler notifies twice, hence a lower
  // bound.
  expect(renders).toBeGreaterThanOrEqual(4);
});

it('useStoreSelector redraws only when the selected value changes', () => {
  let renders = 0;
  function Path() {
    const breadcrumb = useStoreSelector((s) => s.breadcrumb);
    renders += 1;
    return <span>{breadcrumb}</span>;
  }
  const store = getStore();
  act(() => root.render(<Path />));
  const first = renders;
  // The listener runs, but the selector returns an equal string, so nothing renders.
  act(() => store.updateValidityChecked(3));
  expect(renders).toBe(first);
  // A single name would leave the breadcrumb empty.
  act(() => store.updateBreadcrumb(['公共', 'a']));
  expect(container.textContent).toBe('公共 > a');
  expect(renders).toBe(first + 1);
});
