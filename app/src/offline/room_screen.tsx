// The rooms of the local store: first page of the offline home.
import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { displayNameOf } from '../online/catalogues';
import { Room2 } from '../online/room_widget';
import { AccentDialog, failureText, useAlive } from '../online/shared';
import { colors } from '../shell/custom_color_code';
import { useAdaptiveSize } from '../shell/adaptive_text';
import { useMessageBar } from '../shell/message_bar';
import type { RootStackParamList } from '../shell/routes';
import { SQL, db } from '../store/database_helper';
import type { LocalRoomRow } from '../types';
import { allRooms, readAppliancesOfRoom } from './rows';

export interface _OfflineRoomScreenState {
  rooms: LocalRoomRow[];
}

export const initialOfflineRoomScreenState: _OfflineRoomScreenState = { rooms: [] };

export function OfflineRoomScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const size = useAdaptiveSize();
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const [state, setState] = useState<_OfflineRoomScreenState>(initialOfflineRoomScreenState);
  const [refreshing, setRefreshing] = useState(false);
  const [removing, setRemoving] = useState<LocalRoomRow | null>(null);
  const [removalRunning, setRemovalRunning] = useState(false);

  const loadRooms = useCallback(async (): Promise<void> => {
    try {
      const rooms = await allRooms();
      if (alive.current) setState({ rooms });
    } catch (e) {
      console.log(`offline rooms: read failed: ${failureText(e)}`);
      if (alive.current) show('Could not read the rooms.');
    }
  }, [alive, show]);

  useEffect(() => {
    void loadRooms();
  }, [loadRooms]);

  /** The pull-to-refresh action; a failed read keeps the list shown. */
  const updateRoomsOnRefreshIndicator = useCallback(async () => {
    setRefreshing(true);
    await loadRooms();
    if (alive.current) setRefreshing(false);
  }, [alive, loadRooms]);

  const openRoom = async (room: LocalRoomRow) => {
    try {
      const rdd = await readAppliancesOfRoom(room.id);
      if (alive.current) navigation.push('/offline-room-details', { room, rdd });
    } catch (e) {
      console.log(`offline rooms: opening ${room.id} failed: ${failureText(e)}`);
      if (alive.current) show('Could not open the room.');
    }
  };

  const removeRoom = async (room: LocalRoomRow) => {
    setRemovalRunning(true);
    try {
      const deleted = await db.delete(SQL.deleteRoom, [room.id]);
      // The room's appliances go whatever the first count was.
      await db.delete(SQL.deleteAppliancesOfRoom, [room.id]);
      if (deleted !== 1) return;
      const rooms = await allRooms();
      if (!alive.current) return;
      setState({ rooms });
      setRemoving(null);
    } catch (e) {
      console.log(`offline rooms: removal of ${room.id} failed: ${failureText(e)}`);
      if (alive.current) show(`Could not remove "${displayNameOf(room.room_name)}".`);
    } finally {
      if (alive.current) setRemovalRunning(false);
    }
  };

  const { rooms } = state;
  return (
    <View style={styles.page} testID="offline-room-screen">
      <View style={styles.header}>
        <Text style={[styles.accent, { fontSize: size(25) }]}>Offline Mode</Text>
        <Text style={[styles.accent, { fontSize: size(14) }]}>Welcome to Home</Text>
        <Text style={[styles.accent, { fontSize: size(10) }]}>NOTE: In Offline Mode, your data is not saved on our server.</Text>
      </View>
      {rooms.length > 0 ? (
        <FlatList
          testID="offline-rooms-grid"
          data={rooms}
          numColumns={2}
          keyExtractor={(r, i) => `${r.id}-${i}`}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={updateRoomsOnRefreshIndicator}
              colors={[colors.white]}
              tintColor={colors.accent}
              progressBackgroundColor={colors.accent}
            />
          }
          renderItem={({ item }) => (
            <View style={styles.cell}>
              <Room2
                roomName={item.room_name}
                testID={`room-${item.id}`}
                onPress={() => void openRoom(item)}
                onLongPress={() => setRemoving(item)}
              />
            </View>
          )}
        />
      ) : (
        <View style={styles.page} testID="offline-rooms-blank" />
      )}
      <AccentDialog
        visible={removing !== null}
        dismissable
        testID="remove-room-dialog"
        onDismiss={() => setRemoving(null)}
        title={`Remove "${removing ? displayNameOf(removing.room_name) : ''}"?`}
        actions={[
          { label: 'NO', onPress: () => setRemoving(null), labelSize: 12 },
          { label: 'YES', onPress: () => removing && void removeRoom(removing), disabled: removalRunning },
        ]}
      />
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  header: { paddingHorizontal: 16, paddingVertical: 12 },
  accent: { color: colors.accent },
  cell: { width: '50%', aspectRatio: 1 },
});
