// The app's controls: title bar, outlined fields, drop-downs, buttons, dialogs
// on the accent colour, progress dialog, message bar.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text, TextInput, type TextInputProps } from 'react-native-paper';
import { CommonActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { colors } from './custom_color_code';
import { useAdaptiveSize } from './adaptive_text';
import { useEscapeKey } from './escape_key';

export { carryMessage, useMessageBar } from './message_bar';

const black = '#000000';

/**
 * Closes the `count` screens on top of the stack and opens `name` in their place
 * (a fresh screen, whatever is already on the stack).
 */
export function replaceTopScreens(navigation: NavigationProp<ParamListBase>, count: number, name: string, params?: object): void {
  navigation.dispatch((state) => {
    const routes = [...state.routes.slice(0, Math.max(0, state.routes.length - count)), { name, params }];
    return CommonActions.reset({ ...state, routes: routes as typeof state.routes, index: routes.length - 1 });
  });
}

/** False once the screen has gone: results that arrive later are dropped. */
export function useAlive(): React.RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/** The text of a failure, for the console. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The accent bar with the screen's title; with `onBack`, a back arrow before it (a pushed screen). */
export function TitleBar({ title, titleSize, onBack }: { title: string; titleSize?: number; onBack?: () => void }) {
  const size = useAdaptiveSize();
  return (
    <View style={[styles.titleBar, onBack ? styles.titleRow : null]} accessibilityRole="header">
      {onBack ? (
        <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" hitSlop={12} testID="back" style={styles.back}>
          <MaterialIcons name="arrow-back" size={24} color={colors.white} />
        </Pressable>
      ) : null}
      <Text style={[styles.titleText, titleSize !== undefined ? { fontSize: size(titleSize) } : null]} numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

const fieldTheme = { colors: { primary: colors.accent, onSurfaceVariant: colors.accent, outline: colors.accent } };

/** Outlined text field: label, text and a 2-pixel outline in the accent colour, on white. */
export function AccentField(props: Omit<TextInputProps, 'mode' | 'theme'>) {
  return (
    <TextInput
      mode="outlined"
      textColor={colors.accent}
      outlineStyle={styles.outline}
      accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
      {...props}
      theme={fieldTheme}
      style={[styles.fieldBox, props.style]}
    />
  );
}

export interface DropDownFieldProps {
  label: string;
  value: string;
  options: readonly string[];
  /** The option picked and its place in `options`. */
  onSelect: (value: string, index: number) => void;
  disabled?: boolean;
  /** Shown instead of the value while disabled. */
  disabledHint?: string;
  testID?: string;
}

/** A field that opens the list of its choices; picking one closes the list. */
export function DropDownField({ label, value, options, onSelect, disabled, disabledHint, testID }: DropDownFieldProps) {
  const [open, setOpen] = useState(false);
  useEscapeKey(open, () => setOpen(false));
  const shown = disabled && disabledHint !== undefined ? disabledHint : value;
  return (
    <View style={styles.field}>
      <Pressable
        onPress={() => setOpen(true)}
        disabled={disabled}
        accessibilityRole="combobox"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !!disabled, expanded: open }}
        testID={testID}
        style={[styles.dropDown, disabled ? styles.dropDownDisabled : null]}
      >
        <Text style={styles.dropDownLabel}>{label}</Text>
        <View style={styles.dropDownRow}>
          <Text style={[styles.dropDownValue, disabled ? styles.dropDownHint : null]} numberOfLines={1}>
            {shown}
          </Text>
          <Text style={styles.dropDownChevron}>▾</Text>
        </View>
      </Pressable>
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)} style={styles.whiteDialog}>
          <Dialog.Title style={{ color: colors.accent }}>{label}</Dialog.Title>
          <Dialog.ScrollArea style={styles.choiceArea}>
            <ScrollView>
              {options.map((option, i) => (
                <Pressable
                  key={`${i}-${option}`}
                  accessibilityRole="menuitem"
                  accessibilityLabel={`${label}: ${option}`}
                  testID={testID ? `${testID}-option-${i}` : undefined}
                  onPress={() => {
                    setOpen(false);
                    onSelect(option, i);
                  }}
                  style={styles.choice}
                >
                  <Text style={styles.choiceText}>{option}</Text>
                </Pressable>
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
        </Dialog>
      </Portal>
    </View>
  );
}

export interface DialogAction {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  labelSize?: number;
}

export interface AccentDialogProps {
  visible: boolean;
  title: string;
  /** Whether a tap beside the dialog closes it. */
  dismissable: boolean;
  onDismiss: () => void;
  actions: DialogAction[];
  children?: React.ReactNode;
  testID?: string;
}

/** A dialog on the accent colour, white title and white text buttons. */
export function AccentDialog({ visible, title, dismissable, onDismiss, actions, children, testID }: AccentDialogProps) {
  const size = useAdaptiveSize();
  // Escape is the keyboard's cancel, even where a tap beside the dialog is not.
  useEscapeKey(visible, onDismiss);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} dismissable={dismissable} style={styles.accentDialog} testID={testID}>
        <Dialog.Title style={styles.white}>{title}</Dialog.Title>
        {children ? <Dialog.Content>{children}</Dialog.Content> : null}
        <Dialog.Actions>
          {actions.map((a) => (
            <Button
              key={a.label}
              onPress={a.onPress}
              disabled={a.disabled}
              textColor={colors.white}
              labelStyle={a.labelSize !== undefined ? { fontSize: size(a.labelSize) } : undefined}
            >
              {a.label}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Label and value pairs of the details dialogs, in a body at least 125 high (it grows
 * with the text on tall screens rather than spill over the buttons): spread over
 * the body, or from its top `gap` apart.
 */
export function DetailPairs({ pairs, gap }: { pairs: [label: string, value: string][]; gap?: number }) {
  const size = useAdaptiveSize();
  return (
    <View style={gap === undefined ? { minHeight: 125, justifyContent: 'space-between' } : { minHeight: 125, gap }}>
      {pairs.map(([label, value]) => (
        <View key={label}>
          <Text style={[styles.white, { fontSize: size(10) }]} numberOfLines={1}>
            {label}
          </Text>
          <Text style={[styles.white, { fontSize: size(20) }]} numberOfLines={1} ellipsizeMode="tail">
            {value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** A spinner in a dialog that a tap beside it cannot close. */
export function ProgressDialog({ visible, testID = 'progress-dialog' }: { visible: boolean; testID?: string }) {
  return (
    <Portal>
      <Dialog visible={visible} dismissable={false} style={styles.progressDialog}>
        <View style={styles.progressBox} testID={testID}>
          <ActivityIndicator color={colors.accent} style={{ width: 50, height: 50 }} size={50} />
        </View>
      </Dialog>
    </Portal>
  );
}

export interface AccentButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** A spinner beside the label; while disabled unless told. */
  loading?: boolean;
  /** Before scaling to the screen. */
  textSize?: number;
  letterSpacing?: number;
  style?: StyleProp<ViewStyle>;
  /** Overrides the label's look (a size not scaled, for one). */
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/** A button in the accent colour with white text; it keeps its colour while disabled. */
export function AccentButton(props: AccentButtonProps) {
  const { label, onPress, disabled, loading = disabled, textSize = 20, letterSpacing, style, labelStyle, testID } = props;
  const size = useAdaptiveSize();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled, busy: !!disabled }}
      testID={testID}
      style={[styles.accentButton, style]}
    >
      {loading ? <ActivityIndicator color={colors.white} style={styles.busy} /> : null}
      <Text style={[{ color: colors.white, fontSize: size(textSize), letterSpacing }, labelStyle]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  titleBar: { backgroundColor: colors.accent, paddingTop: 36, paddingBottom: 14, paddingHorizontal: 16 },
  titleText: { color: colors.white, fontSize: 20, fontWeight: '500', flexShrink: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  back: { marginRight: 16 },
  field: { marginHorizontal: 16, marginTop: 14 },
  fieldBox: { backgroundColor: colors.white },
  outline: { borderWidth: 2 },
  dropDown: { borderWidth: 2, borderColor: colors.accent, borderRadius: 4, paddingHorizontal: 14, paddingVertical: 8 },
  dropDownDisabled: { opacity: 0.6 },
  dropDownLabel: { color: colors.accent, fontSize: 12 },
  dropDownRow: { flexDirection: 'row', alignItems: 'center', minHeight: 28 },
  dropDownValue: { flex: 1, color: black, fontSize: 16 },
  dropDownHint: { color: colors.accent },
  dropDownChevron: { color: colors.accent, fontSize: 18 },
  whiteDialog: { backgroundColor: colors.white },
  choiceArea: { maxHeight: 360, paddingHorizontal: 0 },
  choice: { paddingVertical: 12, paddingHorizontal: 24 },
  choiceText: { fontSize: 16, color: black },
  accentDialog: { backgroundColor: colors.accent },
  white: { color: colors.white },
  progressDialog: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0, alignSelf: 'center' },
  progressBox: { alignItems: 'center', justifyContent: 'center', padding: 8 },
  accentButton: {
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    paddingVertical: 12,
  },
  busy: { marginRight: 8 },
});
