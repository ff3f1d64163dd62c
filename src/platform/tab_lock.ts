// Locks held across every tab of the app (Web Locks), so work that must run once at a time runs once at a
// time however many tabs are open. Where the web view has no Web Locks, they hold within this tab only.

const chains = new Map<string, Promise<unknown>>();

function webLocks(): LockManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.locks;
}

/** Runs the section once no other section under the same name runs, in this tab or another; in call order. */
export function withTabLock<T>(name: string, section: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  if (locks !== undefined) return locks.request(`kavro:${name}`, section);
  const run = (chains.get(name) ?? Promise.resolve()).then(section, section);
  chains.set(
    name,
    run.catch(() => undefined),
  );
  return run;
}

const forever = new Promise<never>(() => undefined);

/**
 * Takes the named lock for the rest of this tab's life: `now` tells whether it was free at once, and
 * rejects when the browser refuses the lock; `later` settles when this tab holds it (at once, or when the
 * tab holding it closes). Without Web Locks every tab holds it at once.
 */
export function holdForLife(name: string): { now: Promise<boolean>; later: Promise<void> } {
  const locks = webLocks();
  if (locks === undefined) return { now: Promise.resolve(true), later: Promise.resolve() };
  const key = `kavro:${name}`;
  let held!: () => void;
  const later = new Promise<void>((resolve) => (held = resolve));
  const now = new Promise<boolean>((resolve, reject) => {
    let request: Promise<unknown>;
    try {
      request = locks.request(key, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        if (lock === null) return undefined;
        held();
        return forever;
      });
    } catch (error) {
      reject(error);
      return;
    }
    // Settles only when the lock is refused (or, once held, never).
    request.catch(reject);
  });
  void now.then(
    (free) => {
      if (free) return;
      locks
        .request(key, () => {
          held();
          return forever;
        })
        .catch((error: unknown) => console.error(`the lock "${name}" was refused`, error));
    },
    () => undefined,
  );
  return { now, later };
}

/** Holds the named lock until the returned release is called or this tab closes. */
export function holdUntilReleased(name: string): () => void {
  const locks = webLocks();
  let release: () => void = () => undefined;
  if (locks === undefined) return release;
  const held = new Promise<void>((resolve) => (release = resolve));
  void locks.request(`kavro:${name}`, () => held);
  return release;
}

/** The names (without the app's prefix) of the locks held now in any tab that start with `prefix`. */
export async function heldLocks(prefix: string): Promise<string[]> {
  const locks = webLocks();
  if (locks === undefined) return [];
  const { held = [] } = await locks.query();
  const full = `kavro:${prefix}`;
  return held
    .map((lock) => lock.name ?? '')
    .filter((name) => name.startsWith(full))
    .map((name) => name.slice('kavro:'.length));
}
