// One room's appliances from the local store; a tap switches one straight at its board.
import React, { useCallback, useReducer, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { localSwitchAddress } from '../comms/mqtt_comms';
import { toggleLocalOnOff } from '../comms/server_comms';
import { displayNameOf } from '../online/catalogues';
import { OfflineApplianceNew } from '../online/room_widget';
import { AccentDialog, DetailPairs, ProgressDialog, failureText, useAlive } from '../online/shared';
import { colors } from '../shell/custom_color_code';
import { useAdaptiveSize } from '../shell/adaptive_text';
import { useMessageBar } from '../shell/message_bar';
import type { ScreenProps } from '../shell/routes';
import { SQL, db } from '../store/database_helper';
import type { LocalApplianceRow } from '../types';
import { AccentFab } from './fab';
import { allAppliances, allDevices, isOn, readAppliancesOfRoom } from './rows';

const grey300 = '#e0e0e0';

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
  const size = useAdaptiveSize();
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const [state, dispatch] = useReducer(offlineRoomDetailReducer, rdd, (list) =>
    offlineRoomDetailReducer(initialOfflineRoomDetailScreenState, { type: 'firstBuild', rdd: list }),
  );
  // The latest state, for taps that read it between redraws.
  const latest = useRef(state);
  latest.current = state;
  const taps = useRef(0);
  const [refreshing, setRefreshing] = useState(false);
  const [details, setDetails] = useState<LocalApplianceRow | null>(null);
  const [removalRunning, setRemovalRunning] = useState(false);
  const [loadingDevices, setLoadingDevices] = useState(false);

  const updateRoomsOnRefreshIndicator = useCallback(async () => {
    setRefreshing(true);
    try {
      const appliances = await readAppliancesOfRoom(room.id);
      if (alive.current) dispatch({ type: 'list', appliances });
    } catch (e) {
      console.log(`offline room ${room.id}: read failed: ${failureText(e)}`);
      if (alive.current) show('Could not read the appliances.');
    } finally {
      if (alive.current) setRefreshing(false);
    }
  }, [alive, room.id, show]);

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

  const removeAppliance = async (row: LocalApplianceRow) => {
    setRemovalRunning(true);
    try {
      if ((await db.delete(SQL.deleteAppliance, [row.id])) !== 1) return;
      const appliances = await readAppliancesOfRoom(room.id);
      if (!alive.current) return;
      dispatch({ type: 'list', appliances });
      setDetails(null);
    } catch (e) {
      console.log(`offline room ${room.id}: removal of ${row.id} failed: ${failureText(e)}`);
      if (alive.current) show(`Could not remove "${displayNameOf(row.appliance_name)}".`);
    } finally {
      if (alive.current) setRemovalRunning(false);
    }
  };

  const addAppliance = async () => {
    setLoadingDevices(true);
    try {
      const mcu = await allDevices();
      const whole = await allAppliances();
      if (!alive.current) return;
      setLoadingDevices(false);
      navigation.push('/offline-add-appliance', {
        room,
        mcu,
        roomDetailsData: latest.current.appliances,
        roomDetailsDataWhole: whole,
      });
    } catch (e) {
      console.log(`offline room ${room.id}: reading the devices failed: ${failureText(e)}`);
      if (alive.current) {
        setLoadingDevices(false);
        show('Could not read the devices.');
      }
    }
  };

  const appliances = state.appliances.map((a) => shown(state, a));
  return (
    <View style={styles.page} testID="offline-room-details">
      <View style={styles.header}>
        <IconButton icon="arrow-left" iconColor={colors.white} accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Text style={[styles.roomName, { fontSize: size(25) }]} numberOfLines={1}>
          {displayNameOf(room.room_name).toUpperCase()}
        </Text>
      </View>
      {appliances.length > 0 ? (
        <FlatList
          testID="offline-appliance-list"
          data={appliances}
          keyExtractor={(a, i) => `${a.id}-${i}`}
          contentContainerStyle={styles.listContent}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={updateRoomsOnRefreshIndicator}
              colors={[colors.accent]}
              tintColor={colors.accent}
              progressBackgroundColor={grey300}
            />
          }
          renderItem={({ item }) => (
            <OfflineApplianceNew
              applianceName={String(item.appliance_name)}
              isOn={isOn(item)}
              testID={`appliance-${item.id}`}
              onPress={() => void switchAppliance(item)}
              onLongPress={() => setDetails(state.appliances.find((a) => a.id === item.id) ?? item)}
            />
          )}
        />
      ) : (
        <View style={styles.page} />
      )}
      <AccentFab label="ADD APPLIANCE" disabled={loadingDevices} onPress={() => void addAppliance()} />
      <AccentDialog
        visible={details !== null}
        dismissable
        testID="appliance-details-dialog"
        onDismiss={() => setDetails(null)}
        title="Appliance Details"
        actions={[
          { label: 'CLOSE', onPress: () => setDetails(null) },
          { label: 'REMOVE APPLIANCE', onPress: () => details && void removeAppliance(details), disabled: removalRunning },
        ]}
      >
        {details ? (
          <DetailPairs
            pairs={[
              ['Appliance Name', displayNameOf(details.appliance_name)],
              ['Button No.', String(details.btn_no)],
              ['Button State', String(details.btn_state)],
            ]}
          />
        ) : null}
      </AccentDialog>
      <ProgressDialog visible={loadingDevices} />
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: grey300 },
  header: {
    height: 175,
    backgroundColor: colors.accent,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
    paddingTop: 24,
    paddingHorizontal: 8,
  },
  roomName: { color: colors.white, marginTop: 16, paddingHorizontal: 12 },
  listContent: { paddingTop: 8, paddingBottom: 96 },
});
