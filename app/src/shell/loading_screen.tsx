/*
 * Shows the logo and a spinner while the app decides where to start. After the configured delay it
 * asks resume for an outcome and replaces itself with the offline home, the login or the online
 * home, so Back does not return here.
 */
import React, { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useSessionActions } from '../session/session';
import { settings } from '../settings';
import { useAdaptiveSize } from '../ui/adaptive_text';
import { colors } from '../ui/custom_color_code';
import { loadingLabel } from '../ui/controls';
import type { ScreenProps } from './routes';

const logo = require('../../assets/images/logo/logo_500.png');

export function LoadingScreen({ navigation }: ScreenProps<'/loading-screen'>) {
  const size = useAdaptiveSize();

  const { resume } = useSessionActions();
  useEffect(() => {
    // Clearing the timer stops a resume that has not begun; this flag covers one already running,
    // whose late answer would otherwise change the screen after this one has gone.
    let gone = false;
    const timer = setTimeout(() => {
      void resume().then((outcome) => {
        if (gone) return;
        switch (outcome.kind) {
          case 'offline':
            return navigation.replace('/offline-home');
          case 'login':
            return navigation.replace('/login', { connection: true });
          case 'signed-in':
            // The user in the outcome serves directly as the home route's parameters.
            return navigation.replace('/home', outcome.user);
        }
      });
    }, settings.startupDelayMs);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [navigation, resume]);

  const logoSize = size(250);
  return (
    <View testID="loading-screen" style={styles.page}>
      <Image source={logo} style={{ width: logoSize, height: logoSize }} resizeMode="contain" accessibilityIgnoresInvertColors />
      <ActivityIndicator animating color={colors.accentText} accessibilityLabel={loadingLabel} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
});
