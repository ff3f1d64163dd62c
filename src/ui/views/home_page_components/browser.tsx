import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import './picture_steps.css';
import type { FileModel } from '../../../common/store/modules/file';
import { getStore } from '../../../common/store/store';
import { onBackButton } from '../../../platform/app_back';
import { appbarSimpleBack } from '../../widgets/appBars/simple_back';
import { DownloadManager } from './download_manager';

export interface BrowserProps {
  url: string;
  title: string;
  entry: FileModel;
  /** The pictures of the entry's folder in their listed order, when the entry is one of them. */
  pictures?: readonly FileModel[];
}

/** The web preview address of an entry. */
export function previewAddress(entry: FileModel): string {
  const webUrl = getStore().user?.webUrl ?? '';
  return `${webUrl}/file/open/${String(entry.storeId)}/${String(entry.id)}`;
}

type Step = 'next' | 'previous';

interface OpenBrowser extends BrowserProps {
  close: () => void;
}

// The one preview on screen; the home page draws it over itself as a full page.
let current: OpenBrowser | null = null;
const listeners = new Set<() => void>();

function setCurrent(next: OpenBrowser | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

/** Shows the preview page; resolves when it has been closed. */
export function openBrowser(props: BrowserProps): Promise<void> {
  current?.close();
  return new Promise<void>((resolve) => {
    const opened: OpenBrowser = {
      ...props,
      close: () => {
        if (current === opened) setCurrent(null);
        resolve();
      },
    };
    setCurrent(opened);
  });
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const snapshot = () => current;

/**
 * Where the open preview is drawn. Each screen that can open one renders a host; screens stay mounted
 * beneath the one shown, so only the host of the shown screen draws the preview.
 */
export function BrowserHost() {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
  const [shown, setShown] = useState(true);
  useIonViewWillEnter(() => setShown(true));
  useIonViewWillLeave(() => setShown(false));
  if (open === null || !shown) return null;
  return (
    <Browser
      key={open.url}
      url={open.url}
      title={open.title}
      entry={open.entry}
      pictures={open.pictures}
      onClose={open.close}
    />
  );
}

function originOf(url: string): string {
  try {
    return new URL(url, window.location.href).origin;
  } catch {
    return '';
  }
}

/** The picture beside the shown one in the folder, if any. */
function beside(
  pictures: readonly FileModel[] | undefined,
  shown: FileModel,
  step: Step,
): FileModel | undefined {
  if (!pictures) return undefined;
  const at = pictures.findIndex((one) => one.id === shown.id && one.storeId === shown.storeId);
  if (at < 0) return undefined;
  return pictures[step === 'next' ? at + 1 : at - 1];
}

/**
 * A file's web preview under a bar with its name; the preview's download goes through the app. A picture's
 * preview steps to the folder's next or previous picture on a sideways swipe, told by the preview page, or
 * on the arrows at its sides.
 */
export function Browser({ url, title, entry, pictures, onClose }: BrowserProps & { onClose: () => void }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const busy = useRef(false);
  const [shown, setShown] = useState<{ entry: FileModel; from?: Step }>({ entry });
  const current = shown.entry;
  const address = current === entry ? url : previewAddress(current);
  const name = current === entry ? title : (current.name ?? '');
  const previous = beside(pictures, current, 'previous');
  const next = beside(pictures, current, 'next');
  const step = useRef<(to: Step) => void>(() => {});
  step.current = (to) => {
    const target = to === 'next' ? next : previous;
    if (target) setShown({ entry: target, from: to });
  };

  useEffect(() => onBackButton(onClose), [onClose]);

  useEffect(() => {
    const expected = originOf(address);
    const onMessage = (event: MessageEvent) => {
      // Only the preview in this frame may start a download or step.
      if (event.source !== frame.current?.contentWindow || event.origin !== expected) return;
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const message = data as { type?: unknown; direction?: unknown };
      if (message.type === 'swipe') {
        if (message.direction === 'next' || message.direction === 'previous') step.current(message.direction);
        return;
      }
      if (message.type !== 'download') return;
      if (busy.current) return;
      busy.current = true;
      void (async () => {
        try {
          await DownloadManager.instance().download(null, getStore(), [current]);
          onClose();
        } catch (error) {
          // The manager has told the user; the preview stays for another try.
          console.error('The download of the previewed file did not start', error);
        } finally {
          busy.current = false;
        }
      })();
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [address, current, onClose]);

  const arrow = (to: Step, target: FileModel | undefined) =>
    target && (
      <button
        type="button"
        className={`kvr-picture-step is-${to}`}
        aria-label={to === 'next' ? '下一张' : '上一张'}
        onClick={() => step.current(to)}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d={to === 'next' ? 'M9 5l7 7-7 7' : 'M15 5l-7 7 7 7'} />
        </svg>
      </button>
    );

  return (
    <div className="kvr-browser" role="dialog" aria-label={name}>
      {appbarSimpleBack(name, onClose)}
      <div className="kvr-picture-stage">
        <iframe
          key={address}
          ref={frame}
          className={`kvr-browser-frame${shown.from ? ` is-from-${shown.from}` : ''}`}
          title={name || '预览'}
          src={address}
          allow="autoplay; fullscreen"
        />
        {arrow('previous', previous)}
        {arrow('next', next)}
      </div>
    </div>
  );
}
