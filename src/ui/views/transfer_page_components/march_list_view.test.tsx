// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileDownloader } from '../../../common/utils/file_downloader';
import { FileUploader } from '../../../common/utils/file_uploader';
import { bottomAppBar } from './bottom_app_bar';
import {
  ICON_DOWNLOAD,
  ICON_PAUSE,
  ICON_RETRY,
  ICON_UPLOAD,
  ICON_WAIT,
  MarchViewList,
  RING_COLOR,
  RING_FAILED_COLOR,
  RING_WAIT_COLOR,
  cancelHandler,
  pauseOrGoHandler,
  type TransferRecord,
} from './march_list_view';

// React reads this global before it accepts act(); without it the renders below would log warnings
// that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One container and one root serve every test here, so a render replaces the tree of the one
 * before it.
 */
const container = document.createElement('div');
document.body.append(container);
const root = createRoot(container);

// Rendering null unmounts the rows, so no test starts with another's DOM. The spies sit on the
// objects that instance() hands out and on navigator, which outlive a test, so they must be taken
// off as well.
afterEach(() => {
  act(() => root.render(null));
  vi.restoreAllMocks();
});

/**
 * "extra" is spread last and so wins over the defaults, even with an undefined value: row({
 * progress: undefined }) has no percent at all. There is no size here, so unless a case gives one
 * the total is unknown.
 */
function row(extra: Record<string, unknown>): TransferRecord {
  return { name: 'a.bin', type: 1, mTime: 1_700_000_000, progress: '0.0', taskId: 'T', id: 'U', ...extra };
}

/**
 * act() flushes the render, so the rows can be queried straight after it. No scrollParent is
 * passed, which keeps the list on its plain branch: every record is in the DOM, in the order
 * given.
 */
function draw(records: TransferRecord[], type: string): HTMLElement[] {
  act(() => root.render(<MarchViewList records={records} type={type} />));
  return [...container.querySelectorAll<HTMLElement>('.kvr-march-row')];
}

