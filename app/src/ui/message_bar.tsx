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

export function useMessageBar(): { show: (text: string) => void; bar: React.ReactElement } {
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
    <Snackbar visible={text !== null} onDismiss={() => setText(null)} duration={4000}>
      {text ?? ''}
    </Snackbar>
  );
  return { show, bar };
}
