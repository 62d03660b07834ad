// Puts a new appliance on a free button of one of the user's boards, in this room.
import React, { useState } from 'react';

import { onlineData } from '../data/online';
import { onlineApplianceTypes } from '../domain/catalogues';
import type { ScreenProps } from '../shell/routes';
import { replaceTopScreens } from '../ui/controls';
import { AddApplianceForm, initialAddApplianceFormState, type AddApplianceFormState } from '../ui/add_appliance_form';

export type _AddRoomDeviceState = AddApplianceFormState;

export function AddRoomDevice({ navigation, route }: ScreenProps<'/add-room-device'>) {
  const { room, mcu, roomDetailsDataWhole, user_id: userId } = route.params;
  const [state, setState] = useState<_AddRoomDeviceState>(() => initialAddApplianceFormState(onlineApplianceTypes));
  return (
    <AddApplianceForm
      room={room}
      data={onlineData(userId)}
      state={state}
      setState={setState}
      onBack={() => navigation.goBack()}
      testID="add-room-device"
      logName="add appliance"
      devices={mcu}
      appliances={roomDetailsDataWhole}
      openRoom={(rdd) => replaceTopScreens(navigation, 2, '/room', { room, rdd, user_id: userId })}
    />
  );
}
