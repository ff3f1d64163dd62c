import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { FileModel } from '../../../common/store/modules/file';
import { getStore } from '../../../common/store/store';
import { onBackButton } from '../../../platform/app_back';
import { appbarSimpleBack } from '../../widgets/appBars/simple_back';
import { DownloadManager } from './download_manager';

export interface BrowserProps {
  url: string;
  title: string;
  entry: FileModel;
}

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
  return <Browser key={open.url} url={open.url} title={open.title} entry={open.entry} onClose={open.close} />;
}

function originOf(url: string): string {
  try {
    return new URL(url, window.location.href).origin;
  } catch {
    return '';
  }
}

/** A file's web preview under a bar with its name; the preview's download goes through the app. */
export function Browser({ url, title, entry, onClose }: BrowserProps & { onClose: () => void }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const busy = useRef(false);

  useEffect(() => onBackButton(onClose), [onClose]);

  useEffect(() => {
    const expected = originOf(url);
    const onMessage = (event: MessageEvent) => {
      // Only the preview in this frame may start a download.
      if (event.source !== frame.current?.contentWindow || event.origin !== expected) return;
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== 'download')
        return;
      if (busy.current) return;
      busy.current = true;
      void (async () => {
        try {
          await DownloadManager.instance().download(null, getStore(), [entry]);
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
  }, [url, entry, onClose]);

  return (
    <div className="kvr-browser" role="dialog" aria-label={title}>
      {appbarSimpleBack(title, onClose)}
      <iframe
        ref={frame}
        className="kvr-browser-frame"
        title={title || '预览'}
        src={url}
        allow="autoplay; fullscreen"
      />
    </div>
  );
}
