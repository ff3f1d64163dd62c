/** Every start opens on the first screen, whatever address the page was left at (a reload included). */
export function resetToStartRoute(): void {
  const { hash, pathname, search } = window.location;
  if (hash !== '' && hash !== '#/') window.history.replaceState(null, '', pathname + search);
}
