import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { NetworkError, login } from '../comms/server_comms';
import { OfflineHomeScreen } from '../offline/home_screen';
import { useAlive } from '../ui/controls';
import { useAdaptiveSize } from '../ui/adaptive_text';
import { colors } from '../ui/custom_color_code';
import { useMessageBar } from '../ui/message_bar';
import type { ScreenProps, UserContext } from '../shell/routes';
import { readSavedSignIn, saveSignIn, userFromLoginResult, type SavedSignIn } from '../session/saved_sign_in';
import { SQL, db } from '../store/database_helper';
import { checkData, insertOfflineFromOnline } from '../sync/common_function';
import { AccentField, WideButton, styles as layout } from '../ui/account_layout';

const logo = require('../../assets/images/logo/logo_250.png');

export const loginMessages = {
  refused: 'Wrong user name or password.',
  unreachable: 'The server cannot be reached. Check the connection and try again.',
  unreadable: 'The server gave an answer the app cannot read. Try again later.',
  unfinished: 'The sign-in could not finish. Nothing was lost: try again.',
} as const;

export interface _LoginScreenState {
  username: string;
  password: string;
  /** The hidden-password flag. */
  hidden: boolean;
  /** A sign-in attempt is running (LOGIN waits for it). */
  busy: boolean;
}

/** How one unattended sign-in ended. */
export type SignInOutcome =
  | { kind: 'signed-in'; user: UserContext }
  | { kind: 'nothing-saved' }
  | { kind: 'refused'; saved: SavedSignIn }
  | { kind: 'unreachable' }
  | { kind: 'unreadable' }
  | { kind: 'unfinished' };

/**
 * The unattended sign-in: the saved values, login, upload of offline work, then
 * the local store emptied and refilled from the server. Stops at the first failure.
 */
export async function signInWithSaved(): Promise<SignInOutcome> {
  let saved: SavedSignIn;
  try {
    saved = await readSavedSignIn();
  } catch {
    return { kind: 'unfinished' };
  }
  if (saved.username === null || saved.password === null) return { kind: 'nothing-saved' };
  let result: string;
  try {
    result = await login(saved.username, saved.password);
  } catch (e) {
    return { kind: e instanceof NetworkError ? 'unreachable' : 'unreadable' };
  }
  const user = userFromLoginResult(result);
  if (user === null) return { kind: 'refused', saved };
  try {
    await checkData(user.user_id);
    await db.delete(SQL.deleteAllAppliances, []);
    await db.delete(SQL.deleteAllRooms, []);
    await db.delete(SQL.deleteAllDevices, []);
    await insertOfflineFromOnline(user.user_id);
  } catch (e) {
    console.log('sign-in could not finish:', e instanceof Error ? e.message : String(e));
    return { kind: 'unfinished' };
  }
  return { kind: 'signed-in', user };
}

export function LoginScreen({ navigation, route }: ScreenProps<'/login'>) {
  const size = useAdaptiveSize();
  const connection = route.params?.connection === true;
  const [username, setUsername] = useState<_LoginScreenState['username']>('');
  const [password, setPassword] = useState<_LoginScreenState['password']>('');
  const [hidden, setHidden] = useState<_LoginScreenState['hidden']>(true);
  const [busy, setBusy] = useState<_LoginScreenState['busy']>(false);
  const running = useRef(false);
  const alive = useAlive();
  const { show, bar } = useMessageBar();

  const autoLogin = useCallback(
    async (byHand: boolean): Promise<void> => {
      const outcome = await signInWithSaved();
      if (!alive.current) return;
      if (outcome.kind === 'signed-in') {
        navigation.replace('/home', outcome.user);
        return;
      }
      // Without the form (offline home in its place) there is nobody to tell.
      if (!connection) return;
      // Opening the screen after a logout (empty values) is as silent as a first start.
      const savedNothing =
        outcome.kind === 'nothing-saved' ||
        (outcome.kind === 'refused' && outcome.saved.username === '' && outcome.saved.password === '');
      if (!byHand && savedNothing) return;
      if (outcome.kind === 'refused') show(loginMessages.refused);
      else if (outcome.kind === 'unreachable') show(loginMessages.unreachable);
      else if (outcome.kind === 'unreadable') show(loginMessages.unreadable);
      else if (outcome.kind === 'unfinished') show(loginMessages.unfinished);
    },
    [alive, navigation, connection, show],
  );

  const attempt = useCallback(
    async (byHand: boolean, save?: { username: string; password: string }) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        if (save) await saveSignIn(save.username, save.password);
        await autoLogin(byHand);
      } catch {
        if (alive.current && byHand) show(loginMessages.unfinished);
      } finally {
        running.current = false;
        if (alive.current) setBusy(false);
      }
    },
    [alive, autoLogin, show],
  );

  useEffect(() => {
    void attempt(false);
    // once, when the screen is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!connection) return <OfflineHomeScreen />;

  return (
    <View style={styles.page} testID="login-screen">
      <ScrollView contentContainerStyle={layout.page} keyboardShouldPersistTaps="handled">
        <View style={{ height: 150 }} />
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
        <AccentField label="Username" value={username} onChangeText={setUsername} />
        <AccentField
          label="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry={hidden}
          right={
            <TextInput.Icon
              icon={hidden ? 'eye' : 'eye-off'}
              color={colors.accent}
              accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
              onPress={() => setHidden((h) => !h)}
            />
          }
        />
        <Text
          style={[styles.accentText, { fontSize: size(15) }]}
          accessibilityRole="link"
          onPress={() => navigation.push('/forget')}
        >
          Forget your password?
        </Text>
        <View style={layout.free} />
        <Text style={styles.signUpLine}>
          <Text style={[styles.accentText, { fontSize: size(18) }]}>{"Don't have an account? "}</Text>
          <Text
            style={[styles.accentText, styles.underline, { fontSize: size(20) }]}
            accessibilityRole="link"
            onPress={() => navigation.push('/sign_up')}
          >
            Sign up
          </Text>
        </Text>
        <WideButton label="LOGIN" onPress={() => void attempt(true, { username, password })} busy={busy} loading={busy} />
      </ScrollView>
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  logo: { width: 200, height: 200, alignSelf: 'center' },
  accentText: { color: colors.accent },
  underline: { textDecorationLine: 'underline' },
  signUpLine: { textAlign: 'center', marginVertical: 16 },
});
