// Puts a new appliance on a free button of one of the user's boards, in this room.
import React, { useState } from 'react';

import { createRoomDevice, getRoomDetails } from '../comms/server_comms';
import type { ScreenProps } from '../shell/routes';
import { SQL, db } from '../store/database_helper';
import { onlineApplianceTypes } from '../domain/catalogues';
import {
  AddApplianceForm,
  addApplianceMessages,
  initialAddApplianceFormState,
  type AddApplianceFormState,
  type NewAppliance,
  type Say,
} from '../ui/forms';
import { failureText, replaceTopScreens } from '../ui/controls';

export type _AddRoomDeviceState = AddApplianceFormState;

export function AddRoomDevice({ navigation, route }: ScreenProps<'/add-room-device'>) {
  const { room, mcu, roomDetailsDataWhole, user_id: userId } = route.params;
  const [state, setState] = useState<_AddRoomDeviceState>(() => initialAddApplianceFormState(onlineApplianceTypes));

  const store = async ({ storedName, chosenDeviceName, chosenDeviceId, chosenButton }: NewAppliance, say: Say): Promise<boolean> => {
    // The phone's copy names the phone's own ids: without them nothing is written, nor asked.
    let localRoomId: string;
    let localDeviceId: string;
    try {
      localRoomId = await db.getIdByRoomName(room.room_name);
      localDeviceId = await db.getIdByDeviceName(chosenDeviceName);
    } catch (e) {
      console.log(`add appliance: local lookup failed: ${failureText(e)}`);
      say('This room or device is missing on the phone; sign in again to refresh it.');
      return false;
    }
    if (!(await createRoomDevice(userId, String(room.id), storedName, chosenButton, chosenDeviceId))) {
      say(addApplianceMessages.noAppliance);
      return false;
    }
    // Kept on the phone only once the server has it.
    try {
      await db.insert(SQL.insertAppliance, [localRoomId, localDeviceId, chosenButton, 'OFF', storedName]);
    } catch (e) {
      console.log(`add appliance: local insert failed: ${failureText(e)}`);
    }
    return true;
  };

  return (
    <AddApplianceForm
      state={state}
      setState={setState}
      testID="add-room-device"
      logName="add appliance"
      devices={mcu}
      appliances={roomDetailsDataWhole}
      store={store}
      readRoom={() => getRoomDetails(userId, String(room.id))}
      openRoom={(rdd) => replaceTopScreens(navigation, 2, '/room', { room, rdd, user_id: userId })}
    />
  );
}
