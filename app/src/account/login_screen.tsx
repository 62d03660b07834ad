import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { OfflineHomeScreen } from '../offline/home_screen';
import { readSavedSignIn } from '../session/saved_sign_in';
import { useSession, useSessionActions } from '../session/session';
import { problemMessage, sessionEndedMessage, unreachableMessage, useOperation } from '../ui/operation';
import { useAdaptiveSize } from '../ui/adaptive_text';
import { colors } from '../ui/custom_color_code';
import { barClearance, useMessageBar } from '../ui/message_bar';
import type { ScreenProps } from '../shell/routes';
import { CredentialField, CredentialPasswordField, TextLink, WideButton, styles as layout } from '../ui/account_layout';
import { useFieldRef } from '../ui/controls';
import { titleFocusProps, useTitleFocus } from '../ui/web_a11y';

const logo = require('../../assets/images/logo/logo_250.png');

export const loginMessages = {
  refused: 'Wrong user name or password.',
  unreachable: unreachableMessage,
  unreadable: 'The server gave an answer the app cannot read. Try again later.',
  unfinished: 'The sign-in could not finish. Nothing was lost: try again.',
  missing: 'Enter your user name and password.',
  ended: sessionEndedMessage,
} as const;

export interface _LoginScreenState {
  username: string;
  password: string;
  /** The hidden-password flag. */
  hidden: boolean;
  /** A sign-in attempt is running (LOGIN waits for it): the operation's busy flag. */
  busy: boolean;
}

export function LoginScreen({ navigation, route }: ScreenProps<'/login'>) {
  const size = useAdaptiveSize();
  const connection = route.params?.connection === true;
  const [username, setUsername] = useState<_LoginScreenState['username']>('');
  const [password, setPassword] = useState<_LoginScreenState['password']>('');
  const [hidden, setHidden] = useState<_LoginScreenState['hidden']>(true);
  const { show, bar } = useMessageBar(barClearance.wideButton);
  const { busy, run, alive } = useOperation(show, { exclusive: true });
  const { signIn, goOffline } = useSessionActions();
  const { sessionEnded } = useSession();
  const usernameRef = useFieldRef();
  const passwordRef = useFieldRef();
  // After an attempt that found no server, the user may work offline instead.
  const [serverDown, setServerDown] = useState(false);
  // the logo is the screen's title
  const title = useRef<View>(null);
  useTitleFocus(title);

  const autoLogin = useCallback(
    async (byHand: boolean, typed?: { username: string; password: string }): Promise<void> => {
      const outcome = await signIn(typed);
      if (!alive.current) return;
      if (outcome.kind === 'signed-in') {
        navigation.replace('/home', outcome.user);
        return;
      }
      // Without the form (offline home in its place) there is nobody to tell.
      if (!connection) return;
      // Opening the screen after a logout (empty values) is as silent as a first start.
      const refused = outcome.kind === 'failed' && outcome.failure.problem === 'refused';
      const savedNothing = outcome.kind === 'nothing-saved' || (refused && outcome.saved.username === '' && outcome.saved.password === '');
      if (!byHand && savedNothing) return;
      setServerDown(outcome.kind === 'failed' && outcome.failure.problem === 'unreachable');
      // the server's words for a refusal are not shown: the user learns only that the pair is wrong
      if (refused) show(loginMessages.refused);
      else if (outcome.kind === 'failed') show(problemMessage(outcome.failure, loginMessages.unreadable));
      else if (outcome.kind === 'unfinished') show(loginMessages.unfinished);
    },
    [alive, navigation, connection, show, signIn],
  );

  /** One sign-in at a time; a failure of the saving itself is told only after a tap on LOGIN. */
  const attempt = (byHand: boolean, typed?: { username: string; password: string }) =>
    run('sign-in', byHand ? loginMessages.unfinished : null, () => autoLogin(byHand, typed));

  // The saved name fills an untouched field: after a reload, a refused session or a logout.
  useEffect(() => {
    readSavedSignIn()
      .then(({ username: saved }) => {
        if (alive.current && saved) setUsername((typed) => (typed === '' ? saved : typed));
      })
      .catch(() => undefined);
  }, [alive]);

  useEffect(() => {
    void attempt(false);
    // once, when the screen is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!connection) return <OfflineHomeScreen />;

  const login = () => {
    // an empty field signs nobody in: nothing is sent, and the user is taken to it
    if (username === '' || password === '') {
      show(loginMessages.missing);
      (username === '' ? usernameRef : passwordRef).current?.focus();
      return;
    }
    void attempt(true, { username, password });
  };

  return (
    <View style={styles.page} testID="login-screen">
      <ScrollView contentContainerStyle={layout.page} keyboardShouldPersistTaps="handled">
        <View style={{ height: 150 }} />
        <View ref={title} accessibilityRole="header" accessibilityLabel="Pivra" {...titleFocusProps} style={styles.logo}>
          <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors aria-hidden />
        </View>
        {sessionEnded ? (
          <Text style={[styles.accentText, styles.ended, { fontSize: size(16) }]} accessibilityRole="alert" testID="session-ended">
            {loginMessages.ended}
          </Text>
        ) : null}
        <CredentialField
          ref={usernameRef}
          label="Username"
          value={username}
          onChangeText={setUsername}
          onSubmitEditing={login}
          next={passwordRef}
        />
        <CredentialPasswordField
          ref={passwordRef}
          label="Password"
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={login}
          hidden={hidden}
          onToggle={() => setHidden((h) => !h)}
        />
        <TextLink label="Forget your password?" fontSize={size(15)} onPress={() => navigation.push('/forget')} />
        {serverDown ? (
          <TextLink
            label="Work offline"
            fontSize={size(15)}
            onPress={() => {
              goOffline('chosen');
              navigation.replace('/offline-home');
            }}
          />
        ) : null}
        <View style={layout.free} />
        <View style={styles.signUpLine}>
          <Text style={[styles.accentText, { fontSize: size(18) }]}>{"Don't have an account? "}</Text>
          <TextLink label="Sign up" underline fontSize={size(20)} onPress={() => navigation.push('/sign_up')} />
        </View>
        <WideButton label="LOGIN" onPress={login} busy={busy} loading={busy} />
      </ScrollView>
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  logo: { width: 200, height: 200, alignSelf: 'center' },
  accentText: { color: colors.accentText },
  ended: { textAlign: 'center', marginTop: 12 },
  signUpLine: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', marginVertical: 16 },
});
