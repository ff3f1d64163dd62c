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
  ICON_UPLOAD,
  MarchViewList,
  RING_COLOR,
  RING_FAILED_COLOR,
  cancelHandler,
  pauseOrGoHandler,
  type TransferRecord,
} from './march_list_view';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const container = document.createElement('div');
document.body.append(container);
const root = createRoot(container);

afterEach(() => {
  act(() => root.render(null));
  vi.restoreAllMocks();
});

function row(extra: Record<string, unknown>): TransferRecord {
  return { name: 'a.bin', type: 1, mTime: 1_700_000_000, progress: '0.0', taskId: 'T', id: 'U', ...extra };
}

function draw(records: TransferRecord[], type: string): HTMLElement[] {
  act(() => root.render(<MarchViewList records={records} type={type} />));
  return [...container.querySelectorAll<HTMLElement>('.kvr-march-row')];
}

describe('MarchViewList', () => {
  it.each([
    ['down', 'paused', ICON_DOWNLOAD, RING_COLOR],
    ['down', 'running', ICON_PAUSE, RING_COLOR],
    ['down', 'failed', ICON_PAUSE, RING_FAILED_COLOR],
    ['down', 'enqueued', ICON_PAUSE, RING_COLOR],
    ['up', 'paused', ICON_UPLOAD, RING_COLOR],
    ['up', 'running', ICON_PAUSE, RING_COLOR],
    ['up', 'error', ICON_PAUSE, RING_FAILED_COLOR],
  ])('a %s row with status %s shows %s in a ring of %s', (type, status, icon, colour) => {
    const [el] = draw([row({ status, progress: '37.5' })], type);
    expect(el.querySelector('.kvr-march-ring-icon')?.getAttribute('src')).toBe(icon);
    expect(el.querySelector('.kvr-march-ring-fill')?.getAttribute('stroke')).toBe(colour);
    expect(el.querySelector('.kvr-march-ring')?.getAttribute('data-fill')).toBe('0.375');
  });

  it('gives upload rings no tap unless the upload failed', () => {
    const [running, failed] = draw(
      [row({ status: 'running', id: 'A' }), row({ status: 'error', id: 'B' })],
      'up',
    );
    expect(running.querySelector('button.kvr-march-ring')).toBeNull();
    expect(failed.querySelector('button.kvr-march-ring')?.getAttribute('aria-label')).toBe('重试');
  });

  it('shows the amount done with its divider, and only the date without one', () => {
    const [withSize, without] = draw(
      [row({ taskId: 'A', doneSize: '1536' }), row({ taskId: 'B', doneSize: undefined })],
      'down',
    );
    expect(withSize.querySelector('.kvr-march-done')?.textContent).toBe('1.50KB');
    expect(withSize.querySelector('.kvr-march-sep')).not.toBeNull();
    expect(without.querySelector('.kvr-march-done')).toBeNull();
    expect(without.querySelector('.kvr-march-sep')).toBeNull();
    expect(without.querySelector('.kvr-march-date')?.textContent).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('draws nothing for no records', () => {
    act(() => root.render(<MarchViewList records={[]} type="down" />));
    expect(container.innerHTML).toBe('');
  });
});

describe('row actions', () => {
  it.each([
    ['paused', 'resume'],
    ['running', 'pause'],
    ['failed', 'retry'],
    ['enqueued', 'retry'],
    ['complete', 'retry'],
    ['something else', 'retry'],
  ] as const)('the ring of a %s download calls %s', async (status, call) => {
    const downloader = FileDownloader.instance();
    const spies = {
      resume: vi.spyOn(downloader, 'resume').mockResolvedValue('N'),
      pause: vi.spyOn(downloader, 'pause').mockResolvedValue(),
      retry: vi.spyOn(downloader, 'retry').mockResolvedValue('N'),
    };
    await pauseOrGoHandler(row({ status, taskId: 'T1' }));
    for (const [name, spy] of Object.entries(spies)) {
      if (name === call) expect(spy).toHaveBeenCalledWith('T1');
      else expect(spy).not.toHaveBeenCalled();
    }
  });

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
      expect(remove).toHaveBeenCalledWith({ taskId: 'T2' });
      expect(cancel).not.toHaveBeenCalled();
    }
  });

  it('the cancel button of an upload cancels it by its id, and an unknown upload is refused', async () => {
    const cancel = vi.spyOn(FileUploader.instance(), 'cancel');
    await expect(cancelHandler(row({ status: 'run', id: 'NOPE' }), 'up')).rejects.toThrow();
    expect(cancel).toHaveBeenCalledWith('NOPE');
  });
});

describe('bottomAppBar', () => {
  function bar(type: string, selected: number[]) {
    act(() => root.render(bottomAppBar(type, selected)));
    const button = (label: string) =>
      container.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
    return { share: button('分享'), remove: button('删除') };
  }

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
    const { share, remove } = bar('up', [0]);
    expect(share).toBeNull();
    expect(remove?.disabled).toBe(false);
  });
});
