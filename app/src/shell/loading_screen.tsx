import React from 'react';
import { View } from 'react-native';
import { NotYetAvailable } from './placeholder';
import type { ScreenProps } from './routes';

export function LoadingScreen(_props: ScreenProps<'/loading-screen'>) {
  return (
    <View testID="loading-screen" style={{ flex: 1 }}>
      <NotYetAvailable name="LoadingScreen" />
    </View>
  );
}