describe('MarchViewList', () => {
  // No record here has a size or doneSize, so ringFill falls back on the percent: 37.5 / 100 =
  // 0.375. Waiting rows return 0 before the percent is read.
  it.each([
    ['down', 'paused', ICON_DOWNLOAD, RING_COLOR, '0.375'],
    ['down', 'running', ICON_PAUSE, RING_COLOR, '0.375'],
    ['down', 'failed', ICON_RETRY, RING_FAILED_COLOR, '0.375'],
    // A waiting download has nothing yet, whatever an old percent says.
    ['down', 'enqueued', ICON_WAIT, RING_WAIT_COLOR, '0'],
    ['up', 'paused', ICON_UPLOAD, RING_COLOR, '0.375'],
    ['up', 'running', ICON_PAUSE, RING_COLOR, '0.375'],
    ['up', 'wait', ICON_WAIT, RING_WAIT_COLOR, '0'],
    ['up', 'error', ICON_RETRY, RING_FAILED_COLOR, '0.375'],
  ])('a %s row with status %s shows %s in a ring of %s', (type, status, icon, colour, fill) => {
    const [el] = draw([row({ status, progress: '37.5' })], type);
    expect(el.querySelector('.kvr-march-ring-icon')?.getAttribute('src')).toBe(icon);
    expect(el.querySelector('.kvr-march-ring-fill')?.getAttribute('stroke')).toBe(colour);
    expect(el.querySelector('.kvr-march-ring')?.getAttribute('data-fill')).toBe(fill);
  });

  // "run" counts as running here because the record has no hashProgress; with one it would be
  // hashing, which the ring pauses too.
  it.each([
    ['run', '暂停', 'pause'],
    ['running', '暂停', 'pause'],
    ['wait', '暂停', 'pause'],
    ['pause', '继续', 'resume'],
    ['error', '重试', 'retry'],
  ] as const)('the ring of an upload with status %s reads %s and calls %s', (status, label, call) => {
    const uploader = FileUploader.instance();
    const spies = {
      pause: vi.spyOn(uploader, 'pause').mockImplementation(() => {}),
      resume: vi.spyOn(uploader, 'resume').mockImplementation(() => {}),
      retry: vi.spyOn(uploader, 'retry').mockImplementation(() => {}),
    };
    const [el] = draw([row({ status, id: 'U7' })], 'up');
    const ring = el.querySelector<HTMLButtonElement>('button.kvr-march-ring');
    expect(ring?.getAttribute('aria-label')).toBe(label);
    act(() => ring?.click());
    // Checking the other two spies as well catches a tap that falls through into a second action.
    for (const [name, spy] of Object.entries(spies)) {
      if (name === call) expect(spy).toHaveBeenCalledWith('U7');
      else expect(spy).not.toHaveBeenCalled();
    }
  });

  // Percents are rounded down: 6000000 of 12582912 bytes is 47.68, shown as 47%. Speed is divided
  // by 1024 until it fits its unit: 2202009 / 1024 / 1024 gives 2.1MB/s. With an unknown total
  // only the bytes done are shown, and a waiting or failed row with 0 bytes done leaves the
  // amounts out.
  it.each([
    [
      'running with a speed',
      { status: 'running', doneSize: '1887436.8', totalSize: 6291456, speed: 2202009 },
      '1.80MB / 6.00MB · 30% · 2.1MB/s',
    ],
    ['running, no speed yet', { status: 'running', doneSize: '0.0', size: 6291456 }, '0 B / 6.00MB · 0%'],
    ['running, length unknown', { status: 'running', doneSize: '1536', size: null }, '1.50KB'],
    [
      'started over',
      { status: 'running', doneSize: '0', size: 2048, notice: '文件已更新，重新下载' },
      '文件已更新，重新下载 · 0 B / 2.00KB · 0%',
    ],
    // An old record's percent says nothing of a task still waiting for its turn.
    ['waiting', { status: 'enqueued', progress: '1', doneSize: undefined, size: 6291456 }, '等待中'],
    [
      'waiting, partly saved',
      { status: 'enqueued', doneSize: '3145728', size: 6291456 },
      '等待中 · 3.00MB / 6.00MB · 50%',
    ],
    ['paused', { status: 'paused', doneSize: '1024', size: 4096 }, '已暂停 · 1.00KB / 4.00KB · 25%'],
    [
      'failed with its reason and the bytes on disk',
      { status: 'failed', doneSize: '6000000', size: 12582912, reason: '网络中断' },
      '网络中断 · 5.72MB / 12.00MB · 47%',
    ],
    [
      'failed, nothing saved',
      { status: 'failed', doneSize: '0', size: 10, reason: '文件已不在服务器上' },
      '文件已不在服务器上',
    ],
    [
      'failed, retrying by itself',
      { status: 'failed', reason: '服务器错误', waitingNetwork: true },
      '服务器错误，稍后自动重试',
    ],
    [
      'failed upload, retrying by itself when the server has no room',
      { status: 'error', reason: '服务器存储空间不足', waitingNetwork: true },
      '服务器存储空间不足，稍后自动重试',
    ],
    [
      'cut off by a quiet connection, retrying by itself',
      { status: 'failed', doneSize: '1024', size: 4096, reason: '连接中断', waitingNetwork: true },
      '连接中断，正在重试 · 1.00KB / 4.00KB · 25%',
    ],
    ['failed upload without a reason', { status: 'error', doneSize: '0' }, '上传失败'],
    ['hashing upload', { status: 'run', hashProgress: 35, size: 1073741824 }, '校验中 35% · 1.00GB'],
    ['hashing upload of unknown size', { status: 'run', hashProgress: 35 }, '校验中 35%'],
  ])('the line under a %s row reads as it should', (_label, extra, line) => {
    // The tab matters for a failure without a reason, whose fallback words differ between
    // downloads and uploads.
    const type = String(extra.status) === 'error' || String(extra.status) === 'run' ? 'up' : 'down';
    // The default percent is cleared first, so a percent counts only in a case that brings its
    // own.
    const [el] = draw([row({ progress: undefined, ...extra })], type);
    expect(el.querySelector('.kvr-march-meta')?.textContent).toBe(line);
  });

  it('a row waiting for its automatic attempt says it waits for the network only while the device is offline', () => {
    const waiting = row({ status: 'failed', reason: '服务器错误', waitingNetwork: true });
    const given = row({ status: 'failed', reason: '服务器错误' });
    // The getter is replaced before drawing because failedText asks isOnline() during the render.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // The second record needs its own taskId, since that is the React key of a download row.
    const lines = draw([waiting, { ...given, taskId: 'G' }], 'down').map(
      (el) => el.querySelector('.kvr-march-meta')?.textContent,
    );
    // Being offline replaces the whole reason, but only for the record with waitingNetwork; the
    // other keeps its reason.
    expect(lines).toEqual(['等待网络', '服务器错误']);
  });

  it('fills the ring by the bytes on disk, and never past full', () => {
    // A has bytes, so 512 / 1024 = 0.5 wins over its percent of 1. B reports 4096 of 1024 and is
    // cut to the total. C has no total, so its percent gives 40 / 100 = 0.4.
    const [half, over, unknown] = draw(
      [
        row({ taskId: 'A', status: 'failed', doneSize: '512', size: 1024, progress: '1' }),
        row({ taskId: 'B', status: 'running', doneSize: '4096', size: 1024 }),
        row({ taskId: 'C', status: 'running', size: null, progress: '40' }),
      ],
      'down',
    );
    expect(half.querySelector('.kvr-march-ring')?.getAttribute('data-fill')).toBe('0.5');
    expect(over.querySelector('.kvr-march-ring')?.getAttribute('data-fill')).toBe('1');
    expect(unknown.querySelector('.kvr-march-ring')?.getAttribute('data-fill')).toBe('0.4');
  });

  it('draws nothing for no records', () => {
    act(() => root.render(<MarchViewList records={[]} type="down" />));
    // Not even the list's wrapper element may remain.
    expect(container.innerHTML).toBe('');
  });
});

