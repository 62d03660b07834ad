// Puts a new appliance on a free button of one of the user's boards, in this room.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { createRoomDevice, getRoomDetails } from '../comms/server_comms';
import { colors } from '../shell/custom_color_code';
import { useAdaptiveSize } from '../shell/adaptive_text';
import type { ScreenProps } from '../shell/routes';
import { SQL, db } from '../store/database_helper';
import { composeStoredName, onlineApplianceTypes } from './catalogues';
import { chooseDevice, initialFreeButtonState, type FreeButtonState } from './free_buttons';
import { TypeCarousel } from './room_widget';
import { AccentButton, AccentTextField, DropDownField, TitleBar, failureText, replaceTopScreens, useAlive, useMessageBar } from './shared';

export interface _AddRoomDeviceState extends FreeButtonState {
  applianceName: string;
  chosenButton: string;
  selectedIndex: number;
}

export function AddRoomDevice({ navigation, route }: ScreenProps<'/add-room-device'>) {
  const { room, mcu, roomDetailsDataWhole, user_id: userId } = route.params;
  const size = useAdaptiveSize();
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const [applianceName, setApplianceName] = useState('');
  const [buttons, setButtons] = useState<FreeButtonState>(initialFreeButtonState);
  const [chosenButton, setChosenButton] = useState('');
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [running, setRunning] = useState(false);

  const add = async () => {
    if (applianceName === '') return show('Please enter Device name.');
    if (buttons.chosenDeviceName === '') return show('Please select a Device.');
    if (chosenButton === '') return show('Please select a Button.');
    const stored = composeStoredName(applianceName, onlineApplianceTypes[selectedIndex]);
    setRunning(true);
    try {
      let localRoomId: string;
      let localDeviceId: string;
      try {
        localRoomId = await db.getIdByRoomName(room.room_name);
        localDeviceId = await db.getIdByDeviceName(buttons.chosenDeviceName);
      } catch (e) {
        console.log(`add appliance: local lookup failed: ${failureText(e)}`);
        if (alive.current) show('This room or device is missing on the phone; sign in again to refresh it.');
        return;
      }
      const created = await createRoomDevice(userId, String(room.id), stored, chosenButton, buttons.chosenDeviceId);
      if (!created) {
        if (alive.current) show('Please select an Appliance.');
        return;
      }
      // Kept on the phone only once the server has it.
      try {
        await db.insert(SQL.insertAppliance, [localRoomId, localDeviceId, chosenButton, 'OFF', stored]);
      } catch (e) {
        console.log(`add appliance: local insert failed: ${failureText(e)}`);
      }
      const rdd = await getRoomDetails(userId, String(room.id));
      if (alive.current) replaceTopScreens(navigation, 2, '/room', { room, rdd, user_id: userId });
    } catch (e) {
      console.log(`add appliance: ${failureText(e)}`);
      if (alive.current) show('Appliance creation failed.');
    } finally {
      if (alive.current) setRunning(false);
    }
  };

  return (
    <View style={styles.page} testID="add-room-device">
      <ScrollView style={styles.page}>
        <TitleBar title="Add Room Appliance" />
        <AccentTextField label="Device name" value={applianceName} onChangeText={setApplianceName} maxLength={40} testID="appliance-name" />
        <DropDownField
          label="Select device"
          value={buttons.chosenDeviceName}
          options={mcu.map((d) => d.mcu_name)}
          onSelect={(picked) => setButtons((s) => chooseDevice(s, mcu, roomDetailsDataWhole, picked))}
          testID="device-choice"
        />
        <DropDownField
          label="Select Button Number"
          value={chosenButton}
          options={buttons.freeButtons}
          onSelect={setChosenButton}
          disabled={buttons.buttonChoiceLocked}
          disabledHint="FIRST SELECT DEVICE"
          testID="button-choice"
        />
        <Text style={[styles.heading, { fontSize: size(20) }]}>SELECT APPLIANCE TYPE</Text>
        <TypeCarousel
          kind="appliance"
          names={onlineApplianceTypes}
          height={200}
          selectedIndex={selectedIndex}
          onIndexChange={setSelectedIndex}
          testID="appliance-types"
        />
        <AccentButton
          label="ADD APPLIANCE"
          onPress={() => void add()}
          disabled={running}
          style={styles.addButton}
          testID="add-appliance-button"
        />
      </ScrollView>
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  heading: { color: colors.accent, fontWeight: 'bold', marginHorizontal: 16, marginTop: 20, marginBottom: 8 },
  addButton: { marginTop: 24 },
});
