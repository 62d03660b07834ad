// Puts a new appliance on a free button of a board, in this room, in the local store.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { composeStoredName, offlineApplianceTypes } from '../online/catalogues';
import { chooseDevice, initialFreeButtonState, type FreeButtonState } from '../online/free_buttons';
import { TypeCarousel } from '../online/room_widget';
import { AccentButton, AccentTextField, DropDownField, TitleBar, failureText, replaceTopScreens, useAlive } from '../online/shared';
import { colors } from '../shell/custom_color_code';
import { useAdaptiveSize } from '../shell/adaptive_text';
import { useMessageBar } from '../shell/message_bar';
import type { ScreenProps } from '../shell/routes';
import { SQL, db } from '../store/database_helper';
import { readAppliancesOfRoom } from './rows';

export const offlineAddApplianceMessages = {
  noName: 'Please enter Device name.',
  noDevice: 'Please select a Device.',
  noButton: 'Please select a Button.',
  noAppliance: 'Please select an Appliance.',
} as const;

export interface _OfflineAddApplianceScreenState extends FreeButtonState {
  applianceName: string;
  chosenButton: string;
  applianceTypes: readonly string[];
  selectedIndex: number;
}

export function initialOfflineAddApplianceScreenState(): _OfflineAddApplianceScreenState {
  return {
    ...initialFreeButtonState,
    applianceName: '',
    chosenButton: '',
    applianceTypes: [...offlineApplianceTypes],
    selectedIndex: 0,
  };
}

export function OfflineAddApplianceScreen({ navigation, route }: ScreenProps<'/offline-add-appliance'>) {
  const { room, mcu, roomDetailsDataWhole } = route.params;
  const size = useAdaptiveSize();
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const [state, setState] = useState<_OfflineAddApplianceScreenState>(initialOfflineAddApplianceScreenState);
  const [running, setRunning] = useState(false);

  const pickDevice = (picked: string) =>
    setState((s) => {
      // The chosen button stays as it was: the insert takes whatever is chosen.
      const next = { ...s, ...chooseDevice(s, mcu, roomDetailsDataWhole, picked) };
      console.log(`offline add appliance: device ${next.chosenDeviceId}, devices ${JSON.stringify(mcu)}`);
      console.log(`offline add appliance: free buttons ${JSON.stringify(next.freeButtons)}, appliances ${JSON.stringify(roomDetailsDataWhole)}`);
      return next;
    });

  const add = async () => {
    const { applianceName, chosenDeviceName, chosenDeviceId, chosenButton, applianceTypes, selectedIndex } = state;
    if (applianceName === '') return show(offlineAddApplianceMessages.noName);
    if (chosenDeviceName === '') return show(offlineAddApplianceMessages.noDevice);
    if (chosenButton === '') return show(offlineAddApplianceMessages.noButton);
    const stored = composeStoredName(applianceName, applianceTypes[selectedIndex]);
    setRunning(true);
    try {
      let id: number;
      try {
        id = await db.insert(SQL.insertApplianceWithFlags, [String(room.id), chosenDeviceId, chosenButton, 'OFF', stored, '1', '1']);
      } catch (e) {
        console.log(`offline add appliance: insert failed: ${failureText(e)}`);
        if (alive.current) show('Appliance creation failed.');
        return;
      }
      if (id <= 0) {
        if (alive.current) show(offlineAddApplianceMessages.noAppliance);
        return;
      }
      const rdd = await readAppliancesOfRoom(room.id);
      // This screen and the detail screen below give way to a fresh detail screen.
      if (alive.current) replaceTopScreens(navigation, 2, '/offline-room-details', { room, rdd });
    } catch (e) {
      console.log(`offline add appliance: reading the appliances failed: ${failureText(e)}`);
      if (alive.current) show('The appliance was stored, but the room could not be read.');
    } finally {
      if (alive.current) setRunning(false);
    }
  };

  return (
    <View style={styles.page} testID="offline-add-appliance">
      <ScrollView style={styles.page}>
        <TitleBar title="Add Room Appliance" />
        <AccentTextField
          label="Device name"
          value={state.applianceName}
          onChangeText={(applianceName) => setState((s) => ({ ...s, applianceName }))}
          maxLength={40}
          testID="appliance-name"
        />
        <DropDownField
          label="Select device"
          value={state.chosenDeviceName}
          options={mcu.map((d) => String(d.mcu_name))}
          onSelect={pickDevice}
          testID="device-choice"
        />
        <DropDownField
          label="Select Button Number"
          value={state.chosenButton}
          options={state.freeButtons}
          onSelect={(chosenButton) => setState((s) => ({ ...s, chosenButton }))}
          disabled={state.buttonChoiceLocked}
          disabledHint="FIRST SELECT DEVICE"
          testID="button-choice"
        />
        <Text style={[styles.heading, { fontSize: size(20) }]}>SELECT APPLIANCE TYPE</Text>
        <TypeCarousel
          kind="appliance"
          names={state.applianceTypes}
          height={200}
          selectedIndex={state.selectedIndex}
          onIndexChange={(selectedIndex) => setState((s) => ({ ...s, selectedIndex }))}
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
