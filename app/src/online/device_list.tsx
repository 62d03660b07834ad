// The user's boards as the server holds them: third page of the online home.
import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { deleteIP, getDevices } from '../comms/server_comms';
import { colors } from '../shell/custom_color_code';
import type { RootStackParamList } from '../shell/routes';
import { SQL, db, type SqlValue } from '../store/database_helper';
import type { DeviceRecord } from '../types';
import { buttonCountText } from './catalogues';
import { Device } from './room_widget';
import { AccentDialog, DetailPairs, TitleBar, failureText, useAlive, useMessageBar } from './shared';

export interface DeviceListProps {
  userId: string;
  username: string;
}

export interface _DeviceListState {
  devices: DeviceRecord[];
  details: DeviceRecord | null;
}

export function DeviceList({ userId, username }: DeviceListProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const [devices, setDevices] = useState<_DeviceListState['devices']>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [details, setDetails] = useState<_DeviceListState['details']>(null);
  const [removalRunning, setRemovalRunning] = useState(false);

  const load = useCallback(async () => {
    try {
      const list = await getDevices(userId);
      if (alive.current) setDevices(list);
    } catch (e) {
      console.log(`devices: load failed: ${failureText(e)}`);
      if (alive.current) show('Could not load the devices.');
    }
  }, [alive, show, userId]);

  useEffect(() => {
    void load();
  }, [load]);

  const refreshDevicesOnRefreshIndicator = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (alive.current) setRefreshing(false);
  }, [alive, load]);

  const openDetails = (record: DeviceRecord) => {
    console.log('device ', record);
    setDetails(record);
  };

  const removeDevice = async (record: DeviceRecord) => {
    setRemovalRunning(true);
    try {
      // The server first: a refusal leaves the phone's copy as well.
      if (!(await deleteIP(String(record.id)))) {
        if (alive.current) show(`Could not remove "${record.mcu_name}".`);
        return;
      }
      if (alive.current) setDetails(null);
      try {
        const local = await db.getByQuery(SQL.deviceByNameTypeIp, [record.mcu_name, String(record.mcu_type), record.mcu_ip]);
        const localId = (local.id ?? null) as SqlValue;
        await db.delete(SQL.deleteDevice, [localId]);
        await db.delete(SQL.deleteAppliancesOfDevice, [localId]);
      } catch (e) {
        console.log(`devices: local removal of ${record.mcu_name} failed: ${failureText(e)}`);
      }
      await load();
    } catch (e) {
      console.log(`devices: removal of ${record.id} failed: ${failureText(e)}`);
      if (alive.current) show(`Could not remove "${record.mcu_name}".`);
    } finally {
      if (alive.current) setRemovalRunning(false);
    }
  };

  return (
    <View style={styles.page} testID="device-list">
      <TitleBar title="Devices List" />
      {devices.length > 0 ? (
        <FlatList
          testID="devices"
          data={devices}
          keyExtractor={(d, i) => `${d.id}-${i}`}
          contentContainerStyle={styles.listContent}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={refreshDevicesOnRefreshIndicator}
              colors={[colors.white]}
              tintColor={colors.white}
              progressBackgroundColor={colors.accent}
            />
          }
          renderItem={({ item }) => (
            <Device name={item.mcu_name} typeCode={item.mcu_type} testID={`device-${item.id}`} onLongPress={() => openDetails(item)} />
          )}
        />
      ) : (
        <View style={styles.page} />
      )}
      <FAB
        icon="plus"
        label="Add Device"
        color={colors.white}
        style={styles.fab}
        onPress={() => navigation.push('/add-iot-device', { user_id: userId, username })}
      />
      <AccentDialog
        visible={details !== null}
        dismissable={false}
        onDismiss={() => setDetails(null)}
        title="Device Details"
        actions={[
          { label: 'CANCEL', onPress: () => setDetails(null) },
          { label: 'REMOVE', onPress: () => details && void removeDevice(details), disabled: removalRunning },
        ]}
      >
        {details ? (
          <DetailPairs
            pairs={[
              ['Name', details.mcu_name],
              ['IP Address', details.mcu_ip],
              ['Buttons', buttonCountText(details.mcu_type)],
            ]}
          />
        ) : null}
      </AccentDialog>
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  listContent: { paddingTop: 8, paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 24, backgroundColor: colors.accent },
});
