import React, { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { login } from '../comms/server_comms';
import { checkData } from '../sync/common_function';
import { settings } from '../settings';
import { useAdaptiveSize } from '../ui/adaptive_text';
import { checkInternetConnection } from '../session/connectivity';
import { colors } from '../ui/custom_color_code';
import type { RootStackParamList, ScreenProps } from './routes';
import { readSavedSignIn, userFromLoginResult } from '../session/saved_sign_in';

const logo = require('../../assets/images/logo/logo_500.png');

export type StartTarget =
  | { name: '/offline-home' }
  | { name: '/login'; params: RootStackParamList['/login'] }
  | { name: '/home'; params: RootStackParamList['/home'] };

const toLogin: StartTarget = { name: '/login', params: { connection: true } };

/** Where the app goes after the start-up wait. Never fails: every failure leads to the login. */
export async function decideStart(): Promise<StartTarget> {
  try {
    const connection = await checkInternetConnection();
    const saved = await readSavedSignIn();
    if (!connection) return { name: '/offline-home' };
    if (saved.username === null || saved.password === null) return toLogin;
    const user = userFromLoginResult(await login(saved.username, saved.password));
    if (user === null) return toLogin;
    await checkData(user.user_id);
    return { name: '/home', params: user };
  } catch (e) {
    console.log('start-up sign-in failed:', e instanceof Error ? e.message : String(e));
    return toLogin;
  }
}

export function LoadingScreen({ navigation }: ScreenProps<'/loading-screen'>) {
  const size = useAdaptiveSize();

  useEffect(() => {
    let gone = false;
    const timer = setTimeout(() => {
      void decideStart().then((target) => {
        if (gone) return;
        switch (target.name) {
          case '/offline-home':
            return navigation.replace('/offline-home');
          case '/login':
            return navigation.replace('/login', target.params);
          case '/home':
            return navigation.replace('/home', target.params);
        }
      });
    }, settings.startupDelayMs);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [navigation]);

  const logoSize = size(250);
  return (
    <View testID="loading-screen" style={styles.page}>
      <Image
        source={logo}
        style={{ width: logoSize, height: logoSize }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <ActivityIndicator animating color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
});
