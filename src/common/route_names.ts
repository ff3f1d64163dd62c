/** Short name to screen tag; every navigation goes through this table. */
export const routeNamesMap = Object.freeze({
  splashPage: 'splash-page',
  signInPage: 'sign-in-page',
  signInAccountPage: 'sign-in-account-page',
  homePage: 'home-page',
  changePasswordPage: 'change-password-page',
  transferPage: 'transfer-page',
} as const);

export type RouteShortName = keyof typeof routeNamesMap;
export type RouteTag = (typeof routeNamesMap)[RouteShortName];
