// Puts a new appliance on a free button of a board, in this room, in the local store.
import React, { useState } from 'react';

import { offlineData } from '../data/offline';
import { offlineApplianceTypes } from '../domain/catalogues';
import type { ScreenProps } from '../shell/routes';
import { replaceTopScreens } from '../ui/controls';
import { AddApplianceForm, addApplianceMessages, initialAddApplianceFormState, type AddApplianceFormState } from '../ui/add_appliance_form';

export const offlineAddApplianceMessages = addApplianceMessages;

export type _OfflineAddApplianceScreenState = AddApplianceFormState;

export function OfflineAddApplianceScreen({ navigation, route }: ScreenProps<'/offline-add-appliance'>) {
  const { room, mcu, roomDetailsDataWhole } = route.params;
  const [state, setState] = useState<_OfflineAddApplianceScreenState>(() => initialAddApplianceFormState(offlineApplianceTypes));

  return (
    <AddApplianceForm
      room={room}
      // flagged as made offline and as switched, for the upload at the next sign-in
      data={offlineData}
      state={state}
      setState={setState}
      onBack={() => navigation.goBack()}
      testID="offline-add-appliance"
      logName="offline add appliance"
      devices={mcu}
      appliances={roomDetailsDataWhole}
      openRoom={(rdd) => replaceTopScreens(navigation, 2, '/offline-room-details', { room, rdd })}
    />
  );
}