describe('row actions', () => {
  // pauseOrGoHandler switches on the raw status, not on the row's kind, so "complete" and unknown
  // words land in its default branch and retry.
  it.each([
    ['paused', 'resume'],
    ['running', 'pause'],
    ['failed', 'retry'],
    ['enqueued', 'pause'],
    ['complete', 'retry'],
    ['something else', 'retry'],
  ] as const)('the ring of a %s download calls %s', async (status, call) => {
    const downloader = FileDownloader.instance();
    const spies = {
      resume: vi.spyOn(downloader, 'resume').mockResolvedValue('N'),
      pause: vi.spyOn(downloader, 'pause').mockResolvedValue(),
      retry: vi.spyOn(downloader, 'retry').mockResolvedValue('N'),
    };
    // The handler is called directly, with nothing drawn, and awaited so that its call is over
    // before the spies are read.
    await pauseOrGoHandler(row({ status, taskId: 'T1' }));
    for (const [name, spy] of Object.entries(spies)) {
      if (name === call) expect(spy).toHaveBeenCalledWith('T1');
      else expect(spy).not.toHaveBeenCalled();
    }
  });

  // Only the exact status "running" cancels; the other branch removes the record.
  it.each([
    ['running', 'cancel'],
    ['paused', 'remove'],
    ['failed', 'remove'],
  ] as const)('the cancel button of a %s download calls %s', async (status, call) => {
    const downloader = FileDownloader.instance();
    const cancel = vi.spyOn(downloader, 'cancel').mockResolvedValue();
    const remove = vi.spyOn(downloader, 'remove').mockResolvedValue();
    await cancelHandler(row({ status, taskId: 'T2' }), 'down');
    if (call === 'cancel') {
      expect(cancel).toHaveBeenCalledWith('T2');
      expect(remove).not.toHaveBeenCalled();
    } else {
      // remove takes an object where cancel takes the bare id.
      expect(remove).toHaveBeenCalledWith({ taskId: 'T2' });
      expect(cancel).not.toHaveBeenCalled();
    }
  });

  it('the cancel button of an upload cancels it by its id, and an unknown upload is refused', async () => {
    // This spy has no replacement, so the real queue runs and throws for an id it does not hold.
    // cancelHandler does not await that call; being async, it turns the throw into a rejection,
    // which the cancel button catches and logs.
    const cancel = vi.spyOn(FileUploader.instance(), 'cancel');
    await expect(cancelHandler(row({ status: 'run', id: 'NOPE' }), 'up')).rejects.toThrow();
    expect(cancel).toHaveBeenCalledWith('NOPE');
  });
});

describe('bottomAppBar', () => {
  function bar(type: string, selected: number[]) {
    act(() => root.render(bottomAppBar(type, selected)));
    // A missing button gives null, and null?.disabled is undefined, which fails both toBe(true)
    // and toBe(false); an absent button therefore cannot pass as a disabled one.
    const button = (label: string) =>
      container.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
    return { share: button('分享'), remove: button('删除') };
  }

  // Share needs exactly one selected entry, delete at least one: with [0, 2] share is off while
  // delete stays on.
  it.each([
    ['down', [], true, true],
    ['down', [0], false, false],
    ['down', [0, 2], true, false],
  ])(
    'on %s with %j selected: share disabled %s, delete disabled %s',
    (type, selected, shareOff, deleteOff) => {
      const { share, remove } = bar(type, selected);
      expect(share?.disabled).toBe(shareOff);
      expect(remove?.disabled).toBe(deleteOff);
    },
  );

  it('has no share on the upload tab', () => {
    // One entry is selected, which would enable share on the download tab, so its absence here
    // comes from the tab and not from the selection.
    const { share, remove } = bar('up', [0]);
    expect(share).toBeNull();
    expect(remove?.disabled).toBe(false);
  });
});
