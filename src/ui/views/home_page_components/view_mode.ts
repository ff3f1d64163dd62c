// How folder listings are drawn, rows or a grid of tiles: the user's choice, kept in the preferences so it
// holds after a restart, and followed by every tab at once.
import { useEffect, useState } from 'react';
import { getPreferences, type Preferences } from '../../../platform/preferences';

export type ViewMode = 'list' | 'grid';

export const VIEW_MODE_PREFERENCE_KEY = 'homeView';

export function parseViewMode(text: string | undefined): ViewMode {
  return text === 'grid' ? 'grid' : 'list';
}

let prefs: Preferences | undefined;
let opening: Promise<Preferences> | undefined;
const loading = () => (opening ??= getPreferences().then((p) => (prefs = p)));

export async function setViewMode(mode: ViewMode): Promise<void> {
  await (await loading()).setString(VIEW_MODE_PREFERENCE_KEY, mode);
}

export async function toggleViewMode(): Promise<void> {
  const p = await loading();
  await setViewMode(parseViewMode(p.getString(VIEW_MODE_PREFERENCE_KEY)) === 'grid' ? 'list' : 'grid');
}

/** The mode chosen now; redraws its user when it changes (here or in another tab). */
export function useViewMode(): ViewMode {
  const [mode, setMode] = useState<ViewMode>(() => parseViewMode(prefs?.getString(VIEW_MODE_PREFERENCE_KEY)));
  useEffect(() => {
    let off = () => {};
    let live = true;
    void loading().then((p) => {
      if (!live) return;
      const read = () => setMode(parseViewMode(p.getString(VIEW_MODE_PREFERENCE_KEY)));
      read();
      off = p.onChange(VIEW_MODE_PREFERENCE_KEY, read);
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return mode;
}
