// Registers a board for the signed-in user: name, address and button count.
import React, { useState } from 'react';

import { createIp } from '../comms/server_comms';
import type { ScreenProps } from '../shell/routes';
import { SQL, db } from '../store/database_helper';
import { typeCodeForButtons } from '../domain/catalogues';
import { AddDeviceForm, addDeviceMessages, initialAddDeviceFormState, type AddDeviceFormState, type Say } from '../ui/forms';
import { failureText, replaceTopScreens } from '../ui/controls';

export type _AddIotDeviceState = AddDeviceFormState;

export function AddIotDevice({ navigation, route }: ScreenProps<'/add-iot-device'>) {
  const { user_id: userId, username } = route.params;
  const [state, setState] = useState<_AddIotDeviceState>(initialAddDeviceFormState);

  const store = async ({ name, address, chosenType }: AddDeviceFormState, say: Say): Promise<boolean> => {
    if (!(await createIp(userId, name, address, chosenType))) {
      say(addDeviceMessages.failed);
      return false;
    }
    // Kept on the phone only once the server has it.
    try {
      await db.insert(SQL.insertDevice, [name, typeCodeForButtons(chosenType), address, '0']);
    } catch (e) {
      console.log(`add device: local insert failed: ${failureText(e)}`);
    }
    return true;
  };

  return (
    <AddDeviceForm
      state={state}
      setState={setState}
      testID="add-iot-device"
      logName="add device"
      store={store}
      // This screen and the home below it give way to a fresh home.
      onStored={() => replaceTopScreens(navigation, 2, '/home', { user_id: userId, username })}
    />
  );
}
