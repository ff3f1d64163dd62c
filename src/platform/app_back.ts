// The system back key and sending the app to the background. On devices these are the App plugin's;
// in a browser there is no app to background, and the back gesture is held by a guard entry kept on
// top of the history while some screen asks for the back key.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Sends the app to the background without ending it (Android); elsewhere there is nothing to do. */
export async function minimizeApp(): Promise<void> {
  if (Capacitor.getPlatform() === 'android') await App.minimizeApp();
}

type Handler = () => void;

// Only the newest handler hears a press: a full-page overlay closes before the screen beneath reacts.
const handlers: Handler[] = [];
let detach: (() => void) | undefined; // the one listener stays for the run
let releasing: Promise<void> | undefined;

const GUARD = '__kvrBackGuard';

function hasGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

function pushGuard(): void {
  const current: unknown = window.history.state;
  const base = typeof current === 'object' && current !== null ? current : {};
  // The router's own state is kept, so it sees the guard as the same place.
  window.history.pushState({ ...base, [GUARD]: true }, '', window.location.href);
}

function dispatch(): void {
  handlers[handlers.length - 1]?.();
}

function attach(): () => void {
  if (Capacitor.isNativePlatform()) {
    const pending = App.addListener('backButton', dispatch);
    return () => {
      void pending.then((h) => h.remove());
    };
  }
  const onPop = (event: PopStateEvent) => {
    // Leaving the guard for the entry beneath it is a back press; coming back onto it is not.
    if (releasing || hasGuard(event.state) || handlers.length === 0) return;
    pushGuard();
    dispatch();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

/** Calls `handler` for each press of the back key while it is the newest one; returns its remover. */
export function onBackButton(handler: Handler): () => void {
  handlers.push(handler);
  detach ??= attach();
  if (!Capacitor.isNativePlatform() && !hasGuard(window.history.state)) pushGuard();
  return () => {
    const at = handlers.lastIndexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
  };
}

/**
 * Takes the browser's guard entry off the history (before the screen is replaced, so the back
 * gesture of the next screen does not return to this one). Resolves once the history has settled.
 */
export function releaseBackGuard(): Promise<void> {
  if (Capacitor.isNativePlatform() || !hasGuard(window.history.state)) return Promise.resolve();
  releasing ??= new Promise<void>((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      releasing = undefined;
      resolve();
    };
    const timer = setTimeout(done, 500);
    window.addEventListener('popstate', done);
    window.history.back();
  });
  return releasing;
}
