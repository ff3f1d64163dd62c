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
