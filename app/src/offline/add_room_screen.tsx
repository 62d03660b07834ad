// Names a room and picks its type, stored locally: second page of the offline home.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { composeStoredName, roomTypes } from '../online/catalogues';
import { TypeCarousel } from '../online/room_widget';
import { AccentButton, AccentTextField, TitleBar, failureText, useAlive } from '../online/shared';
import { colors } from '../shell/custom_color_code';
import { useAdaptiveSize } from '../shell/adaptive_text';
import { useMessageBar } from '../shell/message_bar';
import type { RootStackParamList } from '../shell/routes';
import { SQL, db } from '../store/database_helper';

export interface _OfflineAddRoomScreenState {
  roomName: string;
  roomTypes: readonly string[];
  selectedIndex: number;
}

export function initialOfflineAddRoomScreenState(): _OfflineAddRoomScreenState {
  return { roomName: '', roomTypes: [...roomTypes], selectedIndex: 0 };
}

export function OfflineAddRoomScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const size = useAdaptiveSize();
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const [state, setState] = useState<_OfflineAddRoomScreenState>(initialOfflineAddRoomScreenState);
  const [running, setRunning] = useState(false);

  const addRoom = async () => {
    // Taken as typed: an empty name is an empty display name.
    const stored = composeStoredName(state.roomName, state.roomTypes[state.selectedIndex]);
    setRunning(true);
    try {
      const id = await db.insert(SQL.insertRoomWithFlag, [stored, '1']);
      if (id <= 0 || !alive.current) return;
      setState((s) => ({ ...s, roomName: '' }));
      navigation.replace('/offline-home');
    } catch (e) {
      console.log(`offline add room: insert failed: ${failureText(e)}`);
      if (alive.current) show('Could not store the room.');
    } finally {
      if (alive.current) setRunning(false);
    }
  };

  return (
    <View style={styles.page}>
      <ScrollView style={styles.page} testID="offline-add-room">
        <TitleBar title="Add Room" />
        <AccentTextField
          label="Room Name"
          value={state.roomName}
          onChangeText={(roomName) => setState((s) => ({ ...s, roomName }))}
          maxLength={40}
          testID="room-name"
        />
        <Text style={[styles.heading, { fontSize: size(16) }]}>SELECT ROOM TYPE</Text>
        <TypeCarousel
          kind="room"
          names={state.roomTypes}
          height={250}
          selectedIndex={state.selectedIndex}
          onIndexChange={(selectedIndex) => setState((s) => ({ ...s, selectedIndex }))}
          testID="room-types"
        />
        <View style={styles.buttonRow}>
          <AccentButton
            label="ADD ROOM"
            textSize={16}
            onPress={() => void addRoom()}
            disabled={running}
            style={styles.addButton}
            testID="add-room-button"
          />
        </View>
      </ScrollView>
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  heading: { color: colors.accent, fontWeight: 'bold', letterSpacing: 1.2, marginHorizontal: 16, marginTop: 20, marginBottom: 8 },
  buttonRow: { alignItems: 'center', marginVertical: 24 },
  addButton: { width: 250, height: 50, borderRadius: 10, paddingVertical: 0 },
});
