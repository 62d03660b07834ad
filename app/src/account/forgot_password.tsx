/*
 * Asks the server to mail a reset identifier for the typed user name, then leads on to setting the
 * new password. Submitting runs one exclusive operation whose outcome picks the path: a lost or
 * unreadable reply ends with a message here, a refusal is told as an unknown user, and an accepted
 * request opens the set-password screen with a message carried over to it.
 */
import React, { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { requestPasswordReset } from '../session/account';
import { ProgressDialog } from '../ui/controls';
import { useOperation } from '../ui/operation';
import { colors } from '../ui/custom_color_code';
import { barClearance, carryMessage, useMessageBar } from '../ui/message_bar';
import type { ScreenProps } from '../shell/routes';
import { CredentialField, Heading, WideButton, styles } from '../ui/account_layout';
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
  const { show, bar } = useMessageBar(barClearance.wideButton);
  const { busy, run, say } = useOperation(show, { exclusive: true });

  const submit = async () => {
    if (username === '') return;
    // Two results come out of the operation: asked says whether it ran without a failure, sent
    // whether the server accepted. A refusal returns nothing from the callback, so it gives asked
    // true and sent false, which leads to the not-found message.
    let sent = false;
    const asked = await run('password reset request', unreachableMessage, async () => {
      const reply = await requestPasswordReset(username);
      // a refusal is told as "no such user"; only a lost or unreadable reply is a failure here
      if (!reply.ok && reply.problem !== 'refused') return reply;
      sent = reply.ok;
    });
    if (!asked) return;
    if (!sent) return say(forgotMessages.notFound);
    // shown on the set-password screen, which covers this one
    carryMessage(forgotMessages.sent);
    // The name goes along because the set-password request is sent for that user.
    navigation.push('/set-password', { username });
  };

  return (
    <View style={{ flex: 1, backgroundColor: colors.white }} testID="forgot-password-screen">
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Heading lines={['FORGOT', 'PASSWORD']} onBack={() => navigation.goBack()} />
        <View style={{ height: 70 }} />
        <CredentialField label="Username" value={username} onChangeText={setUsername} onSubmitEditing={() => void submit()} />
        <Text style={styles.note}>A Unique ID will be sent to your registered mail</Text>
        <View style={styles.free} />
        <WideButton label="SUBMIT" onPress={() => void submit()} busy={busy} />
      </ScrollView>
      <ProgressDialog visible={busy} testID="progress" />
      {bar}
    </View>
  );
}
