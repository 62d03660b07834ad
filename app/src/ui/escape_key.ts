// Escape closes what is open on top (a picker, a dialog). Only a page has
// keys to listen to: elsewhere (the phone) this does nothing.
import { useEffect, useRef } from 'react';

interface KeyTarget {
  addEventListener(type: 'keydown', fn: (e: { key: string }) => void): void;
  removeEventListener(type: 'keydown', fn: (e: { key: string }) => void): void;
}

/** While `open`, the Escape key runs `close`. */
export function useEscapeKey(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    const doc = (globalThis as { document?: KeyTarget }).document;
    if (!open || !doc) return;
    const onKey = (e: { key: string }) => {
      if (e.key === 'Escape') latest.current();
    };
    doc.addEventListener('keydown', onKey);
    return () => doc.removeEventListener('keydown', onKey);
  }, [open]);
}
