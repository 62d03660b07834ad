// Whether a board answers, as a mark and words (which screen readers read), and the
// hook that keeps a screen's boards watched while it is open.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { BoardReach, BoardWatch } from '../domain/records';

export interface ReachShown {
  /** Undefined until the board was first checked. */
  answers: boolean | undefined;
  words: (answers: boolean) => string;
}

/** A filled disc for a board that answers, a ring for one that does not; nothing before the first check. */
export function ReachMark({ reach, color, testID }: { reach: ReachShown; color: string; testID?: string }) {
  if (reach.answers === undefined) return null;
  const words = reach.words(reach.answers);
  return (
    <View style={styles.row} testID={testID} accessible accessibilityLabel={`Board ${words}`}>
      <View style={[styles.mark, { borderColor: color }, reach.answers ? { backgroundColor: color } : null]} />
      {/* the space keeps the words apart from the tile's name where its text is read as one */}
      <Text style={[styles.words, { color }]}>{` ${words}`}</Text>
    </View>
  );
}

export interface BoardAnswers {
  answers: ReadonlyMap<string, boolean>;
  /** Checks these addresses now (after a failed switch). */
  check: (addresses: readonly string[]) => void;
}

/** Watches `addresses` from the screen's opening until it closes: at once, then at the watch's own pace. */
export function useBoardAnswers(reach: BoardReach, addresses: readonly string[]): BoardAnswers {
  const [answers, setAnswers] = useState<ReadonlyMap<string, boolean>>(new Map());
  const watch = useRef<BoardWatch | null>(null);
  const reachRef = useRef(reach);
  useEffect(() => {
    const w = reachRef.current.watch(setAnswers);
    watch.current = w;
    void w.start();
    return () => {
      w.stop();
      watch.current = null;
    };
  }, []);
  const key = JSON.stringify([...new Set(addresses)].sort());
  useEffect(() => {
    watch.current?.setAddresses(JSON.parse(key) as string[]);
  }, [key]);
  const check = (list: readonly string[]) => void watch.current?.check(list);
  return { answers, check };
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  mark: { width: 10, height: 10, borderRadius: 5, borderWidth: 2, marginRight: 6 },
  words: { fontSize: 12 },
});
