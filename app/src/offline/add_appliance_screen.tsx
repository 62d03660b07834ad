// Puts a new appliance on a free button of a board, in this room, in the local store.
import React, { useState } from 'react';

import { offlineData } from '../data/offline';
import { log } from '../log';
import { openings, useHandedOn } from '../data/opening';
import { offlineApplianceTypes } from '../domain/catalogues';
import type { ScreenProps } from '../shell/routes';
import { replaceTopScreens } from '../ui/controls';
import { valueOrThrow } from '../ui/operation';
import { AddApplianceForm, addApplianceMessages, initialAddApplianceFormState, type AddApplianceFormState } from '../ui/add_appliance_form';

export const offlineAddApplianceMessages = addApplianceMessages;

/**
 * The state is the shared form's own; this screen adds no fields to it.
 */
export type _OfflineAddApplianceScreenState = AddApplianceFormState;

export function OfflineAddApplianceScreen({ navigation, route }: ScreenProps<'/offline-add-appliance'>) {
  const { room } = route.params;
  // Passed as a function so that the starting state is built on the first render only.
  const [state, setState] = useState<_OfflineAddApplianceScreenState>(() => initialAddApplianceFormState(offlineApplianceTypes));
  // Reads the appliances of all rooms, not just this one, since a button may be taken by an
  // appliance elsewhere in the house. A failed read is logged as a warning, and while `inUse` is
  // absent the form gets empty lists.
  const inUse = useHandedOn(
    openings.offlineAddAppliance,
    room.id,
    async () => ({ boards: await valueOrThrow(offlineData.devices.list()), appliances: await valueOrThrow(offlineData.appliances.all()) }),
    (e) => log.warn(`offline add appliance: reading the devices failed: ${e instanceof Error ? e.message : String(e)}`),
  );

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
      boards={inUse?.boards ?? []}
      appliances={inUse?.appliances ?? []}
      openRoom={(appliances) => {
        // Handed on under the room's id before navigating, so the list is waiting when the new
        // room screen opens.
        openings.offlineRoom.handOn(room.id, appliances);
        // Replaces two screens, this one and the room screen beneath it, so that going back from
        // the fresh room leads home and not to an outdated list.
        replaceTopScreens(navigation, 2, '/offline-room-details', { room });
      }}
    />
  );
}
