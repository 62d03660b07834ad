// The Household tab of the offline home: sharing the home is done with the server.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TitleBar } from './controls';
import { colors } from './custom_color_code';
import { formStyles } from './form_styles';

/**
 * Exported apart from the component, which renders it unchanged, so an edit here changes what the
 * screen says.
 */
export const householdOfflineText =
  'The household needs a connection to the server: members, invitations and joining are shown once you are online again. Your rooms, boards and appliances keep working here.';

/**
 * Takes no props, holds no state and starts no request, so it can be rendered without a household
 * source; nothing here switches back to the online page.
 */
export function HouseholdOffline() {
  return (
    <View style={formStyles.page} testID="household-offline">
      <TitleBar title="Household" />
      <Text style={styles.text}>{householdOfflineText}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  text: { color: colors.accentText, fontSize: 16, margin: 16 },
});
