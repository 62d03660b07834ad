// The account pages' layout: heading row, the credential field, the wide button.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { AccentButton, AccentField } from './controls';
import { useAdaptiveSize } from './adaptive_text';
import { colors } from './custom_color_code';

export function Heading({ lines, onBack }: { lines: string[]; onBack: () => void }) {
  const size = useAdaptiveSize();
  return (
    <View style={styles.heading}>
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" hitSlop={12}>
        <MaterialIcons name="arrow-back" size={size(25)} color={colors.accent} />
      </Pressable>
      <Text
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
  page: { flexGrow: 1, padding: 20 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, textAlign: 'center', color: colors.accent, fontWeight: 'bold', letterSpacing: 2 },
  field: { marginTop: 12 },
  note: { color: colors.accent, marginTop: 8 },
  free: { flexGrow: 1, minHeight: 24 },
  // the look of a contained Material button
  button: { alignSelf: 'stretch', borderRadius: 20, minHeight: 48, paddingVertical: 10 },
  buttonLabel: { fontSize: 20, letterSpacing: 2, color: colors.white },
});
