// Which kind of phone the app runs on; a browser on an iPhone counts as iOS.
import { Capacitor } from '@capacitor/core';

export function isIOS(): boolean {
  const platform = Capacitor.getPlatform();
  if (platform !== 'web') return platform === 'ios';
  return typeof navigator !== 'undefined' && /iPhone|iPad|iPod/.test(navigator.userAgent);
}
