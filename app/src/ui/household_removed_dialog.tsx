// Said over the user's own home when the owner removed them from the household.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AccentDialog } from './controls';
import { colors } from './custom_color_code';

/**
 * OK and dismissing both call `onClose`, and the dialog keeps no state: it stays open until the
 * parent sets `visible` to false. `text` comes from the parent; the sentence about the new home is
 * fixed.
 */
export function HouseholdRemovedDialog({ visible, text, onClose }: { visible: boolean; text: string; onClose: () => void }) {
  return (
    <AccentDialog
      visible={visible}
      title="Removed from the household"
      dismissable
      onDismiss={onClose}
      actions={[{ label: 'OK', onPress: onClose }]}
      testID="removed-dialog"
    >
      <Text style={styles.text}>{text}</Text>
      <Text style={[styles.text, styles.then]}>This is a new, empty home of your own.</Text>
    </AccentDialog>
  );
}

/**
 * `then` is added to `text` for the second paragraph only, to set it apart.
 */
const styles = StyleSheet.create({
  text: { color: colors.onAccent, fontSize: 16 },
  then: { marginTop: 12 },
});
