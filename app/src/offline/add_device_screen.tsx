// Registers a board in the local store while offline: name, address and button count.
import React, { useState } from 'react';

import { typeCodeForButtons } from '../domain/catalogues';
import { AddDeviceForm, addDeviceMessages, initialAddDeviceFormState, type AddDeviceFormState, type Say } from '../ui/forms';
import { replaceTopScreens } from '../ui/controls';
import type { ScreenProps } from '../shell/routes';
import { SQL, db } from '../store/database_helper';

export const offlineAddDeviceMessages = addDeviceMessages;

export type _OfflineAddDeviceState = AddDeviceFormState;

/** Flagged as made offline, for the upload at the next sign-in. */
async function store({ name, address, chosenType }: AddDeviceFormState, say: Say): Promise<boolean> {
  const id = await db.insert(SQL.insertDevice, [name, typeCodeForButtons(chosenType), address, '1']);
  if (id > 0) return true;
  say(addDeviceMessages.failed);
  return false;
}

export function OfflineAddDevice({ navigation }: ScreenProps<'/add-offline-device'>) {
  const [state, setState] = useState<_OfflineAddDeviceState>(initialAddDeviceFormState);
  return (
    <AddDeviceForm
      state={state}
      setState={setState}
      testID="add-offline-device"
      logName="offline add device"
      store={store}
      // This screen and the home below it give way to a fresh home, on its rooms page.
      onStored={() => replaceTopScreens(navigation, 2, '/offline-home')}
    />
  );
}
