// Imperative overlays (notices, dialogs) live in small layers that any code may add to; the app
// root mounts <OverlayHost /> (or the two hosts apart) to draw them. Until a host is mounted, the
// first overlay mounts one on its own at the end of <body>, so a notice is never lost.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';

export interface OverlayEntry {
  id: number;
  node: ReactNode;
}

export class OverlayLayer {
  private _entries: readonly OverlayEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;
  /** Hosts currently mounted for this layer. */
  hosts = 0;

  constructor(readonly name: string) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly OverlayEntry[] => this._entries;

  add(node: ReactNode): number {
    const id = this._nextId++;
    this._entries = [...this._entries, { id, node }];
    this._notify();
    return id;
  }

  /** Removes an entry; with `sync`, the host has redrawn when this returns. */
  remove(id: number, sync = false): void {
    if (!this._entries.some((e) => e.id === id)) return;
    const drop = () => {
      this._entries = this._entries.filter((e) => e.id !== id);
      this._notify();
    };
    if (sync) flushSync(drop);
    else drop();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const noticeLayer = new OverlayLayer('notice');
export const dialogLayer = new OverlayLayer('dialog');

interface LayerHostProps {
  layer: OverlayLayer;
  className: string;
  fallback?: boolean;
}

function LayerHost({ layer, className, fallback = false }: LayerHostProps) {
  const entries = useSyncExternalStore(layer.subscribe, layer.getSnapshot, layer.getSnapshot);
  useEffect(() => {
    layer.hosts += 1;
    // The app's own host takes over, so nothing is drawn twice.
    if (!fallback) dropFallbackHost();
    return () => {
      layer.hosts -= 1;
    };
  }, [layer, fallback]);
  return (
    <div className={className} data-overlay-layer={layer.name}>
      {entries.map((e) => (
        <div key={e.id} className="kvr-overlay-entry">
          {e.node}
        </div>
      ))}
    </div>
  );
}

export function NoticeBarHost() {
  return <LayerHost layer={noticeLayer} className="kvr-notice-layer" />;
}

export function DialogHost() {
  return <LayerHost layer={dialogLayer} className="kvr-dialog-layer" />;
}

/** Both overlay layers; mount once inside the app root. */
export function OverlayHost() {
  return (
    <>
      <DialogHost />
      <NoticeBarHost />
    </>
  );
}

let fallbackHost: { root: Root; el: HTMLElement } | undefined;

function dropFallbackHost(): void {
  const host = fallbackHost;
  if (!host) return;
  fallbackHost = undefined;
  // Not while React is committing the host that replaces it.
  queueMicrotask(() => {
    host.root.unmount();
    host.el.remove();
  });
}

/**
 * Shows a dialog on the dialog layer until it calls its `onDismiss`; resolves with whether it was confirmed.
 * With `sync`, the dialog is off the screen before the code after that call runs.
 */
export function showDialog(
  render: (onDismiss: (confirmed: boolean) => void) => ReactNode,
  sync = false,
): Promise<boolean> {
  ensureOverlayHost();
  return new Promise<boolean>((resolve) => {
    const id = dialogLayer.add(
      render((confirmed) => {
        dialogLayer.remove(id, sync);
        resolve(confirmed);
      }),
    );
  });
}

/** Mounts a host of its own when the app has none, so imperative overlays always show. */
export function ensureOverlayHost(): void {
  if (fallbackHost || noticeLayer.hosts > 0 || dialogLayer.hosts > 0) return;
  if (typeof document === 'undefined') return;
  const el = document.createElement('div');
  el.className = 'kvr-overlay-fallback';
  document.body.appendChild(el);
  fallbackHost = { root: createRoot(el), el };
  const root = fallbackHost.root;
  flushSync(() =>
    root.render(
      <>
        <LayerHost layer={dialogLayer} className="kvr-dialog-layer" fallback />
        <LayerHost layer={noticeLayer} className="kvr-notice-layer" fallback />
      </>,
    ),
  );
}
