// Registers a board for the signed-in user: name, address and button count.
import React, { useState } from 'react';

import { onlineDevices } from '../data/online';
import type { ScreenProps } from '../shell/routes';
import { replaceTopScreens } from '../ui/controls';
import { AddDeviceForm, initialAddDeviceFormState, type AddDeviceFormState } from '../ui/add_device_form';

export type _AddIotDeviceState = AddDeviceFormState;

export function AddIotDevice({ navigation, route }: ScreenProps<'/add-iot-device'>) {
  const { user_id: userId, username } = route.params;
  const [state, setState] = useState<_AddIotDeviceState>(initialAddDeviceFormState);
  return (
    <AddDeviceForm
      state={state}
      setState={setState}
      onBack={() => navigation.goBack()}
      testID="add-iot-device"
      logName="add device"
      create={onlineDevices(userId).create}
      // This screen and the home below it give way to a fresh home.
      onStored={() => replaceTopScreens(navigation, 2, '/home', { user_id: userId, username })}
    />
  );
}
