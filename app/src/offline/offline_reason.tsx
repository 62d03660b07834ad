// Why the app is offline, and the way back: "Try online again" runs the
// start-up decision afresh (probe, then the kept session or the login).
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { useSession, type OfflineReason as Reason } from '../session/session';
import type { RootStackParamList } from '../shell/routes';
import { AccentButton } from '../ui/controls';
import { colors } from '../ui/custom_color_code';

export const offlineReasonTexts: Record<Reason, string> = {
  'no-internet': 'Offline because this device has no internet connection.',
  'server-unreachable': 'Offline because the server cannot be reached.',
  chosen: 'Offline because you chose to work offline.',
};

/** Before anything said why (the offline home opened directly). */
export const unknownReasonText = 'Offline: the server was not reached.';

export function OfflineReason() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { offlineReason } = useSession();
  return (
    <View style={styles.row}>
      <Text style={styles.reason} testID="offline-reason">
        {offlineReason ? offlineReasonTexts[offlineReason] : unknownReasonText}
      </Text>
      <AccentButton
        label="Try online again"
        textSize={15}
        onPress={() => navigation.replace('/loading-screen')}
        style={styles.button}
        testID="try-online"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginTop: 8, gap: 8, alignItems: 'flex-start' },
  reason: { color: colors.accentText },
  button: { borderRadius: 8, paddingHorizontal: 16, minHeight: 44 },
});
