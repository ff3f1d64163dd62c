// Whether the device has a network link, as the web view sees it. The only module that reads
// `navigator.onLine` and listens to the window's online/offline events; a true here only means a
// link exists, not that the server answers.

export function isOnline(): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return true;
  return navigator.onLine;
}

/** Calls `listener` with the new state on every change; returns the unsubscribe. */
export function onNetworkChange(listener: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const wentOnline = (): void => listener(true);
  const wentOffline = (): void => listener(false);
  window.addEventListener('online', wentOnline);
  window.addEventListener('offline', wentOffline);
  return () => {
    window.removeEventListener('online', wentOnline);
    window.removeEventListener('offline', wentOffline);
  };
}
