// The short message bar at the bottom of a screen. A message can also be handed
// to the next screen that comes into view (a screen that says "done" and closes).
import React, { useCallback, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { Snackbar } from 'react-native-paper';

let carried: string | null = null;

/** Shows `text` on the screen that is focused next (after this one closes or pushes another). */
export function carryMessage(text: string): void {
  carried = text;
}

/** Drops a carried message nobody showed (tests start clean). */
export function clearCarriedMessage(): void {
  carried = null;
}

/**
 * How much of the bottom of a screen the bar leaves free, so that it never covers
 * the buttons there: the account pages' wide button (20 margin, 48 high), a
 * floating button (24 from the bottom, 56 high).
 */
export const barClearance = { wideButton: 20 + 48, floatingButton: 24 + 56 } as const;

/** The bar sits `clearance` above the bottom of the screen (0: at the bottom). */
export function useMessageBar(clearance = 0): { show: (text: string) => void; bar: React.ReactElement } {
  const [text, setText] = useState<string | null>(null);
  const show = useCallback((t: string) => setText(t), []);
  useFocusEffect(
    useCallback(() => {
      if (carried !== null) {
        setText(carried);
        carried = null;
      }
    }, []),
  );
  const bar = (
    <Snackbar
      visible={text !== null}
      onDismiss={() => setText(null)}
      duration={4000}
      wrapperStyle={{ bottom: clearance }}
      testID="message-bar"
    >
      {text ?? ''}
    </Snackbar>
  );
  return { show, bar };
}
