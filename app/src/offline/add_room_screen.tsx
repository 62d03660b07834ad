import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';

export function OfflineAddRoomScreen() {
  return <NotYetAvailable name="OfflineAddRoomScreen" />;
}
