import React, { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { forgetPassword } from '../comms/server_comms';
import { ProgressDialog } from '../ui/controls';
import { colors } from '../ui/custom_color_code';
import { carryMessage, useMessageBar } from '../ui/message_bar';
import type { ScreenProps } from '../shell/routes';
import { AccentField, Heading, WideButton, styles } from '../ui/account_layout';
import { unreachableMessage } from './signup_screen';

export const forgotMessages = {
  sent: 'Unique ID sent to your registered email',
  notFound: 'Username not found',
} as const;

export interface _ForgotPasswordScreenState {
  username: string;
  /** The request is running: progress shown, SUBMIT disabled. */
  busy: boolean;
}

export function ForgotPasswordScreen({ navigation }: ScreenProps<'/forget'>) {
  const [username, setUsername] = useState<_ForgotPasswordScreenState['username']>('');
  const [busy, setBusy] = useState<_ForgotPasswordScreenState['busy']>(false);
  const { show, bar } = useMessageBar();

  const submit = async () => {
    if (username === '') return;
    setBusy(true);
    let sent: boolean;
    try {
      sent = await forgetPassword(username);
    } catch {
      setBusy(false);
      return show(unreachableMessage);
    }
    setBusy(false);
    if (!sent) return show(forgotMessages.notFound);
    // shown on the set-password screen, which covers this one
    carryMessage(forgotMessages.sent);
    navigation.push('/set-password', { username });
  };

  return (
    <View style={{ flex: 1, backgroundColor: colors.white }} testID="forgot-password-screen">
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Heading lines={['FORGOT', 'PASSWORD']} onBack={() => navigation.goBack()} />
        <View style={{ height: 70 }} />
        <AccentField label="Username" value={username} onChangeText={setUsername} />
        <Text style={styles.note}>A Unique ID will be sent to your registered mail</Text>
        <View style={styles.free} />
        <WideButton label="SUBMIT" onPress={() => void submit()} busy={busy} />
      </ScrollView>
      <ProgressDialog visible={busy} testID="progress" />
      {bar}
    </View>
  );
}
