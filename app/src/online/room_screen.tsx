// One room's appliances as the server holds them; a tap switches one.
import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

import { deleteRoomDevice, getDetailsOfObject, getDevices, getRoomDetails, getRoomDetailsWhole } from '../comms/server_comms';
import { localSwitchAddress, switchMessage, toggleOnOff } from '../comms/mqtt_comms';
import { uuidV4 } from '../platform/uuid';
import { colors } from '../ui/custom_color_code';
import type { ScreenProps } from '../shell/routes';
import { SQL, db, type SqlValue } from '../store/database_helper';
import type { ApplianceRecord, RoomRecord } from '../types';
import { displayNameOf } from '../domain/catalogues';
import { ApplianceNew } from '../ui/room_widget';
import { ApplianceDetailsDialog, ApplianceList, RoomHeader, grey300, useAttempt, useBusy, useRefresh, useRemoval } from '../ui/lists';
import { ProgressDialog, failureText, useAlive, useMessageBar } from '../ui/controls';

export interface _RoomScreenState {
  appliances: ApplianceRecord[];
  /** Taken from "rdd" at the first build only. */
  firstBuild: boolean;
}

/** Removes the phone's copy of a removed appliance, found by the names the phone keeps. */
async function removeLocalCopy(userId: string, room: RoomRecord, record: ApplianceRecord): Promise<void> {
  const device = (await getDevices(userId)).find((d) => String(d.id) === String(record.mcu));
  if (!device) return;
  const localRoom = await db.getByQuery(SQL.roomByName, [room.room_name]);
  const localDevice = await db.getByQuery(SQL.deviceByName, [device.mcu_name]);
  if (localRoom.id === undefined || localDevice.id === undefined) return;
  await db.delete(SQL.deleteApplianceShown, [
    String(localRoom.id),
    String(localDevice.id),
    String(record.btn_no),
    record.device_name as SqlValue,
  ]);
}

export function RoomScreen({ navigation, route }: ScreenProps<'/room'>) {
  const { room, rdd, user_id: userId } = route.params;
  const roomId = String(room.id);
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const attempt = useAttempt(`room ${roomId}`, show);
  const [appliances, setAppliancesState] = useState<ApplianceRecord[]>(() => rdd);
  // The list as last set, for work that finishes after a redraw; and how many times it was replaced whole.
  const current = useRef<ApplianceRecord[]>(rdd);
  const generation = useRef(0);
  const loadingDevices = useBusy();

  const setAppliances = useCallback((list: ApplianceRecord[], wholeList: boolean) => {
    current.current = list;
    if (wholeList) generation.current++;
    setAppliancesState(list);
  }, []);

  const reload = useCallback(
    () =>
      attempt('load', 'Could not load the appliances.', async () => {
        const list = await getRoomDetails(userId, roomId);
        if (alive.current) setAppliances(list, true);
      }),
    [alive, attempt, roomId, setAppliances, userId],
  );

  const updateRoomsOnRefreshIndicator = useRefresh(reload);

  const flip = (id: number) =>
    setAppliances(
      current.current.map((a) => (a.id === id ? { ...a, btn_state: !a.btn_state } : a)),
      false,
    );

  const switchAppliance = async (tapped: ApplianceRecord) => {
    let device: [name: string, address: string] | undefined;
    await attempt(`device lookup for ${tapped.id}`, `Could not switch "${displayNameOf(tapped.device_name)}".`, async () => {
      device = await getDetailsOfObject(userId, String(tapped.mcu));
    });
    if (device === undefined || !alive.current) return;
    const [deviceName, deviceAddress] = device;
    // The state at the moment this tap's lookup completed.
    const record = current.current.find((a) => a.id === tapped.id) ?? tapped;
    const clientId = uuidV4();
    const message = switchMessage(record.btn_no, record.btn_state, deviceName);
    const address = localSwitchAddress(deviceAddress, record.btn_no, record.btn_state);
    const sent = toggleOnOff(clientId, message, address);
    flip(record.id);
    const flippedIn = generation.current;
    const outcome = await sent;
    // Reached no board: put the tile back, unless a reload has shown the server's state since.
    if (outcome === 'failed' && alive.current) {
      if (generation.current === flippedIn) flip(record.id);
      show(`"${displayNameOf(record.device_name)}" was not switched: the board could not be reached.`);
    }
  };

  const removal = useRemoval<ApplianceRecord>(
    attempt,
    show,
    async (record) => {
      // The server first: a refusal leaves the phone's copy as well.
      if (!(await deleteRoomDevice(String(record.id)))) return 'refused';
      try {
        await removeLocalCopy(userId, room, record);
      } catch (e) {
        console.log(`room ${roomId}: local removal of ${record.id} failed: ${failureText(e)}`);
      }
      return reload();
    },
    (record) => `Could not remove "${displayNameOf(record.device_name)}".`,
  );

  const addAppliance = () =>
    loadingDevices.run(() =>
      attempt('loading devices', 'Could not load the devices.', async () => {
        const mcu = await getDevices(userId);
        const whole = await getRoomDetailsWhole();
        if (!alive.current) return;
        navigation.push('/add-room-device', {
          room,
          mcu,
          roomDetailsData: current.current,
          roomDetailsDataWhole: whole,
          user_id: userId,
        });
      }),
    );

  return (
    <View style={styles.page} testID="room-screen">
      <RoomHeader roomName={room.room_name} withPicture onBack={() => navigation.goBack()} />
      <ApplianceList
        appliances={appliances}
        testID="appliance-list"
        refresh={updateRoomsOnRefreshIndicator}
        renderTile={(item) => (
          <ApplianceNew
            applianceName={item.device_name}
            isOn={item.btn_state === true}
            testID={`appliance-${item.id}`}
            onPress={() => void switchAppliance(item)}
            onLongPress={() => removal.open(item)}
          />
        )}
      />
      <FAB
        icon="plus"
        label="ADD APPLIANCE"
        color={colors.white}
        style={styles.fab}
        disabled={loadingDevices.busy}
        onPress={() => void addAppliance()}
      />
      <ApplianceDetailsDialog
        removal={removal}
        details={(a) => ({ storedName: a.device_name, btnNo: String(a.btn_no), btnState: a.btn_state === true ? 'ON' : 'OFF' })}
      />
      <ProgressDialog visible={loadingDevices.busy} />
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: grey300 },
  fab: { position: 'absolute', right: 16, bottom: 24, backgroundColor: colors.accent },
});
