import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';
import type { ScreenProps } from '../shell/routes';

export function HomeScreen(_props: ScreenProps<'/home'>) {
  return <NotYetAvailable name="HomeScreen" />;
}
