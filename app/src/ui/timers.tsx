// The timers of one appliance in a dialog: each with what it does, its next run
// and its last outcome, a switch to enable it and a button to remove it; below,
// the form that adds one (ON or OFF; in some minutes, at a time, or weekly).
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions, type PressableProps } from 'react-native';
import { ActivityIndicator, Button, Switch, Text } from 'react-native-paper';

import { displayNameOf } from '../domain/catalogues';
import {
  TIMER_DAYS,
  dayLabel,
  lastRunText,
  localMoment,
  nextRunText,
  parseClock,
  parseDate,
  timerRuleText,
  type NewTimer,
  type TimerDay,
  type TimerRecord,
} from '../domain/timers';
import { AccentDialog, AccentField } from './controls';
import { colors } from './custom_color_code';

/**
 * One text for each check that timerFromForm can fail; TimersDialogView hands it to onProblem. The
 * bounds in `minutes` are written out again in timerFromForm's test, so the two have to change
 * together.
 */
export const timerMessages = {
  minutes: 'Give the minutes as a whole number from 1 to 527040.',
  time: 'Give the time as HH:MM on a 24-hour clock, such as 18:30.',
  date: 'Give the date as YYYY-MM-DD, such as 2026-12-24, or leave it empty for the next time the clock shows that time.',
  days: 'Choose at least one day of the week.',
};

/**
 * Taken from NewTimer, so a kind added to that type is accepted here at once. timerFromForm would
 * then treat it as 'at', which is its last branch and has no test of its own.
 */
type WhenKind = NewTimer['when']['kind'];

/**
 * The form as typed: minutes, time and date stay text, so half-written values can be held, and
 * nothing is checked until ADD TIMER is pressed. The fields of all three kinds live side by side;
 * switching the kind loses nothing, and timerFromForm reads only what the chosen kind needs.
 */
export interface TimerFormState {
  on: boolean;
  kind: WhenKind;
  minutes: string;
  /**
   * Shared by 'at' and 'weekly', so a time typed for one is still there after changing to the
   * other.
   */
  time: string;
  /**
   * Blank is a valid answer and reaches localMoment as null; only text that parseDate cannot read
   * is a problem.
   */
  date: string;
  /**
   * Kept in the order the days were tapped; timerFromForm sorts them out.
   */
  days: TimerDay[];
}

/**
 * Both the first state and the state after a timer was made. The same object is used each time, so
 * changes must build a new one, as `set` and `toggleDay` do. It is valid as it stands: pressing
 * ADD TIMER straight away asks for OFF in 30 minutes.
 */
export const initialTimerForm: TimerFormState = { on: false, kind: 'in', minutes: '30', time: '', date: '', days: [] };

/** The timer the form asks for, or the first thing wrong with it. */
export function timerFromForm(form: TimerFormState, now: Date = new Date()): NewTimer | { problem: string } {
  const on = form.on;
  if (form.kind === 'in') {
    const minutes = Number(form.minutes.trim());
    // The pattern is tested on the text because Number alone is too lenient: "1e3" would become
    // 1000, and an empty field 0. With both tests " 45 " gives 45, while "2.5", "-5" and "0" are
    // refused.
    if (!/^\d+$/.test(form.minutes.trim()) || minutes < 1 || minutes > 527040) return { problem: timerMessages.minutes };
    return { on, when: { kind: 'in', minutes } };
  }
  // Both remaining kinds need a time, so it is read before they part. A bad time is therefore
  // reported ahead of missing days or a bad date.
  const time = parseClock(form.time);
  if (!time) return { problem: timerMessages.time };
  // Rebuilt from the parsed numbers, so the weekly rule has two digits on each side whatever was
  // typed: hours 7 and minutes 5 give "07:05".
  const hhmm = `${String(time.hours).padStart(2, '0')}:${String(time.minutes).padStart(2, '0')}`;
  if (form.kind === 'weekly') {
    if (form.days.length === 0) return { problem: timerMessages.days };
    // Filtering TIMER_DAYS, instead of sending form.days, puts the days in the order of that list
    // however they were tapped.
    return { on, when: { kind: 'weekly', time: hhmm, days: TIMER_DAYS.filter((d) => form.days.includes(d)) } };
  }
  // A null here can mean a blank field or an unreadable date; the next line looks at the text
  // again to tell them apart.
  const date = form.date.trim() === '' ? null : parseDate(form.date);
  if (form.date.trim() !== '' && !date) return { problem: timerMessages.date };
  // With a null date it is left to localMoment to settle the day from `now`. Passing `now` in lets
  // a caller fix the clock and get a repeatable result.
  return { on, when: { kind: 'at', local: localMoment(time, date, now) } };
}

