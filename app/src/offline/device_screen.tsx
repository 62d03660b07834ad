// The boards of the local store: third page of the offline home.
import React, { useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { boardReach } from '../data/boards';
import { offlineDevices } from '../data/offline';
import type { RootStackParamList } from '../shell/routes';
import type { LocalDeviceRow } from '../types';
import { colors } from '../ui/custom_color_code';
import { AccentFab } from '../ui/fab';
import { DeviceListView, initialDeviceListState, type DeviceListState } from '../ui/device_list_view';

export type _OfflineDeviceScreenState = DeviceListState<LocalDeviceRow>;

export function OfflineDeviceScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [state, setState] = useState<_OfflineDeviceScreenState>(initialDeviceListState);
  const add = () => navigation.push('/add-offline-device');
  return (
    <DeviceListView
      state={state}
      setState={setState}
      reach={boardReach}
      testID="offline-device-screen"
      listTestID="offline-device-list"
      logName="offline devices"
      // the board and its appliances go from the phone; one the server knows is written down for the next sign-in to remove there
      devices={offlineDevices}
      readFailedMessage="Could not read the devices."
      refreshTint={colors.accent}
      addButton={<AccentFab label="Add Device" bold onPress={add} />}
      onAdd={add}
    />
  );
}
