/*
 * Offers the way to the account sign-in form and, on each arrival, forgets the user kept so far.
 * Reaching this screen is therefore itself a sign-out, whichever route led here. The stored record
 * is cleared before the running app's user, and a failure is only logged, so the button stays
 * usable.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useAppNavigate, useScreenArrival } from '../../common/navigation';
import { getStore } from '../../common/store/store';
import { px } from '../../common/utils/screen_adapter';
import { getPreferences } from '../../platform/preferences';
import './sign_in_page.css';

/** Forgets the stored user: an empty "me" for the next start, then no user in the running app. */
export async function forgetStoredUser(): Promise<void> {
  const prefs = await getPreferences();
  // An empty list fails the splash page's length check, so the next start leads here again. If
  // this write rejects, signOut is not reached. The stored server, account and password are left
  // for the form to offer.
  await prefs.setStringList('me', []);
  getStore().signOut();
}

export function SignInPage() {
  const nav = useAppNavigate();

  useScreenArrival(SignInPage.tag, () => {
    setTimeout(() => {
      forgetStoredUser().catch((error: unknown) => console.error('Could not forget the stored user', error));
    }, 0);
  });

  const _signInWithAccount = () => nav.push('signInAccountPage');

  return (
    <IonPage className="sign-in-page">
      <IonContent fullscreen scrollY={false}>
        <div className="sign-in-page__body">
          <img
            className="sign-in-page__logo"
            src="assets/images/sign_in_logo.png"
            alt="Kavro网盘"
            style={{ width: px(180), height: px(42.3) }}
          />
          <button type="button" className="sign-in-page__way" onClick={_signInWithAccount}>
            <span className="sign-in-page__round">
              <img src="assets/images/icon_account.png" alt="" style={{ width: px(26), height: px(26) }} />
            </span>
            <span className="sign-in-page__label">账号登录</span>
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
SignInPage.tag = 'sign-in-page' as const;
