// The rooms of the local store: first page of the offline home.
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { displayNameOf } from '../domain/catalogues';
import { RemoveRoomDialog, RoomsGrid, useAttempt, useRefresh, useRemoval } from '../ui/lists';
import { useAlive } from '../ui/controls';
import { colors } from '../ui/custom_color_code';
import { useAdaptiveSize } from '../ui/adaptive_text';
import { useMessageBar } from '../ui/message_bar';
import type { RootStackParamList } from '../shell/routes';
import { SQL, db } from '../store/database_helper';
import type { LocalRoomRow } from '../types';
import { allRooms, readAppliancesOfRoom } from '../data/local_rows';

export interface _OfflineRoomScreenState {
  rooms: LocalRoomRow[];
}

export const initialOfflineRoomScreenState: _OfflineRoomScreenState = { rooms: [] };

export function OfflineRoomScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const size = useAdaptiveSize();
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const attempt = useAttempt('offline rooms', show);
  const [state, setState] = useState<_OfflineRoomScreenState>(initialOfflineRoomScreenState);

  const loadRooms = useCallback(
    () =>
      attempt('read', 'Could not read the rooms.', async () => {
        const rooms = await allRooms();
        if (alive.current) setState({ rooms });
      }),
    [alive, attempt],
  );

  useEffect(() => {
    void loadRooms();
  }, [loadRooms]);

  /** The pull-to-refresh action; a failed read keeps the list shown. */
  const updateRoomsOnRefreshIndicator = useRefresh(loadRooms);

  const openRoom = (room: LocalRoomRow) =>
    attempt(`opening ${room.id}`, 'Could not open the room.', async () => {
      const rdd = await readAppliancesOfRoom(room.id);
      if (alive.current) navigation.push('/offline-room-details', { room, rdd });
    });

  const removal = useRemoval<LocalRoomRow>(
    attempt,
    show,
    async (room) => {
      const deleted = await db.delete(SQL.deleteRoom, [room.id]);
      // The room's appliances go whatever the first count was.
      await db.delete(SQL.deleteAppliancesOfRoom, [room.id]);
      if (deleted !== 1) return false;
      const rooms = await allRooms();
      if (alive.current) setState({ rooms });
      return true;
    },
    (room) => `Could not remove "${displayNameOf(room.room_name)}".`,
  );

  return (
    <View style={styles.page} testID="offline-room-screen">
      <View style={styles.header}>
        <Text style={[styles.accent, { fontSize: size(25) }]}>Offline Mode</Text>
        <Text style={[styles.accent, { fontSize: size(14) }]}>Welcome to Home</Text>
        <Text style={[styles.accent, { fontSize: size(10) }]}>NOTE: In Offline Mode, your data is not saved on our server.</Text>
      </View>
      <RoomsGrid
        rooms={state.rooms}
        testID="offline-rooms-grid"
        blankTestID="offline-rooms-blank"
        refresh={updateRoomsOnRefreshIndicator}
        onOpen={(room) => void openRoom(room)}
        onLongPress={removal.open}
      />
      <RemoveRoomDialog removal={removal} noLabelSize={12} testID="remove-room-dialog" />
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  header: { paddingHorizontal: 16, paddingVertical: 12 },
  accent: { color: colors.accent },
});
