// Puts a new appliance on a free button of one of the user's boards, in this room.
import React, { useState } from 'react';

import { onlineData } from '../data/online';
import { log } from '../log';
import { openings, useHandedOn } from '../data/opening';
import { onlineApplianceTypes } from '../domain/catalogues';
import type { ScreenProps } from '../shell/routes';
import { replaceTopScreens } from '../ui/controls';
import { valueOrThrow } from '../ui/operation';
import { AddApplianceForm, initialAddApplianceFormState, type AddApplianceFormState } from '../ui/add_appliance_form';

export type _AddRoomDeviceState = AddApplianceFormState;

export function AddRoomDevice({ navigation, route }: ScreenProps<'/add-room-device'>) {
  const { room, user_id: userId } = route.params;
  const data = onlineData(userId);
  // The initial state is given as a function, so the form's starting values are built on the first
  // render only.
  const [state, setState] = useState<_AddRoomDeviceState>(() => initialAddApplianceFormState(onlineApplianceTypes));
  // Lists left under this room's id save a second read. Otherwise both are fetched, and
  // valueOrThrow turns a failed read into an error that is only logged; the form gets empty lists
  // as long as inUse has no value.
  const inUse = useHandedOn(
    openings.addRoomDevice,
    room.id,
    async () => ({ boards: await valueOrThrow(data.devices.list()), appliances: await valueOrThrow(data.appliances.all()) }),
    (e) => log.warn(`add appliance: loading the devices failed: ${e instanceof Error ? e.message : String(e)}`),
  );
  return (
    <AddApplianceForm
      room={room}
      data={data}
      state={state}
      setState={setState}
      onBack={() => navigation.goBack()}
      testID="add-room-device"
      logName="add appliance"
      boards={inUse?.boards ?? []}
      appliances={inUse?.appliances ?? []}
      openRoom={(appliances) => {
        // The list must be left before the navigation, so that the new room screen finds it when
        // it opens.
        openings.room.handOn(room.id, appliances);
        // Two screens give way, this one and the room screen it was opened from, so Back does not
        // lead to an outdated room.
        replaceTopScreens(navigation, 2, '/room', { room, user_id: userId });
      }}
    />
  );
}