/**
 * On the web Space chooses, as it does for a native radio button or checkbox
 * (react-native-web presses only buttons with it; Enter works for all). The
 * types of React Native know no key events, react-native-web passes them on.
 */
function spaceChooses(onPress: () => void, disabled: boolean): Partial<PressableProps> {
  const onKeyDown = (e: { nativeEvent: { key?: string }; preventDefault(): void }) => {
    // This handler calls onPress itself, past the Pressable and its `disabled` prop, so it has to
    // check `disabled` too. Other keys go on untouched.
    if (e.nativeEvent.key !== ' ' || disabled) return;
    // Space would otherwise scroll the page or the dialog's list as well.
    e.preventDefault();
    onPress();
  };
  // The cast is what lets onKeyDown be spread into a Pressable whose type does not list it.
  return { onKeyDown } as Partial<PressableProps>;
}

/** A pressable choice of a group; `role` radio picks one, checkbox any number. */
function Choice(props: {
  label: string;
  chosen: boolean;
  role: 'radio' | 'checkbox';
  /**
   * Goes to the Pressable, to spaceChooses and to the accessibility state; leaving one out would
   * let a busy choice be pressed or be announced as available.
   */
  disabled: boolean;
  onPress: () => void;
  testID: string;
}) {
  // Holds no state: `chosen` comes from the form, so a radio group stays exclusive because its
  // choices all compare with the same form field.
  return (
    <Pressable
      onPress={props.onPress}
      {...spaceChooses(props.onPress, props.disabled)}
      disabled={props.disabled}
      accessibilityRole={props.role}
      accessibilityLabel={props.label}
      accessibilityState={{ checked: props.chosen, disabled: props.disabled }}
      // react-native-web reads only the aria-* form
      aria-checked={props.chosen}
      aria-disabled={props.disabled}
      testID={props.testID}
      style={[styles.choice, props.chosen ? styles.choiceChosen : null]}
    >
      <Text style={props.chosen ? styles.choiceTextChosen : styles.choiceText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The row keeps no state of its own: the switch shows t.enabled, so a change the server refuses
 * leaves it as the record says once drawn again.
 */
function TimerRow(props: { timer: TimerRecord; busy: boolean; onEnabled: (enabled: boolean) => void; onRemove: () => void }) {
  const { timer: t, busy } = props;
  // Also part of the labels of the switch and of REMOVE, so that a screen reader can tell one
  // row's controls from another's.
  const rule = timerRuleText(t);
  return (
    <View style={styles.row} testID={`timer-${t.id}`}>
      <View style={styles.rowText}>
        <Text style={styles.rule}>{rule}</Text>
        <Text style={styles.ink}>{nextRunText(t)}</Text>
        <Text style={styles.ink} testID={`timer-${t.id}-last-run`}>
          {lastRunText(t)}
        </Text>
      </View>
      {/* a one-off that has run can only be removed: enabling it again would be refused */}
      {t.kind === 'once' && t.enabled && t.next_run === null ? null : (
        <Switch
          value={t.enabled}
          disabled={busy}
          onValueChange={props.onEnabled}
          color={colors.onAccent}
          accessibilityLabel={`Enabled: ${rule}`}
          testID={`timer-${t.id}-enabled`}
        />
      )}
      <Button
        onPress={props.onRemove}
        disabled={busy}
        textColor={colors.onAccent}
        accessibilityLabel={`Remove timer ${rule}`}
        testID={`timer-${t.id}-remove`}
      >
        REMOVE
      </Button>
    </View>
  );
}

export interface TimersDialogViewProps {
  /** The appliance's stored name; null while the dialog is closed. */
  storedName: string | null;
  /** Null until the first read has answered. */
  timers: TimerRecord[] | null;
  /**
   * While true, the switches, REMOVE, REFRESH, the form's choices and ADD TIMER are disabled and
   * the dialog cannot be dismissed. CLOSE and the text fields stay usable.
   */
  busy: boolean;
  /** The last failure or refusal, in the server's words where it gave them. */
  message: string | null;
  /** True when the timer was made: the form then starts afresh. */
  onAdd: (timer: NewTimer) => Promise<boolean>;
  /**
   * `enabled` is the state asked for; `timer` is the record as it was drawn, still with the old
   * one.
   */
  onEnabled: (timer: TimerRecord, enabled: boolean) => void;
  onRemove: (timer: TimerRecord) => void;
  onRefresh: () => void;
  /** A problem of the form, shown where the server's messages are. */
  onProblem: (text: string) => void;
  /**
   * CLOSE calls this even while `busy`, so work may still be running when it comes.
   */
  onClose: () => void;
  /** Whether the appliance's board answers, as this phone sees it (absent: not checked yet, or no board known). */
  boardSeen?: string;
}

/**
 * Only the form is state here; timers, messages and progress come from the owner through props.
 * Closing merely hides the dialog, so a half-filled form is still there on reopening as long as
 * this component stays mounted.
 */
export function TimersDialogView(props: TimersDialogViewProps) {
  const { timers, busy } = props;
  const [form, setForm] = useState<TimerFormState>(initialTimerForm);
  // Caps the scrolling part: a window 800 high gives 480, one 300 high gives the floor of 240
  // instead of 180.
  const { height } = useWindowDimensions();
  // Merges into the state current at that moment, so two changes before a redraw both count.
  const set = (change: Partial<TimerFormState>) => setForm((f) => ({ ...f, ...change }));
  // Takes a chosen day out or appends a new one, in a fresh array each time, so a day is never
  // held twice.
  const toggleDay = (d: TimerDay) => setForm((f) => ({ ...f, days: f.days.includes(d) ? f.days.filter((x) => x !== d) : [...f.days, d] }));
  const add = async () => {
    // `now` is left to its default, so a time is worked out from the moment of the press, not from
    // when the dialog opened.
    const asked = timerFromForm(form);
    // The `problem` key tells the two results apart. Nothing is sent, and the form keeps its text
    // to be corrected.
    if ('problem' in asked) return props.onProblem(asked.problem);
    // Cleared only when onAdd answers true; after a refusal the entries stay for another try.
    if (await props.onAdd(asked)) setForm(initialTimerForm);
  };
  const name = props.storedName === null ? '' : displayNameOf(props.storedName);
  return (
    <AccentDialog
      visible={props.storedName !== null}
      dismissable={!busy}
      testID="timers-dialog"
      onDismiss={props.onClose}
      title={`Timers of "${name}"`}
      actions={[
        { label: 'REFRESH', onPress: props.onRefresh, disabled: busy },
        { label: 'CLOSE', onPress: props.onClose },
      ]}
    >
      <ScrollView style={{ maxHeight: Math.max(240, height * 0.6) }} keyboardShouldPersistTaps="handled">
        <View style={busy || props.message ? styles.status : null} accessibilityLiveRegion="polite">
          {busy ? <ActivityIndicator color={colors.onAccent} accessibilityLabel="Working" testID="timers-busy" /> : null}
          {props.message ? (
            <Text style={styles.message} accessibilityRole="alert" testID="timers-message">
              {props.message}
            </Text>
          ) : null}
        </View>
        {props.boardSeen === undefined ? null : (
          <Text style={styles.ink} testID="timers-board-reach">
            {props.boardSeen}
          </Text>
        )}
        {timers === null ? null : timers.length === 0 ? (
          <Text style={styles.ink}>No timers yet.</Text>
        ) : (
          timers.map((t) => (
            <TimerRow key={t.id} timer={t} busy={busy} onEnabled={(on) => props.onEnabled(t, on)} onRemove={() => props.onRemove(t)} />
          ))
        )}
        <Text style={styles.heading} accessibilityRole="header">
          New timer
        </Text>
        <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel="Switch">
          <Choice label="ON" role="radio" chosen={form.on} disabled={busy} onPress={() => set({ on: true })} testID="timer-state-on" />
          <Choice label="OFF" role="radio" chosen={!form.on} disabled={busy} onPress={() => set({ on: false })} testID="timer-state-off" />
        </View>
        <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel="When">
          {(
            [
              ['in', 'IN MINUTES'],
              ['at', 'AT A TIME'],
              ['weekly', 'WEEKLY'],
            ] as const
          ).map(([kind, label]) => (
            <Choice
              key={kind}
              label={label}
              role="radio"
              chosen={form.kind === kind}
              disabled={busy}
              onPress={() => set({ kind })}
              testID={`timer-kind-${kind}`}
            />
          ))}
        </View>
        {form.kind === 'in' ? (
          <AccentField
            label="Minutes"
            value={form.minutes}
            keyboardType="number-pad"
            onChangeText={(minutes) => set({ minutes })}
            testID="timer-minutes"
          />
        ) : (
          <AccentField
            label="Time (HH:MM)"
            value={form.time}
            placeholder="18:30"
            onChangeText={(time) => set({ time })}
            testID="timer-time"
          />
        )}
        {form.kind === 'at' ? (
          <AccentField
            label="Date (YYYY-MM-DD, optional)"
            value={form.date}
            onChangeText={(date) => set({ date })}
            testID="timer-date"
            style={styles.gap}
          />
        ) : null}
        {form.kind === 'weekly' ? (
          <View style={styles.choices} accessibilityLabel="Days">
            {TIMER_DAYS.map((d) => (
              <Choice
                key={d}
                label={dayLabel(d)}
                role="checkbox"
                chosen={form.days.includes(d)}
                disabled={busy}
                onPress={() => toggleDay(d)}
                testID={`timer-day-${d}`}
              />
            ))}
          </View>
        ) : null}
        <Button
          mode="contained"
          onPress={() => void add()}
          disabled={busy}
          buttonColor={colors.onAccent}
          textColor={colors.white}
          style={styles.gap}
          testID="timer-add"
        >
          ADD TIMER
        </Button>
      </ScrollView>
    </AccentDialog>
  );
}

/**
 * choiceChosen is laid over choice and changes only the fill, so choiceTextChosen has to go with
 * it: the plain text colour is the same as that fill.
 */
const styles = StyleSheet.create({
  ink: { color: colors.onAccent },
  rule: { color: colors.onAccent, fontWeight: 'bold', fontSize: 16 },
  message: { color: colors.onAccent, fontWeight: 'bold', flex: 1 },
  heading: { color: colors.onAccent, fontWeight: 'bold', fontSize: 16, marginTop: 16, marginBottom: 4 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 24, marginBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.onAccent,
  },
  rowText: { flex: 1 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginVertical: 6 },
  choice: {
    borderWidth: 2,
    borderColor: colors.onAccent,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
    minHeight: 36,
    justifyContent: 'center',
  },
  choiceChosen: { backgroundColor: colors.onAccent },
  choiceText: { color: colors.onAccent },
  choiceTextChosen: { color: colors.white },
  gap: { marginTop: 8 },
});
