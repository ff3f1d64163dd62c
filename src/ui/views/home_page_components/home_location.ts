// Where the user stood in each tab, kept across runs per account; the server confirms it on the first
// listing.
import type { Preferences } from '../../../platform/preferences';
import type { DiskConfig } from './disk_config';
import { TABS, type TabType } from './home_model';

/**
 * One key serves the whole device, so only the account that saved last has a place kept; saving
 * for another account overwrites it.
 */
export const LOCATION_PREFERENCE_KEY = 'homeLocation';

/**
 * dirLevel holds folder ids and dirNames their labels, index by index, with the tab's root at 0.
 */
interface StoredTab {
  dirId?: string;
  storeId?: string;
  dirLevel: string[];
  dirNames: string[];
  listType: 'store' | 'file';
}

interface StoredLocation {
  account: string;
  tab: number;
  tabs: Partial<Record<TabType, StoredTab>>;
}

/**
 * Guards against kept text of another shape: the two lists must be equally long and start at this
 * tab's root.
 */
function isStoredTab(value: unknown, rootId: string): value is StoredTab {
  if (value === null || typeof value !== 'object') return false;
  const t = value as Partial<StoredTab>;
  const texts = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
  const optText = (v: unknown) => v === undefined || typeof v === 'string';
  // The comparison binds before the equality, so a list of files needs more than one level and a
  // list of stores exactly one. With dirLevel of length 1, 'store' passes and 'file' is refused.
  return (
    texts(t.dirLevel) &&
    texts(t.dirNames) &&
    t.dirLevel.length > 0 &&
    t.dirLevel.length === t.dirNames.length &&
    t.dirLevel[0] === rootId &&
    (t.listType === 'store' || t.listType === 'file') &&
    (t.listType === 'file') === t.dirLevel.length > 1 &&
    optText(t.dirId) &&
    optText(t.storeId)
  );
}

export function saveLocation(
  prefs: Preferences,
  account: string,
  tabIndex: number,
  configs: Readonly<Record<TabType, DiskConfig>>,
): void {
  const tabs: StoredLocation['tabs'] = {};
  for (const tab of TABS) {
    const c = configs[tab.type];
    // JSON.stringify leaves out an undefined dirId or storeId, which is why both are optional when
    // read back.
    tabs[tab.type] = {
      dirId: c.dirId,
      storeId: c.storeId,
      dirLevel: c.dirLevel,
      dirNames: c.dirNames,
      listType: c.listType,
    };
  }
  const location: StoredLocation = { account, tab: tabIndex, tabs };
  // The write is not awaited; a failure is only logged, and the caller carries on.
  void prefs.setString(LOCATION_PREFERENCE_KEY, JSON.stringify(location)).catch((error: unknown) => {
    console.error('Where the user stands could not be kept', error);
  });
}

/**
 * Puts the records back where this account stood in the last run. Yields the tab to show and the tabs
 * restored below their top level, or nothing when no usable location was kept.
 */
export function restoreLocation(
  prefs: Preferences,
  account: string,
  configs: Record<TabType, DiskConfig>,
): { tabIndex: number; restored: TabType[] } | undefined {
  const text = prefs.getString(LOCATION_PREFERENCE_KEY);
  if (text === undefined) return undefined;
  let stored: StoredLocation;
  try {
    // The cast checks nothing. Text such as "null" parses without an error, so the shape is tested
    // afterwards.
    stored = JSON.parse(text) as StoredLocation;
  } catch {
    return undefined;
  }
  if (stored === null || typeof stored !== 'object' || stored.account !== account) return undefined;
  const restored: TabType[] = [];
  for (const tab of TABS) {
    // A tab that is missing or fails the check is skipped with its record untouched, while the
    // other tabs are still restored.
    const saved = stored.tabs?.[tab.type];
    if (!isStoredTab(saved, tab.rootId)) continue;
    const config = configs[tab.type];
    config.dirId = saved.dirId;
    config.storeId = saved.storeId;
    config.dirLevel = [...saved.dirLevel];
    // The root label comes from TABS, not from the kept text; the remaining names keep their
    // positions, so both lists stay the same length.
    config.dirNames = [tab.name, ...saved.dirNames.slice(1)];
    config.listType = saved.listType;
    if (!config.isTopLevel) restored.push(tab.type);
  }
  // An index that is fractional or outside TABS falls back to the first tab: 1 stays 1, while 3,
  // -1 and 1.5 become 0.
  const tabIndex = Number.isInteger(stored.tab) && TABS[stored.tab] ? stored.tab : 0;
  return { tabIndex, restored };
}
