// One room's appliances as the server holds them; a tap switches one.
import React, { useCallback, useRef, useState } from 'react';
import { FlatList, Image, RefreshControl, StyleSheet, View } from 'react-native';
import { FAB, IconButton, Text } from 'react-native-paper';

import { deleteRoomDevice, getDetailsOfObject, getDevices, getRoomDetails, getRoomDetailsWhole } from '../comms/server_comms';
import { localSwitchAddress, switchMessage, toggleOnOff } from '../comms/mqtt_comms';
import { uuidV4 } from '../platform/uuid';
import { colors } from '../shell/custom_color_code';
import { useAdaptiveSize } from '../shell/adaptive_text';
import type { ScreenProps } from '../shell/routes';
import { SQL, db, type SqlValue } from '../store/database_helper';
import type { ApplianceRecord, RoomRecord } from '../types';
import { displayNameOf, roomPicturePath } from './catalogues';
import { ApplianceNew, pictureSource } from './room_widget';
import { AccentDialog, DetailPairs, ProgressDialog, failureText, useAlive, useMessageBar } from './shared';

const grey300 = '#e0e0e0';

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
  const size = useAdaptiveSize();
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const [appliances, setAppliancesState] = useState<ApplianceRecord[]>(() => rdd);
  // The list as last set, for work that finishes after a redraw; and how many times it was replaced whole.
  const current = useRef<ApplianceRecord[]>(rdd);
  const generation = useRef(0);
  const [refreshing, setRefreshing] = useState(false);
  const [details, setDetails] = useState<ApplianceRecord | null>(null);
  const [removalRunning, setRemovalRunning] = useState(false);
  const [loadingDevices, setLoadingDevices] = useState(false);

  const setAppliances = useCallback((list: ApplianceRecord[], wholeList: boolean) => {
    current.current = list;
    if (wholeList) generation.current++;
    setAppliancesState(list);
  }, []);

  const reload = useCallback(async (): Promise<boolean> => {
    try {
      const list = await getRoomDetails(userId, roomId);
      if (alive.current) setAppliances(list, true);
      return true;
    } catch (e) {
      console.log(`room ${roomId}: load failed: ${failureText(e)}`);
      if (alive.current) show('Could not load the appliances.');
      return false;
    }
  }, [alive, roomId, setAppliances, show, userId]);

  const updateRoomsOnRefreshIndicator = useCallback(async () => {
    setRefreshing(true);
    await reload();
    if (alive.current) setRefreshing(false);
  }, [alive, reload]);

  const flip = (id: number) =>
    setAppliances(
      current.current.map((a) => (a.id === id ? { ...a, btn_state: !a.btn_state } : a)),
      false,
    );

  const switchAppliance = async (tapped: ApplianceRecord) => {
    let deviceName: string;
    let deviceAddress: string;
    try {
      [deviceName, deviceAddress] = await getDetailsOfObject(userId, String(tapped.mcu));
    } catch (e) {
      console.log(`room ${roomId}: device lookup for ${tapped.id} failed: ${failureText(e)}`);
      if (alive.current) show(`Could not switch "${displayNameOf(tapped.device_name)}".`);
      return;
    }
    if (!alive.current) return;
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

  const removeAppliance = async (record: ApplianceRecord) => {
    setRemovalRunning(true);
    try {
      if (!(await deleteRoomDevice(String(record.id)))) {
        if (alive.current) show(`Could not remove "${displayNameOf(record.device_name)}".`);
        return;
      }
      try {
        await removeLocalCopy(userId, room, record);
      } catch (e) {
        console.log(`room ${roomId}: local removal of ${record.id} failed: ${failureText(e)}`);
      }
      await reload();
      if (alive.current) setDetails(null);
    } catch (e) {
      console.log(`room ${roomId}: removal of ${record.id} failed: ${failureText(e)}`);
      if (alive.current) show(`Could not remove "${displayNameOf(record.device_name)}".`);
    } finally {
      if (alive.current) setRemovalRunning(false);
    }
  };

  const addAppliance = async () => {
    setLoadingDevices(true);
    try {
      const mcu = await getDevices(userId);
      const whole = await getRoomDetailsWhole();
      if (!alive.current) return;
      setLoadingDevices(false);
      navigation.push('/add-room-device', {
        room,
        mcu,
        roomDetailsData: current.current,
        roomDetailsDataWhole: whole,
        user_id: userId,
      });
    } catch (e) {
      console.log(`room ${roomId}: loading devices failed: ${failureText(e)}`);
      if (alive.current) {
        setLoadingDevices(false);
        show('Could not load the devices.');
      }
    }
  };

  const roomPicture = pictureSource(roomPicturePath(room.room_name));
  return (
    <View style={styles.page} testID="room-screen">
      <View style={styles.header}>
        <IconButton icon="arrow-left" iconColor={colors.white} accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <View style={styles.headerRow}>
          {roomPicture ? (
            <Image source={roomPicture} style={styles.roomPicture} testID="room-picture" />
          ) : (
            <View style={styles.roomPicture} />
          )}
          <Text style={[styles.roomName, { fontSize: size(25) }]} numberOfLines={1}>
            {displayNameOf(room.room_name).toUpperCase()}
          </Text>
        </View>
      </View>
      {appliances.length > 0 ? (
        <FlatList
          testID="appliance-list"
          data={appliances}
          keyExtractor={(a, i) => `${a.id}-${i}`}
          contentContainerStyle={styles.listContent}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={updateRoomsOnRefreshIndicator}
              colors={[colors.white]}
              tintColor={colors.white}
              progressBackgroundColor={grey300}
            />
          }
          renderItem={({ item }) => (
            <ApplianceNew
              applianceName={item.device_name}
              isOn={item.btn_state === true}
              testID={`appliance-${item.id}`}
              onPress={() => void switchAppliance(item)}
              onLongPress={() => setDetails(item)}
            />
          )}
        />
      ) : (
        <View style={styles.page} />
      )}
      <FAB
        icon="plus"
        label="ADD APPLIANCE"
        color={colors.white}
        style={styles.fab}
        disabled={loadingDevices}
        onPress={() => void addAppliance()}
      />
      <AccentDialog
        visible={details !== null}
        dismissable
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
              ['Appliance Name', displayNameOf(details.device_name)],
              ['Button No.', String(details.btn_no)],
              ['Button State', details.btn_state === true ? 'ON' : 'OFF'],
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
  headerRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  roomPicture: { width: 75, height: 75 },
  roomName: { color: colors.white, marginLeft: 16, flexShrink: 1 },
  listContent: { paddingTop: 8, paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 24, backgroundColor: colors.accent },
});
