// One room's appliances as the server holds them; a tap switches one.
import React, { useCallback, useEffect, useState } from 'react';

import { activity } from '../data/activity';
import { boardReach } from '../data/boards';
import { onlineData } from '../data/online';
import { openings } from '../data/opening';
import { timers } from '../data/timers';
import type { ScreenProps } from '../shell/routes';
import type { ApplianceRecord } from '../types';
import { ApplianceHistory } from '../ui/appliance_history';
import { RoomPage } from '../ui/room_page';
import type { RoomPageState } from '../ui/room_switch_state';
import { ApplianceNew } from '../ui/room_widget';
import { TimersDialog } from './timers_dialog';

export type _RoomScreenState = RoomPageState<ApplianceRecord>;

/**
 * The page itself, its reads and its tiles are left to RoomPage. What this component keeps is the
 * appliance whose timers are open and the ids of the appliances to mark as having timers waiting.
 */
export function RoomScreen({ navigation, route }: ScreenProps<'/room'>) {
  const { room, user_id: userId } = route.params;
  // Taken in the state initializer, so a later render does not take again. The screen that opens
  // this one hands the list on under the same room id before it navigates.
  const [appliances] = useState(() => openings.room.take(room.id));
  const [timersOf, setTimersOf] = useState<{ appliance: ApplianceRecord; boardAddress?: string } | null>(null);
  const [waiting, setWaiting] = useState<ReadonlySet<number>>(new Set());
  // the marks are a help: a failed read leaves them as they were
  const readMarks = useCallback(() => {
    // The cleanup sets this to false, so an answer that comes after the timers dialog opens or the
    // screen closes is dropped instead of setting state.
    let open = true;
    void timers.waiting().then((ids) => open && ids.ok && setWaiting(ids.value));
    return () => {
      open = false;
    };
  }, []);
  // read with the room and again as the timers dialog closes
  useEffect(() => (timersOf === null ? readMarks() : undefined), [timersOf, readMarks]);
  // The timers dialog is mounted while timersOf is set and is keyed by appliance, so its state is
  // not carried over to another one. Closing it sets timersOf to null, which also runs the effect
  // that reads the marks again.
  return (
    <>
      <RoomPage
        room={room}
        appliances={appliances}
        data={onlineData(userId)}
        reach={boardReach}
        testID="room-screen"
        listTestID="appliance-list"
        logName={`room ${room.id}`}
        withPicture
        Tile={ApplianceNew}
        readFailedMessage="Could not load the appliances."
        devicesFailedMessage="Could not load the devices."
        onBack={() => navigation.goBack()}
        openAdd={(boards, every) => {
          // Handed on before the push, so the lists are in place under this room's id by the time
          // the next screen is built.
          openings.addRoomDevice.handOn(room.id, { boards, appliances: every });
          navigation.push('/add-room-device', { room, user_id: userId });
        }}
        openTimers={(appliance, board) => setTimersOf({ appliance, boardAddress: board ? String(board.mcu_ip) : undefined })}
        timersWaiting={waiting}
        history={(appliance) => <ApplianceHistory key={appliance.id} applianceId={appliance.id} data={activity} />}
        readOnSince={() => activity.onSince(room.id)}
      />
      {timersOf ? (
        <TimersDialog
          key={timersOf.appliance.id}
          appliance={timersOf.appliance}
          boardAddress={timersOf.boardAddress}
          onClose={() => setTimersOf(null)}
        />
      ) : null}
    </>
  );
}
