import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';

export function OfflineDeviceScreen() {
  return <NotYetAvailable name="OfflineDeviceScreen" />;
}
