// A new build on the server never takes an open tab over: its service worker waits until the user
// asks for it (the tab keeps loading the files of the build it started with, which the worker in
// charge still holds), and the tab is told that a new build is there.
/** Names the build in the log, so a report says which one ran (VITE_BUILD_ID at build time). */
export const BUILD_ID: string = import.meta.env.VITE_BUILD_ID || 'local';

/** How often an open tab asks the server for a new build, besides each return to the tab. */
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60 * 1000;

type Listener = () => void;

let available = false;
let waiting: ServiceWorker | null = null;
const listeners = new Set<Listener>();

/** Whether a new build waits to be loaded. */
export function newBuildAvailable(): boolean {
  return available;
}

/** Calls `listener` when a new build becomes available; returns the unsubscribe. */
export function onNewBuild(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function announce(worker: ServiceWorker | null): void {
  if (worker) waiting = worker;
  if (available) return;
  available = true;
  for (const listener of [...listeners]) listener();
}

/**
 * Follows `registration` for builds newer than the one in charge of this tab. Only a worker that comes
 * while another is in charge is a new build: the first one of a fresh install just starts serving.
 */
export function watchForNewBuild(registration: ServiceWorkerRegistration): void {
  console.info(`build ${BUILD_ID}`);
  const container = navigator.serviceWorker;
  const inCharge = () => container.controller !== null;
  if (registration.waiting && inCharge()) announce(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    if (!worker) return;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && inCharge()) announce(worker);
    });
  });

  // The worker in charge changed under a tab that had one: another tab of the app loaded the new build.
  // This tab's build is no longer what the worker serves, so it follows before a screen fails to load.
  let hadController = inCharge();
  container.addEventListener('controllerchange', () => {
    if (hadController) window.location.reload();
    hadController = true;
  });

  const check = () => void registration.update().catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  window.setInterval(check, UPDATE_CHECK_INTERVAL_MS);
}

/**
 * A screen's code could not be loaded (the server already has another build and this tab has no copy
 * of its own): the only way on is the new build.
 */
export function watchForMissingCode(): void {
  window.addEventListener('vite:preloadError', () => announce(null));
}

/** Loads the new build: the waiting worker takes charge, then the tab reloads (on its change). */
export function reloadIntoNewBuild(): void {
  const worker = waiting;
  if (!worker || worker.state === 'redundant' || !navigator.serviceWorker?.controller) {
    window.location.reload();
    return;
  }
  worker.postMessage({ type: 'SKIP_WAITING' });
}
