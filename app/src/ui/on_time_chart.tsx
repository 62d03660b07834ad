// An appliance's hours on per day as bars, oldest on the left. The picture is for the eye only: a
// screen reader is given the same figures as a table of day and hours.
import React, { useState } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Line, Rect, Text as SvgText } from 'react-native-svg';

import { hoursText, longDay, shortDay, type OnTimeDay } from '../domain/activity';
import { colors } from './custom_color_code';

const HEIGHT = 132;
const AXIS = 18;
const TOP = 14;
// the page's own letters on the web, where an SVG text would otherwise take a serif face
const FONT = Platform.OS === 'web' ? 'system-ui, -apple-system, Roboto, "Segoe UI", sans-serif' : undefined;

/** The scale's top in whole hours: the longest day rounded up, at least one hour. */
export function scaleHours(days: readonly OnTimeDay[]): number {
  const most = Math.max(0, ...days.map((d) => d.seconds)) / 3600;
  return Math.max(1, Math.ceil(most));
}

/** Which days carry a label under their bar: every one of a week, else one a week from the newest. */
function labelled(count: number, i: number): boolean {
  return count <= 7 || (count - 1 - i) % 7 === 0;
}

/** A label under its bar, kept inside the picture at either end (a month's bars are narrower than their words). */
function labelPlace(centre: number, width: number): { x: number; textAnchor: 'start' | 'middle' | 'end' } {
  const half = 22;
  if (centre - half < 0) return { x: 0, textAnchor: 'start' };
  if (centre + half > width) return { x: width, textAnchor: 'end' };
  return { x: centre, textAnchor: 'middle' };
}

export function OnTimeChart({ days, testID }: { days: readonly OnTimeDay[]; testID?: string }) {
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.floor(e.nativeEvent.layout.width));
  const top = scaleHours(days);
  const plot = HEIGHT - AXIS - TOP;
  const slot = days.length > 0 ? width / days.length : 0;
  const bar = Math.max(2, slot * (days.length > 7 ? 0.7 : 0.6));
  return (
    <View testID={testID}>
      <View
        onLayout={onLayout}
        style={styles.picture}
        // hidden from screen readers: the table below says the same
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        testID={testID ? `${testID}-picture` : undefined}
      >
        {width > 0 ? (
          <Svg width={width} height={HEIGHT}>
            <Line x1={0} x2={width} y1={TOP} y2={TOP} stroke={colors.onAccent} strokeWidth={0.5} strokeDasharray="3 3" />
            <SvgText x={2} y={TOP - 3} fontSize={10} fontFamily={FONT} fill={colors.onAccent}>
              {`${top} h`}
            </SvgText>
            <Line x1={0} x2={width} y1={TOP + plot} y2={TOP + plot} stroke={colors.onAccent} strokeWidth={1} />
            {days.map((d, i) => {
              const h = (Math.min(d.seconds, top * 3600) / (top * 3600)) * plot;
              const x = i * slot + (slot - bar) / 2;
              return (
                <React.Fragment key={d.date}>
                  {h > 0 ? <Rect x={x} y={TOP + plot - h} width={bar} height={h} rx={2} fill={colors.onAccent} /> : null}
                  {labelled(days.length, i) ? (
                    <SvgText
                      {...labelPlace(i * slot + slot / 2, width)}
                      y={HEIGHT - 4}
                      fontSize={11}
                      fontFamily={FONT}
                      fill={colors.onAccent}
                    >
                      {shortDay(d.date)}
                    </SvgText>
                  ) : null}
                </React.Fragment>
              );
            })}
          </Svg>
        ) : null}
      </View>
      <OnTimeTable days={days} testID={testID ? `${testID}-table` : undefined} />
    </View>
  );
}

/** The chart's figures as a table that only a screen reader meets. */
function OnTimeTable({ days, testID }: { days: readonly OnTimeDay[]; testID?: string }) {
  return (
    <View role="table" aria-label="Hours on per day" style={styles.readerOnly} testID={testID}>
      <View role="row" accessible>
        <Text role="columnheader" style={styles.readerText}>
          Day
        </Text>
        <Text role="columnheader" style={styles.readerText}>
          Hours on
        </Text>
      </View>
      {days.map((d) => (
        // one element a row on the phone, whose readers know no tables; the web reads the roles
        <View role="row" accessible key={d.date} accessibilityLabel={`${longDay(d.date)}: ${hoursText(d.seconds)}`}>
          <Text role="rowheader" style={styles.readerText}>
            {longDay(d.date)}
          </Text>
          <Text role="cell" style={styles.readerText}>
            {hoursText(d.seconds)}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  picture: { height: HEIGHT, width: '100%' },
  // out of sight, still read: one pixel, clipped
  readerOnly: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', left: 0, top: 0 },
  readerText: { color: colors.onAccent, fontSize: 12 },
});
