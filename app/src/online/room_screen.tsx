import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';
import type { ScreenProps } from '../shell/routes';

export function RoomScreen(_props: ScreenProps<'/room'>) {
  return <NotYetAvailable name="RoomScreen" />;
}
