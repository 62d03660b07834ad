// The user's boards as the server holds them: third page of the online home.
import React, { useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { boardReach } from '../data/boards';
import { onlineDevices } from '../data/online';
import type { RootStackParamList } from '../shell/routes';
import type { DeviceRecord } from '../types';
import { colors } from '../ui/custom_color_code';
import { AccentFab } from '../ui/fab';
import { DeviceListView, initialDeviceListState, type DeviceListState } from '../ui/device_list_view';

/**
 * Only userId selects the boards; username is merely passed on to the add screen.
 */
export interface DeviceListProps {
  userId: string;
  username: string;
}

/**
 * The shared list state is narrowed to the server's records, so the rows in it are of the kind
 * onlineDevices deals in.
 */
export type _DeviceListState = DeviceListState<DeviceRecord>;

/**
 * Connects the shared list view to the server's boards for one user. The view gets its state, its
 * data source and its wording from here, while this component adds just the way to the add screen.
 */
export function DeviceList({ userId, username }: DeviceListProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [state, setState] = useState<_DeviceListState>(initialDeviceListState);
  // The add screen is pushed on top, so the home stays below it and Back returns there. The button
  // and the view's onAdd share this one function.
  const add = () => navigation.push('/add-iot-device', { user_id: userId, username });
  return (
    <DeviceListView
      state={state}
      setState={setState}
      reach={boardReach}
      testID="device-list"
      listTestID="devices"
      logName="devices"
      // the server first: a refusal leaves the phone's copy as well
      devices={onlineDevices(userId)}
      readFailedMessage="Could not load the devices."
      refreshTint={colors.white}
      addButton={<AccentFab label="Add Device" onPress={add} />}
      onAdd={add}
    />
  );
}
