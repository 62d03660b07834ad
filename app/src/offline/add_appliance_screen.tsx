// Puts a new appliance on a free button of a board, in this room, in the local store.
import React, { useState } from 'react';

import { offlineApplianceTypes } from '../domain/catalogues';
import {
  AddApplianceForm,
  addApplianceMessages,
  initialAddApplianceFormState,
  type AddApplianceFormState,
  type NewAppliance,
  type Say,
} from '../ui/forms';
import { replaceTopScreens } from '../ui/controls';
import type { ScreenProps } from '../shell/routes';
import { SQL, db } from '../store/database_helper';
import { readAppliancesOfRoom } from '../data/local_rows';

export const offlineAddApplianceMessages = addApplianceMessages;

export type _OfflineAddApplianceScreenState = AddApplianceFormState;

export function OfflineAddApplianceScreen({ navigation, route }: ScreenProps<'/offline-add-appliance'>) {
  const { room, mcu, roomDetailsDataWhole } = route.params;
  const [state, setState] = useState<_OfflineAddApplianceScreenState>(() => initialAddApplianceFormState(offlineApplianceTypes));

  const logChoice = (s: AddApplianceFormState) => {
    console.log(`offline add appliance: device ${s.chosenDeviceId}, devices ${JSON.stringify(mcu)}`);
    console.log(`offline add appliance: free buttons ${JSON.stringify(s.freeButtons)}, appliances ${JSON.stringify(roomDetailsDataWhole)}`);
  };

  /** Flagged as made offline and as switched, for the upload at the next sign-in. */
  const store = async ({ storedName, chosenDeviceId, chosenButton }: NewAppliance, say: Say): Promise<boolean> => {
    const id = await db.insert(SQL.insertApplianceWithFlags, [String(room.id), chosenDeviceId, chosenButton, 'OFF', storedName, '1', '1']);
    if (id > 0) return true;
    say(addApplianceMessages.noAppliance);
    return false;
  };

  return (
    <AddApplianceForm
      state={state}
      setState={setState}
      testID="offline-add-appliance"
      logName="offline add appliance"
      devices={mcu}
      appliances={roomDetailsDataWhole}
      onDeviceChosen={logChoice}
      store={store}
      readRoom={() => readAppliancesOfRoom(room.id)}
      openRoom={(rdd) => replaceTopScreens(navigation, 2, '/offline-room-details', { room, rdd })}
    />
  );
}
