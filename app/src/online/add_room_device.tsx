import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';
import type { ScreenProps } from '../shell/routes';

export function AddRoomDevice(_props: ScreenProps<'/add-room-device'>) {
  return <NotYetAvailable name="AddRoomDevice" />;
}
