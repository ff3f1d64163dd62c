// useOneAtATime(action): a form's action, run once at a time. While it runs `busy` is true (its button shows a
// spinner) and a second press, a tap or the keyboard's enter key, does nothing.
import { useEffect, useRef, useState } from 'react';

export function useOneAtATime(action: () => Promise<void>): { busy: boolean; run: () => Promise<void> } {
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  return { busy, run };
}
