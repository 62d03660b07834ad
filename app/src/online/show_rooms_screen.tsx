// The rooms list: first page of the online home.
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { deleteRoom, getRoomDetails, getRooms, setSessionToken } from '../comms/server_comms';
import { colors } from '../ui/custom_color_code';
import { useAdaptiveSize } from '../ui/adaptive_text';
import type { RootStackParamList } from '../shell/routes';
import { clearSavedSignIn } from '../session/saved_sign_in';
import { SQL, db, type SqlValue } from '../store/database_helper';
import type { RoomRecord } from '../types';
import { displayNameOf } from '../domain/catalogues';
import { checkInternetConnection } from '../ui/room_widget';
import { RemoveRoomDialog, RoomsGrid, useAttempt, useRefresh, useRemoval } from '../ui/lists';
import { AccentDialog, failureText, useAlive, useMessageBar } from '../ui/controls';

export interface ShowRoomProps {
  userId: string;
  username: string;
}

export interface _ShowRoomState {
  rooms: RoomRecord[];
  /** The room whose removal dialog is open. */
  removing: RoomRecord | null;
  logoutOpen: boolean;
}

export function ShowRoom({ userId, username }: ShowRoomProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const size = useAdaptiveSize();
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const attempt = useAttempt('rooms', show);
  const [rooms, setRooms] = useState<_ShowRoomState['rooms']>([]);
  const [logoutOpen, setLogoutOpen] = useState<_ShowRoomState['logoutOpen']>(false);

  const loadRooms = useCallback(
    () =>
      attempt('load', 'Could not load the rooms.', async () => {
        const list = await getRooms(userId);
        if (alive.current) setRooms(list);
      }),
    [alive, attempt, userId],
  );

  useEffect(() => {
    void loadRooms();
  }, [loadRooms]);

  /** The pull-to-refresh reload; a failure keeps the list shown. */
  const updateRoomsOnRefreshIndicator = useRefresh(loadRooms);

  const openRoom = (room: RoomRecord) =>
    attempt(`opening ${room.id}`, 'Could not open the room.', async () => {
      const rdd = await getRoomDetails(userId, String(room.id));
      if (alive.current) navigation.push('/room', { room, rdd, user_id: userId });
    });

  const removal = useRemoval<RoomRecord>(
    attempt,
    show,
    async (room) => {
      // The server first: a refusal leaves the phone's copy as well.
      if (!(await deleteRoom(String(room.id)))) return 'refused';
      try {
        const local = await db.getByQuery(SQL.roomByName, [room.room_name]);
        await db.delete(SQL.deleteRoomOnline, [(local.id ?? null) as SqlValue]);
        await db.delete(SQL.deleteAppliancesOfRoom, [(local.id ?? null) as SqlValue]);
      } catch (e) {
        console.log(`rooms: local removal of ${room.room_name} failed: ${failureText(e)}`);
      }
      return loadRooms();
    },
    (room) => `Could not remove "${displayNameOf(room.room_name)}".`,
  );

  const logout = () =>
    attempt('logout', 'Could not log out.', async () => {
      await clearSavedSignIn();
      setSessionToken(null);
      setLogoutOpen(false);
      const connection = await checkInternetConnection();
      navigation.replace('/login', { connection });
    });

  return (
    <View style={styles.page} testID="show-room">
      <View style={styles.header}>
        <View style={styles.greeting}>
          <Text style={[styles.accent, { fontSize: size(30) }]} numberOfLines={1}>
            {'Hi ' + username}
          </Text>
          <Text style={[styles.accent, { fontSize: size(15) }]}>Welcome to Home</Text>
        </View>
        <IconButton
          icon="logout"
          iconColor={colors.accent}
          size={size(35)}
          accessibilityLabel="Logout"
          onPress={() => setLogoutOpen(true)}
        />
      </View>
      <RoomsGrid
        rooms={rooms}
        testID="rooms-grid"
        refresh={updateRoomsOnRefreshIndicator}
        onOpen={(room) => void openRoom(room)}
        onLongPress={removal.open}
      />
      <RemoveRoomDialog removal={removal} />
      <AccentDialog
        visible={logoutOpen}
        dismissable
        onDismiss={() => setLogoutOpen(false)}
        title="Logout?"
        actions={[
          { label: 'NO', onPress: () => setLogoutOpen(false) },
          { label: 'YES', onPress: () => void logout() },
        ]}
      />
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  greeting: { flexShrink: 1 },
  accent: { color: colors.accent },
});
