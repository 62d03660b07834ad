// The app's controls: title bar, outlined fields, drop-downs, buttons, dialogs
// on the accent colour, progress dialog, message bar.
import React, { useEffect, useId, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type TextInput as NativeTextInput,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text, TextInput, type TextInputProps } from 'react-native-paper';
import { CommonActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { colors } from './custom_color_code';
import { useAdaptiveSize } from './adaptive_text';
import { useDialogWidth } from './layout';
import { aria, tabStops, titleFocusProps, useKeyDown, useModalFocus, useTitleFocus } from './web_a11y';

export { carryMessage, useMessageBar } from './message_bar';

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

/** A screen's title in the accent bar; with `onBack`, a back arrow before it (a pushed screen). The keyboard focus starts there when the screen comes into view. */
export function TitleBar({ title, titleSize, onBack }: { title: string; titleSize?: number; onBack?: () => void }) {
  const size = useAdaptiveSize();
  const ref = useRef<View>(null);
  useTitleFocus(ref);
  return (
    <View ref={ref} style={[styles.titleBar, onBack ? styles.titleRow : null]} accessibilityRole="header" {...titleFocusProps}>
      {onBack ? (
        <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" hitSlop={12} testID="back" style={styles.back}>
          <MaterialIcons name="arrow-back" size={24} color={colors.onAccent} />
        </Pressable>
      ) : null}
      <Text style={[styles.titleText, titleSize !== undefined ? { fontSize: size(titleSize) } : null]} numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

const fieldTheme = { colors: { primary: colors.onAccent, onSurfaceVariant: colors.accentText, outline: colors.accentText } };

export type FieldHandle = NativeTextInput;
/** A field, for the return key of the field before it to move to. */
export type FieldRef = React.RefObject<FieldHandle | null>;

export function useFieldRef(): FieldRef {
  return useRef<FieldHandle>(null);
}

export interface AccentFieldProps extends Omit<TextInputProps, 'mode' | 'theme'> {
  ref?: React.Ref<FieldHandle>;
  /** On a phone, return moves to this field (the next of the form) instead of running `onSubmitEditing`. */
  next?: FieldRef;
  /**
   * On a phone, false: return only closes the keyboard, for a required choice
   * below the field (a carousel, a drop-down) has still to be seen and made.
   */
  returnSubmits?: boolean;
}

const onWeb = Platform.OS === 'web';
const closeOnly = () => undefined;

/** What the return key does: on the web Enter runs the form's action; on a phone, see AccentFieldProps. */
function returnKey({ next, returnSubmits = true, onSubmitEditing }: AccentFieldProps): Partial<TextInputProps> {
  // the focus stays in the field: a message about it (a required field left empty) leaves the user there
  if (onWeb) return { onSubmitEditing, blurOnSubmit: false };
  if (next) return { returnKeyType: 'next', submitBehavior: 'submit', onSubmitEditing: () => next.current?.focus() };
  // the keyboard closes (blurAndSubmit) and nothing runs
  if (!returnSubmits || !onSubmitEditing) return { returnKeyType: 'done', submitBehavior: 'blurAndSubmit', onSubmitEditing: closeOnly };
  return { returnKeyType: 'go', onSubmitEditing };
}

/**
 * Outlined text field on white: label and 2-pixel outline in the accent's text shade,
 * the typed text in the typed-text colour; while it has the focus the outline is
 * thicker and darker. Enter runs `onSubmitEditing` (the form's action) on the web;
 * on a phone, return moves to `next` and only the last field's return runs it.
 */
export function AccentField(props: AccentFieldProps) {
  const [focused, setFocused] = useState(false);
  const { onFocus, onBlur, next: _next, returnSubmits: _returnSubmits, ...rest } = props;
  return (
    <TextInput
      mode="outlined"
      textColor={colors.typedText}
      outlineColor={colors.accentText}
      activeOutlineColor={colors.onAccent}
      accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
      {...rest}
      {...returnKey(props)}
      outlineStyle={focused ? styles.outlineFocused : styles.outline}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      theme={fieldTheme}
      style={[styles.fieldBox, props.style]}
    />
  );
}

/** A password field: hidden until its eye button shows it (a 44-pixel target); each tap flips it. */
export function PasswordField({
  hidden,
  onToggle,
  toggleLabels = ['Show password', 'Hide password'],
  ...props
}: AccentFieldProps & { hidden: boolean; onToggle: () => void; toggleLabels?: [show: string, hide: string] }) {
  return (
    <AccentField
      {...props}
      secureTextEntry={hidden}
      right={
        <TextInput.Icon
          icon={hidden ? 'eye' : 'eye-off'}
          color={colors.accentText}
          size={28}
          accessibilityLabel={hidden ? toggleLabels[0] : toggleLabels[1]}
          onPress={onToggle}
        />
      }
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
  /** The field's place: by default a form's margins. */
  style?: StyleProp<ViewStyle>;
}

/**
 * A field that opens the list of its choices; picking one closes the list. By keys:
 * Enter, Space or an arrow opens it at the current value, the arrows (Home, End) move
 * through it, Enter or Space picks, Escape closes it; the focus comes back to the field.
 */
export function DropDownField({ label, value, options, onSelect, disabled, disabledHint, testID, style }: DropDownFieldProps) {
  const dialogWidth = useDialogWidth();
  const [open, setOpen] = useState(false);
  const shown = disabled && disabledHint !== undefined ? disabledHint : value;
  const listId = `choices-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const fieldRef = useRef<View>(null);
  const listRef = useRef<View>(null);
  const close = () => setOpen(false);
  useModalFocus(open, listRef, {
    onEscape: close,
    initial: (root) => tabStops(root)[Math.max(0, options.indexOf(value))],
    onKey: (e, root) => {
      const stops = tabStops(root);
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const to = { ArrowDown: Math.min(at + 1, stops.length - 1), ArrowUp: Math.max(at - 1, 0), Home: 0, End: stops.length - 1 }[e.key];
      if (to === undefined || stops.length === 0) return;
      e.preventDefault();
      stops[to].focus();
    },
  });
  useKeyDown(fieldRef, (e) => {
    if (disabled || !['ArrowDown', 'ArrowUp', ' '].includes(e.key)) return;
    e.preventDefault();
    setOpen(true);
  });
  return (
    <View style={[styles.field, style]}>
      <Pressable
        ref={fieldRef}
        onPress={() => setOpen(true)}
        disabled={disabled}
        accessibilityRole="combobox"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !!disabled, expanded: open }}
        aria-expanded={open}
        {...aria({ 'aria-controls': listId, 'aria-haspopup': 'menu' })}
        testID={testID}
        style={[styles.dropDown, disabled ? styles.dropDownDisabled : null]}
      >
        <Text style={styles.dropDownLabel}>{label}</Text>
        <View style={styles.dropDownRow}>
          <Text style={[styles.dropDownValue, disabled ? styles.dropDownHint : null]} numberOfLines={1}>
            {shown}
          </Text>
          <Text style={styles.dropDownChevron} aria-hidden>
            ▾
          </Text>
        </View>
      </Pressable>
      <Portal>
        <Dialog visible={open} onDismiss={close} style={[styles.whiteDialog, dialogWidth]}>
          <View ref={listRef} {...modalProps(label)}>
            <Dialog.Title style={{ color: colors.accentText }}>{label}</Dialog.Title>
            <Dialog.ScrollArea style={styles.choiceArea}>
              <ScrollView>
                <View nativeID={listId} accessibilityRole="menu" accessibilityLabel={label}>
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
                </View>
              </ScrollView>
            </Dialog.ScrollArea>
          </View>
        </Dialog>
      </Portal>
    </View>
  );
}

/** What makes a view a modal dialog to a screen reader; it holds the focus when it has nothing focusable. */
function modalProps(title: string) {
  return { role: 'dialog', 'aria-modal': true, 'aria-label': title, tabIndex: -1 } as const;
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

/**
 * A modal dialog on the accent colour, title and text buttons in the accent's dark
 * shade. It takes the keyboard focus (its first button) and keeps it; Escape closes
 * it as `onDismiss` does (also when a tap beside it does not), and the focus goes back
 * to what opened it.
 */
export function AccentDialog({ visible, title, dismissable, onDismiss, actions, children, testID }: AccentDialogProps) {
  const size = useAdaptiveSize();
  const dialogWidth = useDialogWidth();
  const ref = useRef<View>(null);
  useModalFocus(visible, ref, { onEscape: onDismiss });
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} dismissable={dismissable} style={[styles.accentDialog, dialogWidth]} testID={testID}>
        <View ref={ref} {...modalProps(title)}>
          <Dialog.Title style={styles.onAccent}>{title}</Dialog.Title>
          {children ? <Dialog.Content>{children}</Dialog.Content> : null}
          <Dialog.Actions>
            {actions.map((a) => (
              <Button
                key={a.label}
                onPress={a.onPress}
                disabled={a.disabled}
                textColor={colors.onAccent}
                style={styles.dialogButton}
                contentStyle={styles.dialogButtonContent}
                labelStyle={a.labelSize !== undefined ? { fontSize: size(a.labelSize) } : undefined}
              >
                {a.label}
              </Button>
            ))}
          </Dialog.Actions>
        </View>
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
          <Text style={[styles.onAccent, { fontSize: size(10) }]} numberOfLines={1}>
            {label}
          </Text>
          <Text style={[styles.onAccent, { fontSize: size(20) }]} numberOfLines={1} ellipsizeMode="tail">
            {value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** What a spinner is called to a screen reader. */
export const loadingLabel = 'Loading';

/** A spinner in a dialog that a tap beside it cannot close. */
export function ProgressDialog({ visible, testID = 'progress-dialog' }: { visible: boolean; testID?: string }) {
  return (
    <Portal>
      <Dialog visible={visible} dismissable={false} style={styles.progressDialog}>
        <View style={styles.progressBox} testID={testID}>
          <ActivityIndicator color={colors.accentText} style={{ width: 50, height: 50 }} size={50} accessibilityLabel={loadingLabel} />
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

/** A button in the accent colour with text in the accent's dark shade; it keeps its colour while disabled. */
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
      {/* the button itself says that it is busy */}
      {loading ? <ActivityIndicator color={colors.onAccent} style={styles.busy} aria-hidden /> : null}
      <Text style={[{ color: colors.onAccent, fontSize: size(textSize), letterSpacing }, labelStyle]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  titleBar: { backgroundColor: colors.accent, paddingTop: 36, paddingBottom: 14, paddingHorizontal: 16 },
  titleText: { color: colors.onAccent, fontSize: 20, fontWeight: '500', flexShrink: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  // 44 pixels square: a target a finger or a mouse finds
  back: { width: 44, height: 44, marginLeft: -10, marginRight: 6, alignItems: 'center', justifyContent: 'center' },
  field: { marginHorizontal: 16, marginTop: 14 },
  fieldBox: { backgroundColor: colors.white },
  outline: { borderWidth: 2 },
  outlineFocused: { borderWidth: 4 },
  // on white like a text field, so that it reads on a dialog's accent too
  dropDown: {
    borderWidth: 2,
    borderColor: colors.accentText,
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: colors.white,
  },
  // inactive: it stays readable all the same
  dropDownDisabled: { borderStyle: 'dashed' },
  dropDownLabel: { color: colors.accentText, fontSize: 12 },
  dropDownRow: { flexDirection: 'row', alignItems: 'center', minHeight: 28 },
  dropDownValue: { flex: 1, color: colors.typedText, fontSize: 16 },
  dropDownHint: { color: colors.accentText },
  dropDownChevron: { color: colors.accentText, fontSize: 18 },
  whiteDialog: { backgroundColor: colors.white },
  choiceArea: { maxHeight: 360, paddingHorizontal: 0 },
  choice: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 24 },
  choiceText: { fontSize: 16, color: colors.typedText },
  accentDialog: { backgroundColor: colors.accent },
  onAccent: { color: colors.onAccent },
  dialogButton: { minWidth: 64 },
  dialogButtonContent: { minHeight: 44 },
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
