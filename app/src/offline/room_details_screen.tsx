// One room's appliances from the local store; a tap switches one straight at its board.
import React, { useCallback, useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { localSwitchAddress } from '../comms/mqtt_comms';
import { toggleLocalOnOff } from '../comms/server_comms';
import { displayNameOf } from '../domain/catalogues';
import { OfflineApplianceNew } from '../ui/room_widget';
import { ApplianceDetailsDialog, ApplianceList, RoomHeader, grey300, useAttempt, useBusy, useRefresh, useRemoval } from '../ui/lists';
import { ProgressDialog, failureText, useAlive } from '../ui/controls';
import { useMessageBar } from '../ui/message_bar';
import type { ScreenProps } from '../shell/routes';
import { SQL, db } from '../store/database_helper';
import type { LocalApplianceRow } from '../types';
import { AccentFab } from '../ui/fab';
import { allAppliances, allDevices, isOn, readAppliancesOfRoom } from '../data/local_rows';

/** A tap whose board has not answered yet: the tile already shows `btnState`. */
interface PendingSwitch {
  btnState: 'ON' | 'OFF';
  tap: number;
}

export interface _OfflineRoomDetailScreenState {
  appliances: LocalApplianceRow[];
  /** Set when the state is made; the first build takes "rdd" and clears it. */
  firstBuild: boolean;
  /** By appliance id: switches sent and not yet answered. */
  pending: Record<number, PendingSwitch>;
}

type Action =
  | { type: 'firstBuild'; rdd: LocalApplianceRow[] }
  | { type: 'list'; appliances: LocalApplianceRow[] }
  | { type: 'flip'; id: number; switch: PendingSwitch }
  | { type: 'settled'; id: number; tap: number; appliances?: LocalApplianceRow[] };

export const initialOfflineRoomDetailScreenState: _OfflineRoomDetailScreenState = { appliances: [], firstBuild: true, pending: {} };

export function offlineRoomDetailReducer(state: _OfflineRoomDetailScreenState, action: Action): _OfflineRoomDetailScreenState {
  switch (action.type) {
    case 'firstBuild':
      return state.firstBuild ? { ...state, appliances: action.rdd, firstBuild: false } : state;
    case 'list':
      return { ...state, appliances: action.appliances };
    case 'flip':
      return { ...state, pending: { ...state.pending, [action.id]: action.switch } };
    case 'settled': {
      const appliances = action.appliances ?? state.appliances;
      // A later tap on the same tile keeps its own flip shown.
      if (state.pending[action.id]?.tap !== action.tap) return { ...state, appliances };
      const { [action.id]: _done, ...pending } = state.pending;
      return { ...state, appliances, pending };
    }
  }
}

/** The row as the tile shows it: the stored row, or the state a pending tap switched it to. */
function shown(state: _OfflineRoomDetailScreenState, row: LocalApplianceRow): LocalApplianceRow {
  const p = state.pending[row.id];
  return p ? { ...row, btn_state: p.btnState } : row;
}

export function OfflineRoomDetailScreen({ navigation, route }: ScreenProps<'/offline-room-details'>) {
  const { room, rdd } = route.params;
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const [state, dispatch] = useReducer(offlineRoomDetailReducer, rdd, (list) =>
    offlineRoomDetailReducer(initialOfflineRoomDetailScreenState, { type: 'firstBuild', rdd: list }),
  );
  // The latest state, for taps that read it between redraws.
  const latest = useRef(state);
  latest.current = state;
  const taps = useRef(0);
  const attempt = useAttempt(`offline room ${room.id}`, show);
  const loadingDevices = useBusy();

  const updateRoomsOnRefreshIndicator = useRefresh(
    useCallback(
      () =>
        attempt('read', 'Could not read the appliances.', async () => {
          const appliances = await readAppliancesOfRoom(room.id);
          if (alive.current) dispatch({ type: 'list', appliances });
        }),
      [alive, attempt, room.id],
    ),
  );

  const switchAppliance = async (tapped: LocalApplianceRow) => {
    const row = shown(latest.current, latest.current.appliances.find((a) => a.id === tapped.id) ?? tapped);
    const name = displayNameOf(row.appliance_name);
    const target = row.btn_state === 'OFF' ? 'ON' : 'OFF';
    const tap = ++taps.current;
    dispatch({ type: 'flip', id: row.id, switch: { btnState: target, tap } });
    const putBack = (message: string) => {
      if (!alive.current) return;
      dispatch({ type: 'settled', id: row.id, tap });
      show(message);
    };

    let device: Record<string, unknown>;
    try {
      device = await db.getByQuery(SQL.deviceById, [row.mcu]);
    } catch (e) {
      console.log(`offline room ${room.id}: device lookup for ${row.id} failed: ${failureText(e)}`);
      return putBack(`Could not switch "${name}".`);
    }
    // Written only once the board has taken it, so the upload never carries a state no board has.
    try {
      if (typeof device.mcu_ip !== 'string') throw new Error(`no device row ${row.mcu}`);
      await toggleLocalOnOff(localSwitchAddress(device.mcu_ip, String(row.btn_no), row.btn_state !== 'OFF'));
    } catch (e) {
      console.log(`offline room ${room.id}: switching ${row.id} failed: ${failureText(e)}`);
      return putBack(`"${name}" was not switched: the board could not be reached.`);
    }
    try {
      await db.update(SQL.setApplianceState, [target, '1', String(row.id)]);
      const appliances = await readAppliancesOfRoom(room.id);
      if (alive.current) dispatch({ type: 'settled', id: row.id, tap, appliances });
    } catch (e) {
      console.log(`offline room ${room.id}: storing the state of ${row.id} failed: ${failureText(e)}`);
      putBack(`"${name}" was switched, but its new state could not be stored.`);
    }
  };

  const removal = useRemoval<LocalApplianceRow>(
    attempt,
    show,
    async (row) => {
      if ((await db.delete(SQL.deleteAppliance, [row.id])) !== 1) return false;
      const appliances = await readAppliancesOfRoom(room.id);
      if (alive.current) dispatch({ type: 'list', appliances });
      return true;
    },
    (row) => `Could not remove "${displayNameOf(row.appliance_name)}".`,
  );

  const addAppliance = () =>
    loadingDevices.run(() =>
      attempt('reading the devices', 'Could not read the devices.', async () => {
        const mcu = await allDevices();
        const whole = await allAppliances();
        if (!alive.current) return;
        navigation.push('/offline-add-appliance', {
          room,
          mcu,
          roomDetailsData: latest.current.appliances,
          roomDetailsDataWhole: whole,
        });
      }),
    );

  const appliances = state.appliances.map((a) => shown(state, a));
  return (
    <View style={styles.page} testID="offline-room-details">
      <RoomHeader roomName={room.room_name} withPicture={false} onBack={() => navigation.goBack()} />
      <ApplianceList
        appliances={appliances}
        testID="offline-appliance-list"
        refresh={updateRoomsOnRefreshIndicator}
        renderTile={(item) => (
          <OfflineApplianceNew
            applianceName={String(item.appliance_name)}
            isOn={isOn(item)}
            testID={`appliance-${item.id}`}
            onPress={() => void switchAppliance(item)}
            // the details show the row as stored, not a switch still under way
            onLongPress={() => removal.open(state.appliances.find((a) => a.id === item.id) ?? item)}
          />
        )}
      />
      <AccentFab label="ADD APPLIANCE" disabled={loadingDevices.busy} onPress={() => void addAppliance()} />
      <ApplianceDetailsDialog
        removal={removal}
        gap={10}
        details={(row) => ({ storedName: row.appliance_name, btnNo: String(row.btn_no), btnState: String(row.btn_state) })}
      />
      <ProgressDialog visible={loadingDevices.busy} />
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: grey300 },
});
