import { useLayoutEffect, useState } from 'preact/hooks';
import { argb } from './color';

export type ToastLength = 'short' | 'long';
export type ToastGravity = 'top' | 'center' | 'bottom';

export interface ToastOptions {
  text: string;
  length?: ToastLength;
  gravity?: ToastGravity;
  /** 0xAARRGGBB */
  background?: number;
  /** 0xAARRGGBB */
  color?: number;
  fontSize?: number;
}

interface ShownToast extends Required<Omit<ToastOptions, 'fontSize'>> {
  id: number;
  fontSize: number | undefined;
}

/** How long each length stays on screen, in ms. */
export const TOAST_DURATION: Record<ToastLength, number> = { short: 2000, long: 3500 };

let shown: ShownToast | null = null;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

/** Shows a message over the current screen; a newer toast replaces an older one. Nothing waits for it. */
export function showToast(options: ToastOptions): void {
  const length = options.length ?? 'short';
  shown = {
    id: nextId++,
    text: options.text,
    length,
    gravity: options.gravity ?? 'bottom',
    background: options.background ?? 0xdd323232,
    color: options.color ?? 0xffffffff,
    fontSize: options.fontSize,
  };
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    shown = null;
    listeners.forEach((l) => l());
  }, TOAST_DURATION[length]);
  listeners.forEach((l) => l());
}

/** The toast on screen now, if any. */
export function currentToast(): Readonly<ShownToast> | null {
  return shown;
}

/** Tells listener about every toast shown or hidden; returns the unsubscribe. */
export function onToast(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function ToastLayer() {
  const [toast, setToast] = useState<ShownToast | null>(shown);
  useLayoutEffect(() => {
    const update = () => setToast(shown);
    listeners.add(update);
    // A toast shown or hidden between the first build and now would be missed otherwise.
    update();
    return () => void listeners.delete(update);
  }, []);
  if (!toast) return null;
  return (
    <div class={`tc-toast tc-toast-${toast.gravity}`} role="status" aria-live="polite" key={toast.id}>
      <div
        class="tc-toast-box"
        style={{
          background: argb(toast.background),
          color: argb(toast.color),
          fontSize: toast.fontSize !== undefined ? `${toast.fontSize}px` : undefined,
        }}
      >
        {toast.text}
      </div>
    </div>
  );
}
