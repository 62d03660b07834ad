import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';
import type { ScreenProps } from '../shell/routes';

export function OfflineHomeScreen(_props: ScreenProps<'/offline-home'>) {
  return <NotYetAvailable name="OfflineHomeScreen" />;
}
