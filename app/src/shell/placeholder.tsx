import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Stands in for a screen that this build does not have yet. */
export function NotYetAvailable({ name }: { name: string }) {
  return (
    <View style={styles.box} accessibilityRole="summary">
      <Text style={styles.text}>{name} is not available in this build yet.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#ffffff' },
  text: { fontSize: 16, color: '#444444', textAlign: 'center' },
});
