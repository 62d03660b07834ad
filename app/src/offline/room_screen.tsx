import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';

export function OfflineRoomScreen() {
  return <NotYetAvailable name="OfflineRoomScreen" />;
}
