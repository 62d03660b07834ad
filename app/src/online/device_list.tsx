// The user's boards as the server holds them: third page of the online home.
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { deleteIP, getDevices } from '../comms/server_comms';
import { colors } from '../ui/custom_color_code';
import type { RootStackParamList } from '../shell/routes';
import { SQL, db, type SqlValue } from '../store/database_helper';
import type { DeviceRecord } from '../types';
import { DeviceListView, initialDeviceListState, type DeviceListState, type RemovalOutcome } from '../ui/forms';
import { failureText } from '../ui/controls';

export interface DeviceListProps {
  userId: string;
  username: string;
}

export type _DeviceListState = DeviceListState<DeviceRecord>;

export function DeviceList({ userId, username }: DeviceListProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [state, setState] = useState<_DeviceListState>(initialDeviceListState);

  // The server first: a refusal leaves the phone's copy as well.
  const remove = async (record: DeviceRecord): Promise<RemovalOutcome> => ((await deleteIP(String(record.id))) ? 'removed' : 'refused');

  /** The phone's copy, found by name, type and address, goes with its appliances. */
  const removeLocalCopy = async (record: DeviceRecord) => {
    try {
      const local = await db.getByQuery(SQL.deviceByNameTypeIp, [record.mcu_name, String(record.mcu_type), record.mcu_ip]);
      const localId = (local.id ?? null) as SqlValue;
      await db.delete(SQL.deleteDevice, [localId]);
      await db.delete(SQL.deleteAppliancesOfDevice, [localId]);
    } catch (e) {
      console.log(`devices: local removal of ${record.mcu_name} failed: ${failureText(e)}`);
    }
  };

  return (
    <DeviceListView
      state={state}
      setState={setState}
      testID="device-list"
      listTestID="devices"
      logName="devices"
      read={() => getDevices(userId)}
      readFailedMessage="Could not load the devices."
      remove={remove}
      afterRemoved={removeLocalCopy}
      refreshTint={colors.white}
      addButton={
        <FAB
          icon="plus"
          label="Add Device"
          color={colors.white}
          style={styles.fab}
          onPress={() => navigation.push('/add-iot-device', { user_id: userId, username })}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  fab: { position: 'absolute', right: 16, bottom: 24, backgroundColor: colors.accent },
});
