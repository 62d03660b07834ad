import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';
import type { ScreenProps } from '../shell/routes';

export function OfflineAddDevice(_props: ScreenProps<'/add-offline-device'>) {
  return <NotYetAvailable name="OfflineAddDevice" />;
}
