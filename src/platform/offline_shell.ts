// The service worker that keeps the app's own files (page, scripts, styles, pictures) so the app opens
// without a network. Only a browser build has one: on a device the files are part of the app already.
import { Capacitor } from '@capacitor/core';
import { watchForMissingCode, watchForNewBuild } from './app_update';

let registered = false;

/** Registers the worker once, after the app is up, so its downloads never compete with the first screen. */
export function registerOfflineShell(): void {
  if (registered) return;
  registered = true;
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  watchForMissingCode();
  navigator.serviceWorker.register('./sw.js').then(watchForNewBuild, (error: unknown) => {
    // The app works without it, only not offline.
    console.warn('The offline copy of the app could not be set up', error);
  });
}
