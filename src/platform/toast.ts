// A short message at the bottom of the screen that needs no answer: the system toast on a device, a
// small overlay of our own on the web.
import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';

export interface ToastOptions {
  text: string;
  /** Logical units at the default font size; the text follows the user's font size. */
  fontSize?: number;
  /** CSS colour. */
  backgroundColor?: string;
  textColor?: string;
  durationMs?: number;
}

const SHORT_MS = 2000;

// Toasts shown close together stack instead of covering each other.
function toastColumn(): HTMLElement {
  let column = document.getElementById('app-toasts');
  if (column === null) {
    column = document.createElement('div');
    column.id = 'app-toasts';
    Object.assign(column.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      bottom: '12%',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: '8px',
      zIndex: '40000',
      pointerEvents: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    document.body.append(column);
  }
  return column;
}

/** Completes once the toast is on screen; it goes away by itself. */
export async function showToast(options: ToastOptions): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Toast.show({ text: options.text, duration: 'short', position: 'bottom' });
    return;
  }
  const toast = document.createElement('div');
  toast.className = 'app-toast';
  toast.setAttribute('role', 'status');
  toast.setAttribute('aria-live', 'polite');
  toast.textContent = options.text;
  Object.assign(toast.style, {
    maxWidth: '80%',
    padding: '8px 14px',
    borderRadius: '6px',
    background: options.backgroundColor ?? 'rgba(0, 0, 0, 0.75)',
    color: options.textColor ?? '#fff',
    fontSize: `${(options.fontSize ?? 12) / 16}rem`,
    lineHeight: '1.4',
    textAlign: 'center',
    wordBreak: 'break-all',
    transition: 'opacity 200ms',
  } satisfies Partial<CSSStyleDeclaration>);
  toastColumn().append(toast);
  const duration = options.durationMs ?? SHORT_MS;
  setTimeout(() => {
    toast.style.opacity = '0';
    setTimeout(() => toast.remove(), 250);
  }, duration);
}
