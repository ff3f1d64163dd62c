// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLongPress } from './long_press';

// Tells React that act is in use here; without it React warns about updates made inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Calls from both callbacks land in one list, so the tests check their order as well as their
 * number.
 */
let log: string[];
/**
 * What onLongPress will answer; read at the time of the press, so a test may set it before firing.
 */
let taken: boolean;
let root: Root;

/**
 * Both rows take their handlers from a single hook call and so share its press state, which is
 * what lets a release over row 1 end a press begun on row 0.
 */
function Rows({ enabled }: { enabled?: boolean }) {
  const handlers = useLongPress({
    enabled,
    onLongPress: (index) => {
      log.push(`long ${index}`);
      return taken;
    },
    onTap: (index) => log.push(`tap ${index}`),
  });
  return (
    <>
      {[0, 1].map((index) => (
        <div key={index} id={`row${index}`} {...handlers(index)} />
      ))}
    </>
  );
}

async function mount(enabled?: boolean) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  await act(async () => root.render(<Rows enabled={enabled} />));
}

function fire(row: number, type: string, x = 0, y = 0) {
  const target = document.getElementById(`row${row}`)!;
  // Where PointerEvent does not exist, a MouseEvent with a pointer type still carries the button
  // and coordinates the hook reads.
  const Ctor = typeof PointerEvent === 'function' && type.startsWith('pointer') ? PointerEvent : MouseEvent;
  act(() => {
    // React listens at the root, so the event has to bubble to reach the row's handlers.
    target.dispatchEvent(
      new Ctor(type, { bubbles: true, cancelable: true, button: 0, clientX: x, clientY: y }),
    );
  });
}

function wait(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

// The fake clock is in place before a test mounts the rows, so the hook's hold timer runs on it.
beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  taken = true;
});

afterEach(() => {
  act(() => {
    root.unmount();
  });
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('useLongPress', () => {
  it('a hold long-presses and swallows its own tap; a short press is a tap', async () => {
    await mount();
    fire(0, 'pointerdown');
    // Checks both sides of the 500 ms limit: nothing at 499, the long press at 500.
    wait(499);
    expect(log).toEqual([]);
    wait(1);
    fire(0, 'pointerup');
    fire(0, 'click');
    fire(1, 'pointerdown');
    wait(100);
    fire(1, 'pointerup');
    fire(1, 'click');
    wait(1000);
    expect(log).toEqual(['long 0', 'tap 1']);
  });

  it('a hold whose release brings no click (its row was redrawn) leaves the next tap of that row alone', async () => {
    await mount();
    fire(0, 'pointerdown');
    wait(500);
    fire(0, 'pointerup');
    // The hold left row 0 marked to swallow a click that never came. This new press clears the
    // mark, so the click below counts as a tap.
    fire(0, 'pointerdown');
    fire(0, 'pointerup');
    fire(0, 'click');
    expect(log).toEqual(['long 0', 'tap 0']);
  });

  it.each([
    ['moving past the slop', () => fire(0, 'pointermove', 11, 0)],
    ['releasing, even over the next row', () => fire(1, 'pointerup')],
    ['a cancelled pointer', () => fire(0, 'pointercancel')],
  ])('%s ends the press before it fires', async (_name, end) => {
    await mount();
    fire(0, 'pointerdown');
    // A move of (6, 8) is a distance of exactly 10, which is still within the slop, since a press
    // ends only beyond 10. The first case then moves to 11.
    fire(0, 'pointermove', 6, 8);
    wait(200);
    end();
    wait(1000);
    expect(log).toEqual([]);
  });

  it.each([
    [true, ['long 0']],
    [false, ['long 0', 'tap 0']],
  ])(
    'a context menu long-presses; taken=%s decides whether the next tap is swallowed',
    async (t, expected) => {
      taken = t;
      await mount();
      // No pointerdown comes first: the context menu calls onLongPress at once, without the timer.
      // An answer of true marks the row, and the click that follows is swallowed.
      fire(0, 'contextmenu');
      fire(0, 'click');
      expect(log).toEqual(expected);
    },
  );

  it('switched off, only taps count', async () => {
    await mount(false);
    fire(0, 'pointerdown');
    wait(1000);
    fire(0, 'contextmenu');
    fire(0, 'click');
    expect(log).toEqual(['tap 0']);
  });
});
