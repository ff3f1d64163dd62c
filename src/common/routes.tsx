import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { SplashPage } from '../ui/views/splash_page';

export { routeNamesMap, type RouteShortName, type RouteTag } from './route_names';

// Every screen but the first is its own chunk, so the start-up loads only what the splash needs.
const SignInPage = lazy(() => import('../ui/views/sign_in_page').then((m) => ({ default: m.SignInPage })));
const SignInAccountPage = lazy(() =>
  import('../ui/views/sign_in_account_page').then((m) => ({ default: m.SignInAccountPage })),
);
const ChangePasswordPage = lazy(() =>
  import('../ui/views/change_password_page').then((m) => ({ default: m.ChangePasswordPage })),
);
const HomePage = lazy(() => import('../ui/views/home_page').then((m) => ({ default: m.HomePage })));
const TransferPage = lazy(() =>
  import('../ui/views/transfer_page').then((m) => ({ default: m.TransferPage })),
);

function screen(Screen: ComponentType): ReactElement {
  return (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

let splash: ReactElement | undefined;

/** The screen of "/": one splash screen, made at first use and handed out every time after. */
export function defaultRoute(): ReactElement {
  splash ??= <SplashPage />;
  return splash;
}

export type RouteBuilder = () => ReactElement;

/** Route name to a builder of a new screen; "/" always yields `defaultRoute`. */
export const routesMap: ReadonlyMap<string, RouteBuilder> = new Map<string, RouteBuilder>([
  ['splash-page', () => <SplashPage />],
  ['sign-in-page', () => screen(SignInPage)],
  ['sign-in-account-page', () => screen(SignInAccountPage)],
  ['change-password-page', () => screen(ChangePasswordPage)],
  ['home-page', () => screen(HomePage)],
  ['transfer-page', () => screen(TransferPage)],
  ['/', defaultRoute],
]);
