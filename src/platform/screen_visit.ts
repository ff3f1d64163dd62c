// Which screen the user is on, and since when: the value changes with every move to another screen, so
// work started on one screen can tell whether the user is still there when it ends.
let moves = 0;
let watching = false;

export function screenVisit(): string {
  if (typeof window === 'undefined') return '';
  if (!watching) {
    watching = true;
    window.addEventListener('hashchange', () => void moves++);
  }
  return `${moves}:${window.location.hash}`;
}
