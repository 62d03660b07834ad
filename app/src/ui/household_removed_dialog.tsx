// Said over the user's own home when the owner removed them from the household.
import React from 'react';
import { Text } from 'react-native-paper';

import { AccentDialog } from './controls';
import { colors } from './custom_color_code';

export function HouseholdRemovedDialog({ visible, text, onClose }: { visible: boolean; text: string; onClose: () => void }) {
  return (
    <AccentDialog
      visible={visible}
      title="Household"
      dismissable
      onDismiss={onClose}
      actions={[{ label: 'OK', onPress: onClose }]}
      testID="removed-dialog"
    >
      <Text style={{ color: colors.onAccent, fontSize: 16 }}>{text}</Text>
    </AccentDialog>
  );
}
