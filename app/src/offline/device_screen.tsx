// The boards of the local store: third page of the offline home.
import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { buttonCountText } from '../online/catalogues';
import { Device } from '../online/room_widget';
import { AccentDialog, DetailPairs, TitleBar, failureText, useAlive } from '../online/shared';
import { colors } from '../shell/custom_color_code';
import { useMessageBar } from '../shell/message_bar';
import type { RootStackParamList } from '../shell/routes';
import { SQL, db } from '../store/database_helper';
import type { LocalDeviceRow } from '../types';
import { AccentFab } from './fab';
import { allDevices } from './rows';

export interface _OfflineDeviceScreenState {
  devices: LocalDeviceRow[];
}

export const initialOfflineDeviceScreenState: _OfflineDeviceScreenState = { devices: [] };

export function OfflineDeviceScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const [state, setState] = useState<_OfflineDeviceScreenState>(initialOfflineDeviceScreenState);
  const [refreshing, setRefreshing] = useState(false);
  const [details, setDetails] = useState<LocalDeviceRow | null>(null);
  const [removalRunning, setRemovalRunning] = useState(false);

  const loadDevices = useCallback(async (): Promise<void> => {
    try {
      const devices = await allDevices();
      if (alive.current) setState({ devices });
    } catch (e) {
      console.log(`offline devices: read failed: ${failureText(e)}`);
      if (alive.current) show('Could not read the devices.');
    }
  }, [alive, show]);

  useEffect(() => {
    void loadDevices();
  }, [loadDevices]);

  /** The pull-to-refresh action; a failed read keeps the list shown. */
  const refreshDevicesOnRefreshIndicator = useCallback(async () => {
    setRefreshing(true);
    await loadDevices();
    if (alive.current) setRefreshing(false);
  }, [alive, loadDevices]);

  const openDetails = (row: LocalDeviceRow) => {
    console.log(`device ${JSON.stringify(row)}`);
    setDetails(row);
  };

  const removeDevice = async (row: LocalDeviceRow) => {
    setRemovalRunning(true);
    try {
      const deleted = await db.delete(SQL.deleteDevice, [row.id]);
      // Its appliances go, in every room, whatever the first count was.
      await db.delete(SQL.deleteAppliancesOfDevice, [row.id]);
      if (deleted !== 1) return;
      if (!alive.current) return;
      setDetails(null);
      await loadDevices();
    } catch (e) {
      console.log(`offline devices: removal of ${row.id} failed: ${failureText(e)}`);
      if (alive.current) show(`Could not remove "${row.mcu_name}".`);
    } finally {
      if (alive.current) setRemovalRunning(false);
    }
  };

  const { devices } = state;
  return (
    <View style={styles.page} testID="offline-device-screen">
      <TitleBar title="Devices List" />
      {devices.length > 0 ? (
        <FlatList
          testID="offline-device-list"
          data={devices}
          keyExtractor={(d, i) => `${d.id}-${i}`}
          contentContainerStyle={styles.listContent}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={refreshDevicesOnRefreshIndicator}
              colors={[colors.white]}
              tintColor={colors.accent}
              progressBackgroundColor={colors.accent}
            />
          }
          renderItem={({ item }) => (
            <Device name={String(item.mcu_name)} typeCode={item.mcu_type} testID={`device-${item.id}`} onLongPress={() => openDetails(item)} />
          )}
        />
      ) : (
        <View style={styles.page} />
      )}
      <AccentFab label="Add Device" onPress={() => navigation.push('/add-offline-device')} />
      <AccentDialog
        visible={details !== null}
        dismissable={false}
        testID="device-details-dialog"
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
              ['Name', String(details.mcu_name)],
              ['IP Address', String(details.mcu_ip)],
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
});
