// The boards of the local store: third page of the offline home.
import React, { useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { DeviceListView, initialDeviceListState, type DeviceListState, type RemovalOutcome } from '../ui/forms';
import { colors } from '../ui/custom_color_code';
import type { RootStackParamList } from '../shell/routes';
import { SQL, db } from '../store/database_helper';
import type { LocalDeviceRow } from '../types';
import { AccentFab } from '../ui/fab';
import { allDevices } from '../data/local_rows';

export type _OfflineDeviceScreenState = DeviceListState<LocalDeviceRow>;

/** Local only: the rows go outright and nothing records the removal for the next upload. */
async function remove(row: LocalDeviceRow): Promise<RemovalOutcome> {
  const deleted = await db.delete(SQL.deleteDevice, [row.id]);
  // Its appliances go, in every room, whatever the first count was.
  await db.delete(SQL.deleteAppliancesOfDevice, [row.id]);
  return deleted === 1 ? 'removed' : 'kept';
}

export function OfflineDeviceScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [state, setState] = useState<_OfflineDeviceScreenState>(initialDeviceListState);
  return (
    <DeviceListView
      state={state}
      setState={setState}
      testID="offline-device-screen"
      listTestID="offline-device-list"
      logName="offline devices"
      read={allDevices}
      readFailedMessage="Could not read the devices."
      remove={remove}
      refreshTint={colors.accent}
      addButton={<AccentFab label="Add Device" onPress={() => navigation.push('/add-offline-device')} />}
    />
  );
}
