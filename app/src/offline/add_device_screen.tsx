// Registers a board in the local store while offline: name, address and button count.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { deviceTypeChoices, typeCodeForButtons } from '../online/catalogues';
import { formatAddressInput } from '../online/custom_formats';
import { AccentButton, AccentTextField, DropDownField, TitleBar, failureText, replaceTopScreens, useAlive } from '../online/shared';
import { colors } from '../shell/custom_color_code';
import { useMessageBar } from '../shell/message_bar';
import type { ScreenProps } from '../shell/routes';
import { SQL, db } from '../store/database_helper';

export const offlineAddDeviceMessages = {
  failed: 'Device creation failed.',
  invalid: 'Enter valid data.',
} as const;

export interface _OfflineAddDeviceState {
  name: string;
  address: string;
  /** "8" or "4" once chosen. */
  chosenType: string;
}

export const initialOfflineAddDeviceState: _OfflineAddDeviceState = { name: '', address: '', chosenType: '' };

export function OfflineAddDevice({ navigation }: ScreenProps<'/add-offline-device'>) {
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const [state, setState] = useState<_OfflineAddDeviceState>(initialOfflineAddDeviceState);
  const [running, setRunning] = useState(false);

  const add = async () => {
    const { name, address, chosenType } = state;
    // The address is not checked: an empty or partial one is accepted.
    if (name === '' || chosenType === '') {
      show(offlineAddDeviceMessages.invalid);
      return;
    }
    setRunning(true);
    try {
      const id = await db.insert(SQL.insertDevice, [name, typeCodeForButtons(chosenType), address, '1']);
      if (!alive.current) return;
      if (id <= 0) {
        show(offlineAddDeviceMessages.failed);
        return;
      }
      // This screen and the home below it give way to a fresh home, on its rooms page.
      replaceTopScreens(navigation, 2, '/offline-home');
    } catch (e) {
      console.log(`offline add device: insert failed: ${failureText(e)}`);
      if (alive.current) show(offlineAddDeviceMessages.failed);
    } finally {
      if (alive.current) setRunning(false);
    }
  };

  return (
    <View style={styles.page} testID="add-offline-device">
      <ScrollView style={styles.page}>
        <TitleBar title="Add Device" titleSize={25} />
        <AccentTextField
          label="Device Serial Number"
          value={state.name}
          onChangeText={(name) => setState((s) => ({ ...s, name }))}
          maxLength={40}
          testID="device-name"
        />
        <AccentTextField
          label="Device IP Address"
          value={state.address}
          onChangeText={(text) => setState((s) => ({ ...s, address: formatAddressInput(s.address, text) }))}
          keyboardType="numeric"
          testID="device-ip"
        />
        <DropDownField
          label="Select Device type"
          value={state.chosenType}
          options={deviceTypeChoices}
          onSelect={(chosenType) => setState((s) => ({ ...s, chosenType }))}
          testID="device-type"
        />
      </ScrollView>
      <AccentButton label="ADD" letterSpacing={2} onPress={() => void add()} disabled={running} testID="add-device-button" />
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
});
