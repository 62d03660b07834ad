// An appliance's history in its details: its last ten events and its hours on per day for the last
// week (a month on a wide screen), with the total.
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';

import { chartDays, eventLineWithDay, hoursText, onSinceText, type ActivityEvent, type OnTime } from '../domain/activity';
import type { Result } from '../types';
import { loadingLabel } from './controls';
import { colors } from './custom_color_code';
import { useLatest, useNow } from './latest';
import { OnTimeChart } from './on_time_chart';
import { problemMessage } from './operation';

/**
 * Either read can fail by itself: a result that is not ok becomes a line of text in its own half
 * of the view, and the other half still shows what it got.
 */
export interface HistoryData {
  recent(applianceId: number): Promise<Result<ActivityEvent[]>>;
  onTime(applianceId: number, days: number): Promise<Result<OnTime>>;
}

type Read<T> = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'read'; value: T };

/** A read made again when `key` changes; loading until the read of the current key has answered. */
function useRead<T>(read: () => Promise<Result<T>>, failed: string, key: string): Read<T> {
  // The answer is kept together with the key it was asked for, so a render can tell whether it
  // still belongs to the current key.
  const [got, setGot] = useState<{ key: string; read: Read<T> } | null>(null);
  // Callers pass a new closure on each render. As a dependency of the effect it would start
  // another read after every render, including the one that the answer itself causes.
  const reader = useLatest(read);
  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup clears it when the key changes or the view
    // goes, so a slow answer to an earlier key cannot overwrite a newer one.
    let open = true;
    void reader.current().then((r) => {
      if (open) setGot({ key, read: r.ok ? { kind: 'read', value: r.value } : { kind: 'failed', text: problemMessage(r, failed) } });
    });
    return () => {
      open = false;
    };
  }, [key, failed, reader]);
  // If the key goes from '5/7' to '5/30', the stored answer still carries '5/7', so this very
  // render gives loading. Clearing the state in the effect instead would first show the week's
  // figures under the month's heading.
  return got !== null && got.key === key ? got.read : { kind: 'loading' };
}

export function ApplianceHistory({ applianceId, data }: { applianceId: number; data: HistoryData }) {
  // The heading below takes any value other than 7 as 30 days, so the two must change together.
  const days = chartDays(useWindowDimensions().width);
  const events = useRead(() => data.recent(applianceId), 'Could not load what happened.', String(applianceId));
  // The day count is part of this key, so crossing the width limit reads the hours again, while
  // the events, keyed by appliance alone, stay.
  const onTime = useRead(() => data.onTime(applianceId, days), 'Could not load the hours on.', `${applianceId}/${days}`);
  const now = useNow();
  return (
    <View style={styles.history} testID="appliance-history">
      <Text style={styles.heading} accessibilityRole="header">
        {days === 7 ? 'Hours on, last 7 days' : 'Hours on, last 30 days'}
      </Text>
      {onTime.kind === 'loading' ? (
        <ActivityIndicator color={colors.onAccent} accessibilityLabel={loadingLabel} />
      ) : onTime.kind === 'failed' ? (
        <Text style={styles.text}>{onTime.text}</Text>
      ) : (
        <>
          <OnTimeChart days={onTime.value.days} testID="on-time-chart" />
          <Text style={styles.text} testID="on-time-total">
            {`Total: ${hoursText(onTime.value.total_seconds)}`}
            {onTime.value.on_since !== null ? ` · ${onSinceText(onTime.value.on_since, now)}` : ''}
          </Text>
        </>
      )}
      <Text style={styles.heading} accessibilityRole="header">
        Last events
      </Text>
      {events.kind === 'loading' ? (
        <ActivityIndicator color={colors.onAccent} accessibilityLabel={loadingLabel} />
      ) : events.kind === 'failed' ? (
        <Text style={styles.text}>{events.text}</Text>
      ) : events.value.length === 0 ? (
        <Text style={styles.text}>Nothing has happened to it yet.</Text>
      ) : (
        <View testID="appliance-events">
          {events.value.map((e) => (
            <Text key={e.id} style={styles.line}>
              {eventLineWithDay(e, now)}
            </Text>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  history: { marginTop: 16, gap: 6 },
  heading: { color: colors.onAccent, fontSize: 14, fontWeight: 'bold', marginTop: 8 },
  text: { color: colors.onAccent, fontSize: 14 },
  line: { color: colors.onAccent, fontSize: 13, paddingVertical: 2 },
});
