// Registers a board in the local store while offline: name, address and button count.
import React, { useState } from 'react';

import { offlineDevices } from '../data/offline';
import type { ScreenProps } from '../shell/routes';
import { replaceTopScreens } from '../ui/controls';
import { AddDeviceForm, addDeviceMessages, initialAddDeviceFormState, type AddDeviceFormState } from '../ui/add_device_form';

export const offlineAddDeviceMessages = addDeviceMessages;

export type _OfflineAddDeviceState = AddDeviceFormState;

export function OfflineAddDevice({ navigation }: ScreenProps<'/add-offline-device'>) {
  const [state, setState] = useState<_OfflineAddDeviceState>(initialAddDeviceFormState);
  return (
    <AddDeviceForm
      state={state}
      setState={setState}
      onBack={() => navigation.goBack()}
      testID="add-offline-device"
      logName="offline add device"
      // flagged as made offline, for the upload at the next sign-in
      create={offlineDevices.create}
      // This screen and the home below it give way to a fresh home, on its rooms page.
      onStored={() => replaceTopScreens(navigation, 2, '/offline-home')}
    />
  );
}
