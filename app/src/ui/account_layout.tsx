// Pieces the account screens share: heading row, fields, the wide button.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { Button, TextInput, type TextInputProps } from 'react-native-paper';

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

const fieldTheme = { colors: { primary: colors.accent, onSurfaceVariant: colors.accent, outline: colors.accent } };

export function AccentField(props: Omit<TextInputProps, 'mode' | 'theme'>) {
  return (
    <TextInput
      mode="outlined"
      autoCapitalize="none"
      autoCorrect={false}
      textColor={colors.accent}
      outlineStyle={styles.outline}
      accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
      {...props}
      theme={fieldTheme}
      style={[styles.field, props.style]}
    />
  );
}

/** Disabled while `busy`; `loading` also puts a spinner in it. */
export function WideButton({ label, onPress, busy, loading }: { label: string; onPress: () => void; busy?: boolean; loading?: boolean }) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={busy}
      loading={loading}
      buttonColor={colors.accent}
      textColor={colors.white}
      style={styles.button}
      labelStyle={styles.buttonLabel}
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!busy, busy: !!busy }}
    >
      {label}
    </Button>
  );
}

export const styles = StyleSheet.create({
  page: { flexGrow: 1, padding: 20 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, textAlign: 'center', color: colors.accent, fontWeight: 'bold', letterSpacing: 2 },
  field: { marginTop: 12, backgroundColor: colors.white },
  outline: { borderWidth: 2 },
  note: { color: colors.accent, marginTop: 8 },
  free: { flexGrow: 1, minHeight: 24 },
  button: { alignSelf: 'stretch', backgroundColor: colors.accent, paddingVertical: 4 },
  buttonLabel: { fontSize: 20, letterSpacing: 2, color: colors.white },
});
