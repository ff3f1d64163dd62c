import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, type ReactElement, type RefObject } from 'react';
import { useAppNavigate, type AppNavigator } from '../../common/navigation';
import { USER_KEYS } from '../../common/store/modules/user';
import { getStore } from '../../common/store/store';
import { discoverCapabilities } from '../../common/utils/capabilities';
import { get, rememberAnsweringServer } from '../../common/utils/http_request';
import { REQUEST_ERROR_CODE } from '../../common/utils/response_data';
import { px } from '../../common/utils/screen_adapter';
import { registerOfflineShell } from '../../platform/offline_shell';
import { getPreferences } from '../../platform/preferences';
import './splash_page.css';

const CHECK_DELAY_MS = 2000;

/** An asset image fitted, uncropped, into a box given in design units. */
export function imageWidget(path: string, width: number, height: number, className?: string): ReactElement {
  return (
    <img
      className={className}
      src={path}
      alt=""
      draggable={false}
      style={{ width: px(width), height: px(height), objectFit: 'contain' }}
    />
  );
}

const BACKGROUND = 'assets/images/splash_bg.jpg';

/** Takes away the splash that index.html draws before any script runs. */
export function removeBootSplash(): void {
  document.getElementById('boot-splash')?.remove();
}

// The page's own splash goes once this one's pictures are ready to draw, so nothing flickers.
function useBootSplashHandOver(root: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    let cancelled = false;
    const background = new Image();
    background.src = BACKGROUND;
    const pictures = [background, ...(root.current?.querySelectorAll('img') ?? [])];
    void Promise.all(pictures.map((img) => img.decode().catch(() => undefined))).then(() => {
      if (!cancelled) requestAnimationFrame(removeBootSplash);
    });
    return () => {
      cancelled = true;
    };
  }, [root]);
}

export type SessionState = 'alive' | 'ended' | 'unreachable';

/**
 * What the server named by the stored "server" says of the token: still good, ended, or nothing at all
 * (no network, server down), in which case the kept sign-in stands until the server can tell.
 */
export async function _aliveTest(token: string): Promise<SessionState> {
  const prefs = await getPreferences();
  const server = prefs.getString('server');
  // The address was kept after a sign-in that worked; failing to reach it is not the address's fault.
  if (server) rememberAnsweringServer(server);
  const reply = await get({ 'X-KVR-Token': token }, server ?? null, '/ParseToken');
  if (reply.isOK) return 'alive';
  return reply.code === REQUEST_ERROR_CODE && reply.status === null && server ? 'unreachable' : 'ended';
}

/** The session check: home with a stored user whose token works (or cannot be checked now), else the sign-in screen. */
export async function _checkIfLogin(nav: Pick<AppNavigator, 'replace'>): Promise<void> {
  const store = getStore();
  let me: string[] = [];
  try {
    const prefs = await getPreferences();
    me = prefs.getStringList('me') ?? [];
  } catch (error) {
    console.error('Session check: the preferences store is unavailable', error);
  }
  // Only a whole record is a stored user; anything else is treated as signed out.
  if (me.length !== USER_KEYS.length || (await _aliveTest(me[3] ?? '')) === 'ended') {
    nav.replace('signInPage');
    return;
  }
  const user: Record<string, string> = {};
  USER_KEYS.forEach((key, i) => (user[key] = me[i] ?? ''));
  for (const url of [user['apiUrl'], user['ossUrl']]) if (url) rememberAnsweringServer(url);
  store.signIn(user);
  // Asked beside the way home, never before it: the home screen shows what the server offers once known.
  void discoverCapabilities(store.user);
  nav.replace('homePage');
}

export function SplashPage() {
  const nav = useAppNavigate();
  const bg = useRef<HTMLDivElement>(null);
  useBootSplashHandOver(bg);
  useEffect(() => {
    const timer = setTimeout(() => {
      _checkIfLogin(nav)
        .catch((error: unknown) => {
          // Never leave the user on the splash screen.
          console.error('Session check failed', error);
          nav.replace('signInPage');
        })
        .finally(registerOfflineShell);
    }, CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [nav]);

  return (
    <IonPage className="splash-page">
      <IonContent fullscreen scrollY={false}>
        <div ref={bg} className="splash-page__bg" style={{ backgroundImage: `url(${BACKGROUND})` }}>
          {imageWidget('assets/images/splash_logo.png', 240, 57.4, 'splash-page__logo')}
          {imageWidget('assets/images/splash_watermark.png', 302, 186, 'splash-page__watermark')}
        </div>
      </IonContent>
    </IonPage>
  );
}
SplashPage.tag = 'splash-page' as const;
