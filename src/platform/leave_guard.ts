// Leaving the page (closing the tab, reloading) while work is under way asks the user first.

/** While `busy()` is true, the browser asks before the page goes; returns the removal of the guard. */
export function guardLeaving(busy: () => boolean): () => void {
  if (typeof window === 'undefined') return () => {};
  const onBeforeUnload = (event: BeforeUnloadEvent): void => {
    if (!busy()) return;
    event.preventDefault();
    // Older engines ask only when a text is set; the text itself is never shown.
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', onBeforeUnload);
  return () => window.removeEventListener('beforeunload', onBeforeUnload);
}
