// Names a room and picks its type: second page of the online home.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { createRoom } from '../comms/server_comms';
import { colors } from '../shell/custom_color_code';
import { useAdaptiveSize } from '../shell/adaptive_text';
import type { RootStackParamList } from '../shell/routes';
import { SQL, db } from '../store/database_helper';
import { composeStoredName, roomTypes } from './catalogues';
import { TypeCarousel } from './room_widget';
import { AccentButton, AccentTextField, TitleBar, failureText, useAlive, useMessageBar } from './shared';

export interface AddRoomProps {
  userId: string;
  username: string;
}

export interface _AddRoomState {
  roomName: string;
  selectedIndex: number;
}

export function AddRoom({ userId, username }: AddRoomProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const size = useAdaptiveSize();
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const [roomName, setRoomName] = useState('');
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [running, setRunning] = useState(false);

  const addRoom = async () => {
    const stored = composeStoredName(roomName, roomTypes[selectedIndex]);
    setRunning(true);
    try {
      const created = await createRoom(userId, stored);
      console.log('Room Creation status: ' + created);
      if (!created) {
        if (alive.current) show('Room creation failed.');
        return;
      }
      // Kept on the phone only once the server has it.
      try {
        await db.insert(SQL.insertRoom, [stored]);
      } catch (e) {
        console.log(`add room: local insert failed: ${failureText(e)}`);
      }
      if (!alive.current) return;
      setRoomName('');
      navigation.replace('/home', { user_id: userId, username });
    } catch (e) {
      console.log(`add room: ${failureText(e)}`);
      if (alive.current) show('Room creation failed.');
    } finally {
      if (alive.current) setRunning(false);
    }
  };

  return (
    <View style={styles.page}>
      <ScrollView style={styles.page} testID="add-room">
      <TitleBar title="Add Room" />
      <AccentTextField label="Room Name" value={roomName} onChangeText={setRoomName} maxLength={40} testID="room-name" />
      <Text style={[styles.heading, { fontSize: size(20) }]}>SELECT ROOM TYPE</Text>
      <TypeCarousel
        kind="room"
        names={roomTypes}
        height={250}
        selectedIndex={selectedIndex}
        onIndexChange={setSelectedIndex}
        testID="room-types"
      />
      <View style={styles.buttonRow}>
        <AccentButton label="ADD ROOM" onPress={() => void addRoom()} disabled={running} style={styles.addButton} testID="add-room-button" />
      </View>
      </ScrollView>
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  heading: { color: colors.accent, fontWeight: 'bold', marginHorizontal: 16, marginTop: 20, marginBottom: 8 },
  buttonRow: { alignItems: 'center', marginVertical: 24 },
  addButton: { width: 250, height: 50, borderRadius: 10, paddingVertical: 0 },
});
