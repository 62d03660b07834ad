// One room's appliances from the local store; a tap switches one straight at its board.
import React, { useState } from 'react';

import { boardReach } from '../data/boards';
import { offlineApplianceTypes } from '../domain/catalogues';
import { offlineData } from '../data/offline';
import { openings } from '../data/opening';
import type { ScreenProps } from '../shell/routes';
import type { LocalApplianceRow } from '../types';
import { RoomPage } from '../ui/room_page';
import type { RoomPageState } from '../ui/room_switch_state';
import { OfflineApplianceNew } from '../ui/room_widget';

/**
 * The state type of the shared page, fixed to rows of the local store; the page itself is drawn by
 * RoomPage.
 */
export type _OfflineRoomDetailScreenState = RoomPageState<LocalApplianceRow>;

export function OfflineRoomDetailScreen({ navigation, route }: ScreenProps<'/offline-room-details'>) {
  const { room } = route.params;
  // The rooms page hands these rows on under the same room id just before it pushes this screen.
  // The lazy initializer runs take on the first render, and later renders keep that result instead
  // of asking again.
  const [appliances] = useState(() => openings.offlineRoom.take(room.id));
  return (
    <RoomPage
      room={room}
      appliances={appliances}
      data={offlineData}
      reach={boardReach}
      testID="offline-room-details"
      listTestID="offline-appliance-list"
      logName={`offline room ${room.id}`}
      withPicture
      Tile={OfflineApplianceNew}
      detailsGap={10}
      boldFab
      applianceTypes={offlineApplianceTypes}
      readFailedMessage="Could not read the appliances."
      devicesFailedMessage="Could not read the devices."
      onBack={() => navigation.goBack()}
      openAdd={(boards, every) => {
        // Handed on before the push, keyed by room id, so the boards and appliances are already
        // waiting when the add page first renders.
        openings.offlineAddAppliance.handOn(room.id, { boards, appliances: every });
        navigation.push('/offline-add-appliance', { room });
      }}
    />
  );
}
