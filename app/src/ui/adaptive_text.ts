import { useCallback } from 'react';
import { Dimensions, useWindowDimensions } from 'react-native';

/** What the size rule reads of the display: the window's size in logical pixels. */
export interface DisplayContext {
  height: number;
}

/** Scales a size meant for a screen 720 logical pixels high to this screen's height. */
export class AdaptiveTextSize {
  getAdaptiveTextSize(context: DisplayContext | null | undefined, value: number): number {
    const height = context?.height ?? Dimensions.get('window').height;
    return (value / 720.0) * height;
  }
}

/** The size rule bound to the current window, for components. */
export function useAdaptiveSize(): (value: number) => number {
  const window = useWindowDimensions();
  return useCallback((value: number) => new AdaptiveTextSize().getAdaptiveTextSize(window, value), [window]);
}
