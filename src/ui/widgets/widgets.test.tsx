// @vitest-environment jsdom
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InputDialog, showInputDialog } from './input_dialog';
import { showTextDialog } from './text_dialog';
import { ConfirmButton, DefaultButton } from './app_buttons';
import { FormLineTextField } from './form_line_text_field';
import { appCheckbox } from './app_checkbox';
import { noticeBar, NOTICE_SHOW_MS, NOTICE_SLIDE_MS } from './notice_bar';
import { OverlayHost } from './overlay_host';

// React reads this global to decide whether act is supported; without it, updates wrapped in act
// log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both are made anew for each test, while the overlay layers are module-level and outlive them.
 */
let root: Root;
let container: HTMLElement;

beforeEach(() => {
  container = document.createElement('div');
  // The container has to be in the document, since focus and document.activeElement work only for
  // connected elements.
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the next test, so the layers' host
  // counts drop again. Entries still in a layer are not cleared by this.
  sync(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

/** Runs a synchronous step inside act (React applies its updates before act returns). */
function sync(step: () => void): void {
  // The step must not return a promise: act would then turn asynchronous, and the updates would
  // not be applied by the time this returns.
  void act(step);
}

function mount(element: ReactElement) {
  // A second call in the same test renders into the same root, so a component of the same type in
  // the same place keeps its state.
  sync(() => root.render(element));
}

/** Types into a field the way a keyboard does (React listens for input events). */
function typeInto(input: HTMLInputElement, value: string) {
  // React shadows `value` on the input itself to remember the last text it saw. A plain assignment
  // would update that memory too, and the event below would count as no change. The prototype's
  // setter goes round it.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  sync(() => {
    setter.call(input, value);
    // React listens at the root container, so an event that doesn't bubble would not reach its
    // change handler.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Opens an imperative overlay inside act, so the host has drawn it when this resolves. */
async function openOverlay(show: () => Promise<boolean>): Promise<{ closed: Promise<boolean> }> {
  // Assigned in the callback that act runs at once, which TypeScript can't follow, hence the `!`.
  let closed!: Promise<boolean>;
  await act(async () => {
    closed = show();
  });
  // Wrapped in an object on purpose: an async function that returns a promise waits for it, so
  // returning `closed` bare would make `await openOverlay(...)` hang until the dialog closes.
  return { closed };
}

const click = (el: Element) => sync(() => (el as HTMLElement).click());
/**
 * Searches the whole document and not just the container, and gives the first match or null.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const confirmButton = () => $<HTMLButtonElement>('.kvr-dialog-confirm')!;
const cancelButton = () => $<HTMLButtonElement>('.kvr-dialog-cancel')!;
const dialogInput = () => $<HTMLInputElement>('.kvr-dialog-input')!;

describe('InputDialog', () => {
  // The selection ends before the first dot, not the last: 'report.final.pdf' selects 0 to 6.
  // Without a dot the whole name is selected, and a dot at index 0 leaves nothing selected.
  it.each([
    { name: 'report.final.pdf', selected: 'report' },
    { name: 'README', selected: 'README' },
    { name: '.gitignore', selected: '' },
    { name: '新建文件夹名称', selected: '新建文件夹名称' },
    { name: '', selected: '' },
  ])('opens on "$name" with "$selected" selected', ({ name, selected }) => {
    mount(<InputDialog title="重命名" initialText={name} onConfirm={() => {}} />);
    const input = dialogInput();
    expect(input.value).toBe(name);
    expect(input.placeholder).toBe(name);
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, selected.length]);
    expect(name.slice(input.selectionStart!, input.selectionEnd!)).toBe(selected);
  });

  it('enables "确定" only after an edit leaves text, and never hands on an empty text', () => {
    const onConfirm = vi.fn();
    mount(<InputDialog title="新建文件夹" initialText="新建文件夹名称" onConfirm={onConfirm} />);
    // Each step is the text to type and whether confirm is then enabled; null means untouched.
    // Typing the initial text back still enables it, so it is the edit that counts and not a
    // difference, and two spaces count as text.
    const steps: [string | null, boolean][] = [
      [null, false],
      ['a', true],
      ['', false],
      ['新建文件夹名称', true],
      ['  ', true],
    ];
    for (const [text, enabled] of steps) {
      if (text !== null) typeInto(dialogInput(), text);
      expect(confirmButton().disabled, `after "${text}"`).toBe(!enabled);
    }
    typeInto(dialogInput(), '');
    // click() does nothing on a disabled button, so this shows that the emptied field can't be
    // confirmed by tapping.
    click(confirmButton());
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('confirm calls onConfirm with the text while still open, then closes', async () => {
    mount(<OverlayHost />);
    const events: string[] = [];
    const { closed } = await openOverlay(() =>
      showInputDialog({
        title: '重命名',
        initialText: 'a.txt',
        // Records whether the dialog is still in the document at the moment of the call, which the
        // final state alone could not show.
        onConfirm: (value) => events.push(`confirm:${value}:open=${$('.kvr-dialog') !== null}`),
      }),
    );
    // Confirm stays disabled until an edit, so the text has to change before the click.
    typeInto(dialogInput(), 'b.txt');
    click(confirmButton());
    expect(await closed).toBe(true);
    expect(events).toEqual(['confirm:b.txt:open=true']);
    expect($('.kvr-dialog')).toBeNull();
  });

  it('cancel closes without calling onConfirm', async () => {
    mount(<OverlayHost />);
    const onConfirm = vi.fn();
    const { closed } = await openOverlay(() =>
      showInputDialog({ title: '重命名', initialText: 'a.txt', onConfirm }),
    );
    typeInto(dialogInput(), 'edited');
    click(cancelButton());
    expect(await closed).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
    expect($('.kvr-dialog')).toBeNull();
  });

  it('Enter confirms like "确定", but not before an edit nor while an input method composes', async () => {
    mount(<OverlayHost />);
    const onConfirm = vi.fn();
    const { closed } = await openOverlay(() =>
      showInputDialog({ title: '新建文件夹', initialText: '新建文件夹名称', onConfirm }),
    );
    // isComposing marks a key press that belongs to the input method, such as an Enter that picks
    // a candidate.
    const enter = (isComposing: boolean) =>
      sync(() => {
        dialogInput().dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing }),
        );
      });
    // Nothing has been edited yet, so this Enter must be ignored although the field holds text.
    enter(false);
    typeInto(dialogInput(), '照片');
    enter(true);
    expect(onConfirm).not.toHaveBeenCalled();
    enter(false);
    expect(await closed).toBe(true);
    // Comparing the whole call list also proves that the two earlier presses added no call.
    expect(onConfirm.mock.calls).toEqual([['照片']]);
  });

  it('a tap on the backdrop does not close it', async () => {
    mount(<OverlayHost />);
    await openOverlay(() => showInputDialog({ title: 't', initialText: 'x', onConfirm: () => {} }));
    click($('.kvr-dialog-backdrop')!);
    expect($('.kvr-dialog')).not.toBeNull();
    // The dialog layer keeps its entries when a host unmounts, so a dialog left open here would be
    // drawn again by the next test's host.
    click(cancelButton());
  });

  it('takes the system back button for itself while open', async () => {
    mount(<OverlayHost />);
    // Stands in for Ionic's back button event: listeners register a handler with a priority
    // through `detail.register`. Only the priorities are collected, and no handler is run.
    const back = () => {
      const handlers: number[] = [];
      const event = Object.assign(new Event('ionBackButton'), {
        detail: { register: (priority: number) => handlers.push(priority) },
      });
      document.dispatchEvent(event);
      return handlers;
    };
    await openOverlay(() => showTextDialog({ title: 't', bodyTexts: [], onConfirm: () => {} }));
    expect(back()).toEqual([200]);
    click(cancelButton());
    // An empty list shows that the closed dialog no longer listens, so back presses are free for
    // the page again.
    expect(back()).toEqual([]);
  });

  it('starts again from its first state when opened anew', async () => {
    mount(<OverlayHost />);
    await openOverlay(() => showInputDialog({ title: 't', initialText: 'one.txt', onConfirm: () => {} }));
    typeInto(dialogInput(), 'changed');
    click(cancelButton());
    await openOverlay(() => showInputDialog({ title: 't', initialText: 'two.txt', onConfirm: () => {} }));
    // Neither the typed text nor the edited state carries over: confirm is disabled again until
    // the new text is edited.
    expect([dialogInput().value, confirmButton().disabled]).toEqual(['two.txt', true]);
    click(cancelButton());
  });
});

describe('TextDialog', () => {
  it('shows one centred line per text, in order', async () => {
    mount(<OverlayHost />);
    await openOverlay(() =>
      showTextDialog({ title: '确定下载', bodyTexts: ['共3个文件', '第二行'], onConfirm: () => {} }),
    );
    expect([...document.querySelectorAll('.kvr-dialog-body-line')].map((e) => e.textContent)).toEqual([
      '共3个文件',
      '第二行',
    ]);
    // Unlike InputDialog, there is nothing to edit, so confirm is enabled from the start.
    expect(confirmButton().disabled).toBe(false);
    click(cancelButton());
  });

  // `openDuringCall` holds one entry per onConfirm call. Confirming gives [false] because the
  // dialog is removed with a synchronous redraw before onConfirm runs; cancelling never calls it,
  // so the list stays empty.
  it.each([
    { button: '确定', want: true, calls: [[true]], openDuringCall: [false] },
    { button: '取消', want: false, calls: [], openDuringCall: [] },
  ])(
    '"$button" closes first and calls onConfirm $calls.length time(s)',
    async ({ button, want, calls, openDuringCall }) => {
      mount(<OverlayHost />);
      const open: boolean[] = [];
      const onConfirm = vi.fn(() => open.push($('.kvr-dialog') !== null));
      const { closed } = await openOverlay(() =>
        showTextDialog({ title: '确定删除', bodyTexts: ['共1个文件'], onConfirm }),
      );
      click(button === '确定' ? confirmButton() : cancelButton());
      expect(await closed).toBe(want);
      expect(onConfirm.mock.calls).toEqual(calls);
      expect(open).toEqual(openDuringCall);
    },
  );
});

describe('DefaultButton and ConfirmButton', () => {
  it.each([
    { Button: DefaultButton, enabled: true, calls: 1, colour: 'rgb(18, 115, 201)' },
    { Button: DefaultButton, enabled: false, calls: 0, colour: 'rgb(206, 207, 217)' },
    { Button: ConfirmButton, enabled: true, calls: 1, colour: 'rgb(18, 115, 201)' },
    { Button: ConfirmButton, enabled: false, calls: 0, colour: 'rgb(206, 207, 217)' },
  ])(
    '$Button.name enabled=$enabled: $calls call(s), background $colour',
    ({ Button, enabled, calls, colour }) => {
      const onPressed = vi.fn();
      mount(<Button enabled={enabled} text="登 录" onPressed={onPressed} />);
      const button = container.querySelector('button')!;
      // click() would do nothing on a button with the disabled attribute; a dispatched event is
      // still delivered, so the rows with 0 calls test more than that.
      sync(() => button.dispatchEvent(new MouseEvent('click', { bubbles: true })));
      expect(onPressed).toHaveBeenCalledTimes(calls);
      // Read from the inline style, where the DOM gives colours back in rgb() form, so the table
      // has to use that form.
      expect(button.style.backgroundColor).toBe(colour);
      expect(button.style.color).toBe('rgb(255, 255, 255)');
      expect(button.textContent).toBe('登 录');
    },
  );

  it('turns to the highlight colour while pressed', () => {
    mount(<DefaultButton enabled text="ok" onPressed={() => {}} />);
    const button = container.querySelector('button')!;
    // React picks handlers by the event's type name, so a MouseEvent named pointerdown is enough.
    sync(() => button.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true })));
    expect(button.style.backgroundColor).toBe('rgb(11, 92, 166)');
    sync(() => button.dispatchEvent(new MouseEvent('pointerup', { bubbles: true })));
    expect(button.style.backgroundColor).toBe('rgb(18, 115, 201)');
  });
});

describe('FormLineTextField', () => {
  const field = () => container.querySelector<HTMLInputElement>('input')!;
  // Null is a valid result: a field given no `obscure` has no toggle.
  const toggle = () => container.querySelector<HTMLButtonElement>('.kvr-form-line-toggle');

  // The icon follows the current state: 'eye' while the text is hidden, 'padlock' while it is
  // shown. `afterTap` is the input type and icon after one tap.
  it.each([
    { obscure: undefined, type: 'text', icon: null, afterTap: null },
    { obscure: true, type: 'password', icon: 'eye', afterTap: ['text', 'padlock'] },
    { obscure: false, type: 'text', icon: 'padlock', afterTap: ['password', 'eye'] },
  ])('obscure=$obscure starts as $type with icon $icon', ({ obscure, type, icon, afterTap }) => {
    mount(<FormLineTextField label="密码" hint="请输入密码" obscure={obscure} onChanged={() => {}} />);
    expect(field().type).toBe(type);
    expect(toggle()?.dataset.icon ?? null).toBe(icon);
    if (afterTap) {
      click(toggle()!);
      expect([field().type, toggle()!.dataset.icon]).toEqual(afterTap);
    }
  });

  it('shows label, hint and initial value, and reports every change', () => {
    const onChanged = vi.fn();
    mount(
      <FormLineTextField
        label="服务器"
        hint="请输入服务器地址"
        initialValue="http://a"
        onChanged={onChanged}
      />,
    );
    expect(container.querySelector('label')!.textContent).toBe('服务器');
    expect([field().placeholder, field().value]).toEqual(['请输入服务器地址', 'http://a']);
    typeInto(field(), 'http://ab');
    typeInto(field(), '');
    // Exactly two calls: showing the initial value reports nothing, while clearing the field
    // reports an empty text.
    expect(onChanged.mock.calls).toEqual([['http://ab'], ['']]);
  });

  it("moves on, or runs the form's action, on the keyboard's enter key, but not while composing", () => {
    const go = vi.fn();
    mount(
      <form>
        <FormLineTextField label="账号" hint="a" onChanged={() => {}} onEnter="next" />
        <FormLineTextField label="密码" hint="b" obscure onChanged={() => {}} onEnter={go} />
        <FormLineTextField label="备注" hint="c" onChanged={() => {}} />
      </form>,
    );
    const [first, second, third] = Array.from(container.querySelectorAll('input'));
    // The key's label follows `onEnter`: 'next' for moving on, 'go' for a function, and no
    // attribute without one.
    expect([first, second, third].map((f) => f.getAttribute('enterkeyhint'))).toEqual(['next', 'go', null]);
    const press = (input: HTMLInputElement, init: KeyboardEventInit) => {
      // Focus is set first, so document.activeElement afterwards tells whether the key moved it.
      input.focus();
      sync(() => void input.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init })));
    };
    press(first, { key: 'Enter', isComposing: true });
    expect(document.activeElement).toBe(first);
    press(first, { key: 'Enter' });
    expect(document.activeElement).toBe(second);
    press(second, { key: 'Enter', isComposing: true });
    press(second, { key: 'a' });
    expect(go).not.toHaveBeenCalled();
    press(second, { key: 'Enter' });
    expect(go).toHaveBeenCalledTimes(1);
    // A field without an action leaves the key to the browser.
    press(third, { key: 'Enter' });
    expect([document.activeElement, go.mock.calls.length]).toEqual([third, 1]);
  });

  it('keeps the shown/hidden state when the page redraws', () => {
    const page = (hint: string) => (
      <FormLineTextField label="密码" hint={hint} obscure onChanged={() => {}} />
    );
    mount(page('a'));
    click(toggle()!);
    // Same root and same component, so React updates it in place. The new hint proves the redraw
    // happened, and the type 'text' proves the toggle survived it.
    mount(page('b'));
    expect([field().type, field().placeholder]).toEqual(['text', 'b']);
  });
});

describe('appCheckbox', () => {
  it.each([
    [true, 'assets/images/icon_checked.png'],
    [false, 'assets/images/icon_unchecked.png'],
  ])('%s shows %s', (checked, src) => {
    // appCheckbox is called as a plain function, and the element it returns is mounted directly.
    mount(appCheckbox(checked));
    expect(container.querySelector('img')!.getAttribute('src')).toBe(src);
  });
});

describe('noticeBar', () => {
  const bar = () => $<HTMLElement>('.kvr-notice-bar');
  // Timers fire inside act, so the state they set is drawn before the next expectation.
  const advance = (ms: number) => sync(() => vi.advanceTimersByTime(ms));
  // MouseEvent carries the `clientY` that the drag is measured by. With no bar on screen this
  // throws instead of passing silently.
  const pointer = (type: string, clientY: number) =>
    sync(() => bar()!.dispatchEvent(new MouseEvent(type, { bubbles: true, clientY })));

  beforeEach(() => {
    // The clock is faked before a notice can start a timer; one started on the real clock would
    // not obey advance().
    vi.useFakeTimers();
    mount(<OverlayHost />);
  });

  // Only 'success' gets the blue; the other types listed share one red.
  it.each([
    ['success', 'rgb(18, 115, 201)'],
    ['error', 'rgb(209, 59, 59)'],
    ['warning', 'rgb(209, 59, 59)'],
    ['', 'rgb(209, 59, 59)'],
  ])('type "%s" is drawn in %s', (type, colour) => {
    sync(() => void noticeBar('登录成功', type));
    expect(bar()!.style.backgroundColor).toBe(colour);
    expect(bar()!.textContent).toBe('登录成功');
    // Outlasts the notice's whole life. Notices wait for one another, so one left over could hold
    // up those of later tests.
    advance(5000);
    expect(bar()).toBeNull();
  });

  it('times out after sliding in, 2 s of display and sliding out, calling onDismissed once', () => {
    const onDismissed = vi.fn();
    sync(() => void noticeBar('修改成功', 'success', onDismissed));
    // Stops 1 ms before the display time ends, so the next single millisecond pins the exact
    // moment of the change to 'leaving'.
    advance(NOTICE_SLIDE_MS + NOTICE_SHOW_MS - 1);
    expect(bar()!.dataset.phase).toBe('shown');
    advance(1);
    expect(bar()!.dataset.phase).toBe('leaving');
    advance(NOTICE_SLIDE_MS - 1);
    expect(onDismissed).not.toHaveBeenCalled();
    advance(1);
    expect(onDismissed).toHaveBeenCalledTimes(1);
    expect(bar()).toBeNull();
    // Long enough for a leftover timer to show itself by a second call.
    advance(10000);
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  // Direction doesn't matter, distance does: 60 px either way dismisses, while 10 px leaves the
  // notice up.
  it.each([
    { dy: 60, dismissed: true },
    { dy: -60, dismissed: true },
    { dy: 10, dismissed: false },
  ])('a vertical drag of $dy dismisses it: $dismissed', ({ dy, dismissed }) => {
    const onDismissed = vi.fn();
    sync(() => void noticeBar('退出成功', 'success', onDismissed));
    advance(500);
    pointer('pointerdown', 700);
    pointer('pointermove', 700 + dy);
    pointer('pointerup', 700 + dy);
    // One slide-out after the release is enough for a dismissed notice to be gone.
    advance(NOTICE_SLIDE_MS);
    expect(onDismissed).toHaveBeenCalledTimes(dismissed ? 1 : 0);
    expect(bar() === null).toBe(dismissed);
    advance(5000);
    // Still one call in all rows: a dismissed notice isn't reported again, and the one that stayed
    // has now timed out by itself.
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  it('a dismissal during the slide-out does not call onDismissed again', () => {
    const onDismissed = vi.fn();
    let handle!: ReturnType<typeof noticeBar>;
    sync(() => void (handle = noticeBar('x', 'error', onDismissed)));
    advance(400);
    sync(() => handle.dismiss());
    // The bar is still sliding out here, so the swipe and the second dismiss() below both meet a
    // notice that is already leaving.
    advance(100);
    pointer('pointerdown', 700);
    pointer('pointerup', 600);
    sync(() => handle.dismiss());
    advance(NOTICE_SLIDE_MS);
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  it('a second notice waits until the first is gone', () => {
    const order: string[] = [];
    sync(() => {
      noticeBar('first', 'error', () => order.push('first'));
      noticeBar('second', 'success', () => order.push('second'));
    });
    // Both were requested in one step, yet only the first is drawn.
    expect([...document.querySelectorAll('.kvr-notice-bar')].map((e) => e.textContent)).toEqual(['first']);
    // One full life is slide in, display and slide out. The second notice's time starts only after
    // it, so it needs the same span again.
    advance(NOTICE_SLIDE_MS * 2 + NOTICE_SHOW_MS);
    expect(order).toEqual(['first']);
    expect(bar()!.textContent).toBe('second');
    advance(NOTICE_SLIDE_MS * 2 + NOTICE_SHOW_MS);
    expect(order).toEqual(['first', 'second']);
  });
});
