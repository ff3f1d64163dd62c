import { useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import { routeNamesMap, type RouteShortName } from './route_names';

export interface AppNavigator {
  /** Opens the screen above the current one; back returns here. */
  push(shortName: RouteShortName): void;
  /** Opens the screen in place of the current one, which can no longer be gone back to. */
  replace(shortName: RouteShortName): void;
  /** Closes the current screen. */
  pop(): void;
}

/** The path of a screen, from its short name; an unknown name is a programming error. */
export function pathOf(shortName: RouteShortName): string {
  const tag: string | undefined = routeNamesMap[shortName];
  if (tag === undefined) throw new Error(`No route named "${String(shortName)}"`);
  return `/${tag}`;
}

// Tags of screens just asked for by push or replace. The router keeps screens it has shown; a kept
// screen brought back this way counts as a new arrival, as if it were built afresh.
const pendingArrivals = new Set<string>();

export function useAppNavigate(): AppNavigator {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  return useMemo(
    () => ({
      push(shortName) {
        const path = pathOf(shortName);
        pendingArrivals.add(path.slice(1));
        routerRef.current.push(path, 'forward', 'push');
      },
      replace(shortName) {
        const path = pathOf(shortName);
        pendingArrivals.add(path.slice(1));
        routerRef.current.push(path, 'forward', 'replace');
      },
      pop() {
        routerRef.current.goBack();
      },
    }),
    [],
  );
}

/**
 * Runs `onArrival` once when the screen is first shown and again whenever push or replace brings a
 * kept instance of it back; not when the user comes back to it from a screen above.
 */
export function useScreenArrival(tag: string, onArrival: () => void): void {
  const callback = useRef(onArrival);
  callback.current = onArrival;
  const ran = useRef(false);
  const run = () => {
    pendingArrivals.delete(tag);
    ran.current = true;
    callback.current();
  };
  useEffect(() => {
    if (!ran.current) run();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useIonViewWillEnter(() => {
    if (!ran.current || pendingArrivals.has(tag)) run();
  });
}
