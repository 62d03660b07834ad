import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';
import type { ScreenProps } from '../shell/routes';

export function AddIotDevice(_props: ScreenProps<'/add-iot-device'>) {
  return <NotYetAvailable name="AddIotDevice" />;
}
