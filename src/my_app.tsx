import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { Route } from 'react-router-dom';
import { routesMap } from './common/routes';
import type { Store } from './common/store/store';
import { getStore } from './common/store/store';
import { installTheme } from './common/theme';
import {
  _bindBackgroundPort,
  _unbindBackgroundPort,
  downloadCallback,
  FileDownloader,
} from './common/utils/file_downloader';
import { FileUploader } from './common/utils/file_uploader';
import { findLocalPath } from './common/utils/get_save_local_path';
import { SESSION_ENDED_REASON, watchSession } from './common/utils/session_expiry';
import { guardLeaving } from './platform/leave_guard';
import { removeBootSplash } from './ui/views/splash_page';
import { noticeBar } from './ui/widgets/notice_bar';
import { NewBuildNotice } from './ui/widgets/new_build_notice';
import { OverlayHost } from './ui/widgets/overlay_host';

export const appTitle = 'Kavro网盘';

/** The app's languages, in order of preference. */
export const supportedLocales = [
  { languageCode: 'zh', countryCode: 'CH' },
  { languageCode: 'en', countryCode: 'US' },
] as const;

const BIND_DELAY_MS = 1000;
const BOOT_SPLASH_LIMIT_MS = 3000;

/** What the download pipeline reads of the app: set by the step one second after start. */
export interface MyAppState {
  _store: Store;
  localPath: string;
}

function preferredLocale(): string {
  const wanted = (typeof navigator !== 'undefined' ? navigator.language : '').toLowerCase();
  const match = supportedLocales.find((l) => wanted.startsWith(l.languageCode)) ?? supportedLocales[0];
  return `${match.languageCode}-${match.countryCode}`;
}

/** Downloads that stopped because the session ended go on once the user is signed in again. */
function retryDownloadsStoppedBySession(): void {
  const downloader = FileDownloader.instance();
  for (const record of Object.values(getStore().downloadingMap)) {
    if (record?.['reason'] !== SESSION_ENDED_REASON || typeof record['taskId'] !== 'string') continue;
    downloader
      .retry(record['taskId'])
      .catch((error: unknown) => console.debug(`retry of a download: ${String(error)}`));
  }
}

export function MyApp() {
  const state = useRef<Partial<MyAppState>>({});

  useLayoutEffect(() => {
    FileDownloader.instance()
      .registerCallback(downloadCallback)
      .catch((error: unknown) => console.error('Could not register the download callback', error));
  }, []);

  useEffect(() => {
    let disposed = false;
    let bound = false;
    const timer = setTimeout(() => {
      findLocalPath()
        .then((folder) => {
          if (disposed) return;
          // This first read is what creates the Store.
          const ready: MyAppState = { _store: getStore(), localPath: `${folder}/Download` };
          Object.assign(state.current, ready);
          _bindBackgroundPort(ready);
          bound = true;
        })
        .catch((error: unknown) => console.error('Could not find the download folder', error));
    }, BIND_DELAY_MS);
    return () => {
      disposed = true;
      clearTimeout(timer);
      if (bound) _unbindBackgroundPort();
    };
  }, []);

  useEffect(() => {
    // Should the first screen not be the splash (or its pictures never load), the page's own goes anyway.
    const timer = setTimeout(removeBootSplash, BOOT_SPLASH_LIMIT_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    const uploader = FileUploader.instance();
    const unwatch = watchSession({
      store: getStore(),
      notice: (message) => noticeBar(message, 'error'),
      sessionEnded: () => uploader.sessionEnded(),
      signedIn: (owner, stoppedFor) => {
        uploader.signedIn(owner).catch((error: unknown) => console.error('Uploads could not go on', error));
        // The records do not say whose a download is: another account must not take them up under its own
        // sign-in. They wait for the user they stopped for.
        if (stoppedFor === undefined || stoppedFor === owner) retryDownloadsStoppedBySession();
      },
    });
    const unguard = guardLeaving(() => uploader.hasActiveUploads());
    return () => {
      unwatch();
      unguard();
    };
  }, []);

  useLayoutEffect(() => {
    installTheme();
    document.title = appTitle;
    document.documentElement.lang = preferredLocale();
  }, []);

  const routes = useMemo(
    () =>
      [...routesMap].map(([name, build]) => (
        <Route key={name} path={name === '/' ? '/' : `/${name}`} element={build()} />
      )),
    [],
  );

  return (
    <IonApp>
      <IonReactHashRouter>
        <IonRouterOutlet>{routes}</IonRouterOutlet>
      </IonReactHashRouter>
      <NewBuildNotice />
      <OverlayHost />
    </IonApp>
  );
}
