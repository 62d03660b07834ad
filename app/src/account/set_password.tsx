/*
 * Shows the form that finishes a password reset and sends the request. The user name comes from
 * the route, while the mailed identifier and both passwords are typed here and held as local
 * state. Pressing the button or submitting a field runs the same function, which checks the input,
 * calls resetPassword through the operation hook and, once that succeeds, hands on a message and
 * pops the recovery screens.
 */
import React, { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { resetPassword } from '../session/account';
import { ProgressDialog, useFieldRef } from '../ui/controls';
import { useOperation } from '../ui/operation';
import { barClearance, carryMessage, useMessageBar } from '../ui/message_bar';
import type { ScreenProps } from '../shell/routes';
import { CredentialField, CredentialPasswordField, Heading, WideButton, styles } from '../ui/account_layout';

export const notSetMessage = 'The password could not be set. Try again.';
/** Shown on the login screen once the recovery screens have closed. */
export const passwordSetMessage = 'Your password has been changed. Sign in with the new one.';

const showHide: [string, string] = ['Show passwords', 'Hide passwords'];

/**
 * No object of this type is built: the component indexes it for the type of each value it holds,
 * so renaming a member here breaks the matching declaration below. The busy flag itself comes from
 * useOperation, not from a useState.
 */
export interface _SetPasswordScreenState {
  /** From the route argument "username"; empty until it has been read. */
  username: string;
  uuid: string;
  password: string;
  /**
   * Only compared with the password before sending; it is not part of the request.
   */
  confirm: string;
  /** Both passwords hidden until an eye shows them. */
  hidden: boolean;
  /** The request is running: progress shown, SET PASSWORD disabled. */
  busy: boolean;
}

export function SetPasswordScreen({ navigation, route }: ScreenProps<'/set-password'>) {
  const username: _SetPasswordScreenState['username'] = route.params?.username ?? '';
  const [uuid, setUuid] = useState<_SetPasswordScreenState['uuid']>('');
  const [password, setPassword] = useState<_SetPasswordScreenState['password']>('');
  const [confirm, setConfirm] = useState<_SetPasswordScreenState['confirm']>('');
  const [hidden, setHidden] = useState<_SetPasswordScreenState['hidden']>(true);
  const passwordRef = useFieldRef();
  const confirmRef = useFieldRef();
  const { show, bar } = useMessageBar(barClearance.wideButton);
  const { busy, run } = useOperation(show, { exclusive: true });

  const closeRecovery = () => {
    // back to the login screen: this screen and the forgot-password screen under it
    const state = navigation.getState();
    // With this screen at index 2 and '/forget' at index 1, two screens are popped. At index 0 the
    // lookup gives undefined, and the optional access below turns that into a pop of one.
    const below = state.routes[state.index - 1];
    navigation.pop(below?.name === '/forget' ? 2 : 1);
  };

  const submit = async () => {
    // Both guards end before run is called, so neither sends a request nor puts anything in the
    // message bar.
    if (uuid === '') return;
    if (password !== confirm) return;
    // a refusal gives the server's message, else the screen's own words
    const asked = await run('set password', notSetMessage, async () => {
      // A failed reply is handed back to run, while success returns nothing; returning the
      // successful reply too would blur that difference.
      const reply = await resetPassword(username, uuid, password);
      if (!reply.ok) return reply;
    });
    // After a failure the screen stays open with its fields as typed.
    if (!asked) return;
    carryMessage(passwordSetMessage);
    closeRecovery();
  };

  const submitNow = () => void submit();

  return (
    <View style={{ flex: 1 }} testID="set-password-screen">
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Heading lines={['SET NEW', 'PASSWORD']} onBack={() => navigation.goBack()} />
        <View style={styles.free} />
        <CredentialField label="Unique ID" value={uuid} onChangeText={setUuid} onSubmitEditing={submitNow} next={passwordRef} />
        <Text style={styles.note}>Copy and Paste the Unique ID that has been sent to your registered mail</Text>
        <View style={{ height: 30 }} />
        {/* one flag for both, as on the sign-up */}
        <CredentialPasswordField
          ref={passwordRef}
          label="Password"
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={submitNow}
          next={confirmRef}
          hidden={hidden}
          onToggle={() => setHidden((h) => !h)}
          toggleLabels={showHide}
        />
        <CredentialPasswordField
          ref={confirmRef}
          label="Confirm Password"
          value={confirm}
          onChangeText={setConfirm}
          onSubmitEditing={submitNow}
          hidden={hidden}
          onToggle={() => setHidden((h) => !h)}
          toggleLabels={showHide}
        />
        <View style={styles.free} />
        <WideButton label="SET PASSWORD" onPress={submitNow} busy={busy} />
      </ScrollView>
      <ProgressDialog visible={busy} testID="progress" />
      {bar}
    </View>
  );
}
