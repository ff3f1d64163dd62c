// What the server offers beyond the original protocol (a recycle bin, share links, ...), asked once after
// each sign-in and each session check and kept with that session. A server that does not answer the
// question, or answers anything but a good list, offers nothing, and the app then works exactly as it does
// against a server of the original protocol: no entry more, no error, no wait.
import { useSyncExternalStore } from 'react';
import { getStore } from '../store/store';
import * as http from './http_request';

export type FeatureName = 'recycleBin' | 'shareLinks' | 'moveCopy' | 'storeSearch';

/** A feature's settings as the server gave them (for the recycle bin: `keepDays`). */
export type FeatureSettings = Readonly<Record<string, unknown>>;

/** How long the question may take; past it the session goes on without the features. */
export const CAPABILITIES_WAIT_MS = 3000;

interface Learnt {
  /** The session the answer belongs to. */
  token: string;
  features: ReadonlyMap<string, FeatureSettings>;
}

let learnt: Learnt | null = null;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** The features of the session signed in now; none while nothing was learnt for it. */
function current(): ReadonlyMap<string, FeatureSettings> | null {
  const token = getStore().user?.token;
  return learnt !== null && token && learnt.token === token ? learnt.features : null;
}

/** The `features` of a /Capabilities answer, or null when it is not a map of settings. */
export function readFeatures(data: unknown): Map<string, FeatureSettings> | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const features = (data as Record<string, unknown>)['features'];
  if (typeof features !== 'object' || features === null || Array.isArray(features)) return null;
  const map = new Map<string, FeatureSettings>();
  for (const [name, settings] of Object.entries(features)) {
    if (typeof settings === 'object' && settings !== null && !Array.isArray(settings))
      map.set(name, settings as FeatureSettings);
  }
  return map;
}

/**
 * Asks the server which features it offers, for the user just signed in or checked; completes when the
 * answer is kept (or known not to come). Until then, and after any failure, the session has none.
 */
export function discoverCapabilities(
  user: { token?: string; apiUrl?: string } | undefined,
  waitMs = CAPABILITIES_WAIT_MS,
): Promise<void> {
  asking = ask(user, waitMs);
  return asking;
}

let asking: Promise<void> = Promise.resolve();

/**
 * Completes once the latest question has its answer (or is known to get none), at most the wait after it
 * was asked: for what must not take a feature for absent merely because the answer is still on its way.
 */
export function capabilitiesKnown(): Promise<void> {
  return asking;
}

async function ask(user: { token?: string; apiUrl?: string } | undefined, waitMs: number): Promise<void> {
  const token = user?.token ?? '';
  const apiUrl = (user?.apiUrl ?? '').replace(/\s/g, '');
  learnt = { token, features: new Map() };
  changed();
  if (token === '' || apiUrl === '') return;
  const asked = learnt;
  // Stopped rather than timed out: a stopped request tells nothing of the connection, so no banner says
  // the server does not answer because this question went unanswered.
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), waitMs);
  const reply = await http.get({ Authorization: http.bearer(token) }, apiUrl, '/Capabilities', {
    signal: stop.signal,
  });
  clearTimeout(timer);
  // A newer sign-in or check asked again meanwhile: its answer counts, not this one.
  if (learnt !== asked || !reply.isOK) return;
  const features = readFeatures(reply.data);
  if (features === null || features.size === 0) return;
  learnt = { token, features };
  changed();
}

/** Whether the server of the session signed in now offers the feature. */
export function hasFeature(name: FeatureName): boolean {
  return current()?.has(name) ?? false;
}

/** The feature's settings, or undefined when it is not offered. */
export function featureSettings(name: FeatureName): FeatureSettings | undefined {
  return current()?.get(name);
}

/** Calls `listener` whenever what is known of the features may have changed; returns the unsubscribe. */
export function onCapabilitiesChange(listener: () => void): () => void {
  listeners.add(listener);
  const unsubscribeStore = getStore().subscribe(listener);
  return () => {
    listeners.delete(listener);
    unsubscribeStore();
  };
}

/** For a screen: whether the feature is offered, redrawn when that changes. */
export function useFeature(name: FeatureName): boolean {
  return useSyncExternalStore(onCapabilitiesChange, () => hasFeature(name));
}
