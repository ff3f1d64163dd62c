// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pathOf } from './navigation';
import { defaultRoute, routeNamesMap, routesMap, type RouteShortName } from './routes';

describe('route table', () => {
  it('lists the six short names and the seven routes in their order', () => {
    expect(Object.entries(routeNamesMap)).toEqual([
      ['splashPage', 'splash-page'],
      ['signInPage', 'sign-in-page'],
      ['signInAccountPage', 'sign-in-account-page'],
      ['homePage', 'home-page'],
      ['changePasswordPage', 'change-password-page'],
      ['transferPage', 'transfer-page'],
    ]);
    // A Map iterates in insertion order, so this pins the order too: here change-password-page
    // comes before home-page, unlike in the name table, and "/" has no short name.
    expect([...routesMap.keys()]).toEqual([
      'splash-page',
      'sign-in-page',
      'sign-in-account-page',
      'change-password-page',
      'home-page',
      'transfer-page',
      '/',
    ]);
  });

  it('every tag is the static tag of the screen its route shows', async () => {
    const screens = {
      splashPage: (await import('../ui/views/splash_page')).SplashPage,
      signInPage: (await import('../ui/views/sign_in_page')).SignInPage,
      signInAccountPage: (await import('../ui/views/sign_in_account_page')).SignInAccountPage,
      homePage: (await import('../ui/views/home_page')).HomePage,
      changePasswordPage: (await import('../ui/views/change_password_page')).ChangePasswordPage,
      transferPage: (await import('../ui/views/transfer_page')).TransferPage,
    };
    // Screens repeat their tag as a static member, so a rename on one side only would fail here.
    for (const [name, screen] of Object.entries(screens)) {
      expect(screen.tag).toBe(routeNamesMap[name as RouteShortName]);
    }
  });

  it('"/" always yields the one splash screen, its tag a new one each time', () => {
    const root = routesMap.get('/')!;
    // Every evaluation of JSX makes a new element object, so identity tells the cached element of
    // `defaultRoute` from the fresh ones that the splash-page builder returns.
    expect(root()).toBe(root());
    expect(root()).toBe(defaultRoute());
    const splash = routesMap.get('splash-page')!;
    expect(splash()).not.toBe(splash());
    expect(splash()).not.toBe(root());
  });

  it('a short name outside the table is a programming error', () => {
    expect(pathOf('homePage')).toBe('/home-page');
    // The cast gets an unknown name past the compiler, to reach the check that `pathOf` makes at
    // run time.
    expect(() => pathOf('nowhere' as RouteShortName)).toThrow('No route named "nowhere"');
  });
});
