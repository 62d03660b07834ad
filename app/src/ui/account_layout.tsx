// The account pages' layout: heading row, the credential field, the wide button, links.
import React, { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { AccentButton, AccentField, PasswordField } from './controls';
import { useAdaptiveSize } from './adaptive_text';
import { colors } from './custom_color_code';
import { readableWidth } from './layout';
import { titleFocusProps, useTitleFocus } from './web_a11y';

export function Heading({ lines, onBack }: { lines: string[]; onBack: () => void }) {
  const size = useAdaptiveSize();
  const title = useRef<Text>(null);
  useTitleFocus(title);
  return (
    <View style={styles.heading}>
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" hitSlop={12} style={styles.target}>
        <MaterialIcons name="arrow-back" size={size(25)} color={colors.accentText} aria-hidden />
      </Pressable>
      <Text
        ref={title}
        {...titleFocusProps}
        accessibilityRole="header"
        numberOfLines={lines.length}
        ellipsizeMode="tail"
        style={[styles.title, { fontSize: size(30) }]}
      >
        {lines.join('\n')}
      </Text>
      <View style={{ width: size(30) }} />
    </View>
  );
}

/** A field for a user name, password, address or code: taken as typed, never corrected. */
export function CredentialField(props: React.ComponentProps<typeof AccentField>) {
  return <AccentField autoCapitalize="none" autoCorrect={false} {...props} style={[styles.field, props.style]} />;
}

/** A password on the account pages: hidden until its eye shows it, taken as typed. */
export function CredentialPasswordField(props: React.ComponentProps<typeof PasswordField>) {
  return <PasswordField autoCapitalize="none" autoCorrect={false} {...props} style={[styles.field, props.style]} />;
}

/** A link in the accent's text shade, a 44-pixel target however small its text. */
export function TextLink({
  label,
  onPress,
  fontSize,
  underline,
}: {
  label: string;
  onPress: () => void;
  fontSize: number;
  underline?: boolean;
}) {
  return (
    <Pressable onPress={onPress} accessibilityRole="link" style={styles.link}>
      <Text style={[styles.linkText, underline ? styles.underline : null, { fontSize }]}>{label}</Text>
    </Pressable>
  );
}

/** The account pages' wide button: disabled while `busy`; `loading` also puts a spinner in it. */
export function WideButton({ label, onPress, busy, loading }: { label: string; onPress: () => void; busy?: boolean; loading?: boolean }) {
  return (
    <AccentButton
      label={label}
      onPress={onPress}
      disabled={busy}
      loading={!!loading}
      style={styles.button}
      labelStyle={styles.buttonLabel}
    />
  );
}

export const styles = StyleSheet.create({
  // a readable column, centred on a wide window
  page: { flexGrow: 1, padding: 20, width: '100%', maxWidth: readableWidth + 40, alignSelf: 'center' },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, textAlign: 'center', color: colors.accentText, fontWeight: 'bold', letterSpacing: 2 },
  target: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  // room for the focus ring round the text, which stays where it was
  link: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start', paddingHorizontal: 6, marginHorizontal: -6 },
  linkText: { color: colors.accentText },
  underline: { textDecorationLine: 'underline' },
  field: { marginTop: 12 },
  note: { color: colors.accentText, marginTop: 8 },
  free: { flexGrow: 1, minHeight: 24 },
  // the look of a contained Material button
  button: { alignSelf: 'stretch', borderRadius: 20, minHeight: 48, paddingVertical: 10 },
  buttonLabel: { fontSize: 20, letterSpacing: 2, color: colors.onAccent },
});
