// Keyboard and screen-reader behaviour that only the browser needs: a visible focus
// ring, focus on a screen's title when it comes into view, and modal dialogs that
// keep the focus until they close. Each is a no-op where there is no DOM (the phone,
// Jest), where the platform's own accessibility does the same.
import { useCallback, useEffect } from 'react';
import { useFocusEffect } from '@react-navigation/native';

import { colors } from './custom_color_code';
import { useLatest } from './latest';

const hasDom = typeof document !== 'undefined' && typeof window !== 'undefined';

/** What a view's ref holds on the web: its element. Elsewhere, a native handle nobody reads. */
export type ElementRef = React.RefObject<unknown>;

function elementOf(ref: ElementRef): HTMLElement | null {
  const node = ref.current;
  return hasDom && node instanceof HTMLElement ? node : null;
}

let ringAdded = false;

/**
 * One style rule for every keyboard focus: a ring in the accent's dark shade, which
 * reads on white, on the light greys and on accent fills alike. Text fields are left
 * out: their outline thickens instead (AccentField).
 */
export function addFocusRing(): void {
  if (!hasDom || ringAdded) return;
  ringAdded = true;
  const style = document.createElement('style');
  style.setAttribute('data-pivra', 'focus-ring');
  style.textContent =
    `:focus-visible:not(input):not(textarea) { outline: 3px solid ${colors.onAccent} !important; outline-offset: -3px; }` +
    // a title or dialog focused by the app is a place to start from, not a control
    ` [tabindex="-1"]:focus { outline: none !important; }`;
  document.head.appendChild(style);
}

addFocusRing();

/** Takes an element out of the tab order but lets it hold focus (a screen's title). */
export const titleFocusProps = { tabIndex: -1 } as const;

/**
 * Moves the keyboard focus to `ref`'s element each time its screen comes into view,
 * so that a screen reader starts reading there and Tab goes on from there.
 */
export function useTitleFocus(ref: ElementRef): void {
  useFocusEffect(
    useCallback(() => {
      if (!hasDom) return;
      // after the screen has been drawn (and the one it replaces hidden)
      const timer = setTimeout(() => {
        const el = elementOf(ref);
        // not while a dialog holds the focus
        if (el && !document.querySelector('[aria-modal="true"]')) el.focus({ preventScroll: true });
      }, 50);
      return () => clearTimeout(timer);
    }, [ref]),
  );
}

/** The latest value, for listeners that stay attached across redraws. */

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]';

/** The elements inside `root` that Tab visits, in order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.getAttribute('aria-hidden') !== 'true' &&
      el.getClientRects().length > 0,
  );
}

export interface ModalKeys {
  /** Escape; without it Escape does nothing. */
  onEscape?: () => void;
  /** The element that takes the focus first; the first tab stop unless told. */
  initial?: (root: HTMLElement) => HTMLElement | null | undefined;
  /** Any other key pressed in the dialog. */
  onKey?: (e: KeyboardEvent, root: HTMLElement) => void;
}

/** The opener of a dialog closing right now, for one opened in its place. */
let handedOver: HTMLElement | null = null;

/**
 * A modal dialog's keyboard rules while `visible`: the focus moves into it, Tab and
 * Shift+Tab go round its own controls only, Escape calls `onEscape`, and once it closes
 * the focus goes back to what had it before. The dialog is drawn in a portal: the
 * listeners stand on the document.
 */
export function useModalFocus(visible: boolean, ref: ElementRef, keys: ModalKeys): void {
  const latest = useLatest(keys);
  useEffect(() => {
    if (!hasDom || !visible) return;
    // A dialog that takes the place of another (the details' TIMERS) gives the focus back to what opened the first.
    const opener = handedOver ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
    let tries = 0;
    // The dialog is drawn in a portal, a frame or two after it is asked for.
    const take = setInterval(() => {
      const root = elementOf(ref);
      if (!root && ++tries < 40) return;
      clearInterval(take);
      if (!root || root.contains(document.activeElement)) return;
      const target = latest.current.initial?.(root) ?? tabStops(root)[0] ?? root;
      target.focus({ preventScroll: true });
    }, 25);
    const onKey = (e: KeyboardEvent) => {
      const root = elementOf(ref);
      if (!root) return;
      const { onEscape, onKey } = latest.current;
      if (e.key === 'Escape' && onEscape) {
        e.preventDefault();
        e.stopPropagation();
        onEscape();
        return;
      }
      if (e.key !== 'Tab') return onKey?.(e, root);
      const stops = tabStops(root);
      e.preventDefault();
      if (stops.length === 0) return root.focus();
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = at < 0 ? (e.shiftKey ? stops.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + stops.length) % stops.length;
      stops[next].focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      clearInterval(take);
      document.removeEventListener('keydown', onKey, true);
      // a dialog opened in the same change of screen takes the opener over
      handedOver = opener;
      queueMicrotask(() => (handedOver = null));
      // back to the opener, when it is still on screen (a logout, say, has replaced it)
      setTimeout(() => {
        if (opener && opener.isConnected && opener.getClientRects().length > 0) opener.focus({ preventScroll: true });
      }, 0);
    };
  }, [visible, ref, latest]);
}

/** Calls `fn` with the wheel's turns over `ref`'s element: +1 or -1 per notch of the wheel or swipe of a pad. */
export function useWheelSteps(ref: ElementRef, fn: (by: 1 | -1) => void): void {
  const latest = useLatest(fn);
  useEffect(() => {
    const el = elementOf(ref);
    if (!el) return;
    let turned = 0;
    let quietUntil = 0;
    const onWheel = (e: WheelEvent) => {
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      if (delta === 0) return;
      // the page does not scroll under a carousel being turned
      e.preventDefault();
      // a notch of a mouse wheel is about 100; a touchpad sends many small turns for one swipe
      if (e.timeStamp < quietUntil) return;
      turned += e.deltaMode === 0 ? delta : delta * 40;
      if (Math.abs(turned) < 50) return;
      latest.current(turned > 0 ? 1 : -1);
      turned = 0;
      quietUntil = e.timeStamp + 200;
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });
}

/** Calls `fn` with each `type` event on `ref`'s element (the web's keyboard and mouse). */
export function useDomEvent(
  ref: ElementRef,
  type: 'keydown' | 'pointerdown' | 'contextmenu' | 'click' | 'touchend',
  fn: (e: Event) => void,
): void {
  const latest = useLatest(fn);
  useEffect(() => {
    const el = elementOf(ref);
    if (!el) return;
    const handler = (e: Event) => latest.current(e);
    el.addEventListener(type, handler);
    return () => el.removeEventListener(type, handler);
  });
}

/** Calls `fn` with each key pressed while the focus is in `ref`'s element. */
export function useKeyDown(ref: ElementRef, fn: (e: KeyboardEvent) => void): void {
  useDomEvent(ref, 'keydown', (e) => fn(e as KeyboardEvent));
}

/** ARIA attributes that React Native's props do not name; react-native-web writes them out. */
export function aria(attrs: Record<`aria-${string}`, string | number | boolean | undefined>): object {
  return attrs;
}
