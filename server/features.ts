// The requests this server carries beyond the original protocol, each under a feature name that a client
// learns from GET /Capabilities. A feature the operator turned off (--features) is not offered there, and
// its requests are not registered at all, so they answer as any unknown address does.
import type { ShareLinkSettings } from './share_links';

export const FEATURE_NAMES = ['recycleBin', 'shareLinks', 'moveCopy', 'storeSearch'] as const;
export type FeatureName = (typeof FEATURE_NAMES)[number];

/** How long entries stay in a store's recycle bin by default, in days. */
export const DEFAULT_RECYCLE_DAYS = 30;

/** Which features to offer: every one, none, or these. */
export type FeatureChoice = 'all' | 'none' | readonly FeatureName[];

const isFeatureName = (name: string): name is FeatureName =>
  (FEATURE_NAMES as readonly string[]).includes(name);

/**
 * The `--features` value: "all", "none" or names separated by commas (blanks around them ignored). Throws
 * with the name it does not know.
 */
export function parseFeatureChoice(text: string): FeatureChoice {
  const trimmed = text.trim();
  if (trimmed === 'all' || trimmed === 'none') return trimmed;
  const names = trimmed
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.length === 0) throw new Error('no feature named');
  for (const name of names)
    if (!isFeatureName(name)) throw new Error(`unknown feature ${name} (known: ${FEATURE_NAMES.join(', ')})`);
  return [...new Set(names)] as FeatureName[];
}

/** What each feature tells a client of itself; a feature's own settings are added here as it grows them. */
export interface FeatureSettings {
  recycleBin: { keepDays: number };
  shareLinks: ShareLinkSettings;
  moveCopy: Record<string, unknown>;
  storeSearch: Record<string, unknown>;
}

/** The features a running server offers, with their settings; fixed for the server's life. */
export class Features {
  private readonly _offered: ReadonlySet<FeatureName>;

  constructor(
    choice: FeatureChoice,
    readonly settings: FeatureSettings,
  ) {
    this._offered = new Set(choice === 'all' ? FEATURE_NAMES : choice === 'none' ? [] : choice);
  }

  has(name: FeatureName): boolean {
    return this._offered.has(name);
  }

  /** The data of a /Capabilities answer: each offered feature by name, with its settings. */
  describe(): { features: Partial<FeatureSettings> } {
    const features: Partial<Record<FeatureName, unknown>> = {};
    for (const name of FEATURE_NAMES) if (this._offered.has(name)) features[name] = this.settings[name];
    return { features: features as Partial<FeatureSettings> };
  }
}
