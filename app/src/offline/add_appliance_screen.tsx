import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';
import type { ScreenProps } from '../shell/routes';

export function OfflineAddApplianceScreen(_props: ScreenProps<'/offline-add-appliance'>) {
  return <NotYetAvailable name="OfflineAddApplianceScreen" />;
}
