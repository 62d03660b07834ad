// Registers a board for the signed-in user: name, address and button count.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { createIp } from '../comms/server_comms';
import { colors } from '../shell/custom_color_code';
import type { ScreenProps } from '../shell/routes';
import { SQL, db } from '../store/database_helper';
import { deviceTypeChoices, typeCodeForButtons } from './catalogues';
import { formatAddressInput } from './custom_formats';
import { AccentButton, AccentTextField, DropDownField, TitleBar, failureText, replaceTopScreens, useAlive, useMessageBar } from './shared';

export interface _AddIotDeviceState {
  name: string;
  address: string;
  /** "8" or "4" once chosen. */
  chosenType: string;
}

export function AddIotDevice({ navigation, route }: ScreenProps<'/add-iot-device'>) {
  const { user_id: userId, username } = route.params;
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [chosenType, setChosenType] = useState('');
  const [running, setRunning] = useState(false);

  const add = async () => {
    if (name === '' || chosenType === '') {
      show('Enter valid data.');
      return;
    }
    setRunning(true);
    try {
      if (!(await createIp(userId, name, address, chosenType))) {
        if (alive.current) show('Device creation failed.');
        return;
      }
      // Kept on the phone only once the server has it.
      try {
        await db.insert(SQL.insertDevice, [name, typeCodeForButtons(chosenType), address, '0']);
      } catch (e) {
        console.log(`add device: local insert failed: ${failureText(e)}`);
      }
      if (alive.current) replaceTopScreens(navigation, 2, '/home', { user_id: userId, username });
    } catch (e) {
      console.log(`add device: ${failureText(e)}`);
      if (alive.current) show('Device creation failed.');
    } finally {
      if (alive.current) setRunning(false);
    }
  };

  return (
    <View style={styles.page} testID="add-iot-device">
      <ScrollView style={styles.page}>
        <TitleBar title="Add Device" titleSize={25} />
        <AccentTextField label="Device Serial Number" value={name} onChangeText={setName} maxLength={40} testID="device-name" />
        <AccentTextField
          label="Device IP Address"
          value={address}
          onChangeText={(text) => setAddress((previous) => formatAddressInput(previous, text))}
          keyboardType="numeric"
          testID="device-ip"
        />
        <DropDownField
          label="Select Device type"
          value={chosenType}
          options={deviceTypeChoices}
          onSelect={setChosenType}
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
