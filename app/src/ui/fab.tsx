// The extended floating button: plus and label (bold when asked) in the accent's dark shade on the accent colour.
import React from 'react';
import { StyleSheet } from 'react-native';
import { FAB, MD3LightTheme } from 'react-native-paper';

import { colors } from './custom_color_code';

// FAB draws its label in the theme's labelLarge font; this one is bold.
const boldLabel = { fonts: { ...MD3LightTheme.fonts, labelLarge: { ...MD3LightTheme.fonts.labelLarge, fontWeight: 'bold' as const } } };

export function AccentFab({ label, onPress, disabled, bold }: { label: string; onPress: () => void; disabled?: boolean; bold?: boolean }) {
  return (
    <FAB
      icon="plus"
      label={label}
      uppercase={false}
      color={colors.onAccent}
      theme={bold ? boldLabel : undefined}
      style={styles.fab}
      disabled={disabled}
      onPress={onPress}
      accessibilityLabel={label}
    />
  );
}

const styles = StyleSheet.create({
  fab: { position: 'absolute', right: 16, bottom: 24, backgroundColor: colors.accent },
});
