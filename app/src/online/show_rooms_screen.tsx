// The rooms list: first page of the online home.
import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { deleteRoom, getRoomDetails, getRooms, setSessionToken } from '../comms/server_comms';
import { colors } from '../shell/custom_color_code';
import { useAdaptiveSize } from '../shell/adaptive_text';
import type { RootStackParamList } from '../shell/routes';
import { clearSavedSignIn } from '../shell/saved_sign_in';
import { SQL, db, type SqlValue } from '../store/database_helper';
import type { RoomRecord } from '../types';
import { displayNameOf } from './catalogues';
import { checkInternetConnection, Room2 } from './room_widget';
import { AccentDialog, failureText, useAlive, useMessageBar } from './shared';

export interface ShowRoomProps {
  userId: string;
  username: string;
}

export interface _ShowRoomState {
  rooms: RoomRecord[];
  /** The room whose removal dialog is open. */
  removing: RoomRecord | null;
  removalRunning: boolean;
  logoutOpen: boolean;
}

export function ShowRoom({ userId, username }: ShowRoomProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const size = useAdaptiveSize();
  const alive = useAlive();
  const { show, bar } = useMessageBar();
  const [rooms, setRooms] = useState<_ShowRoomState['rooms']>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [removing, setRemoving] = useState<_ShowRoomState['removing']>(null);
  const [removalRunning, setRemovalRunning] = useState(false);
  const [logoutOpen, setLogoutOpen] = useState(false);

  const loadRooms = useCallback(async (): Promise<boolean> => {
    try {
      const list = await getRooms(userId);
      if (alive.current) setRooms(list);
      return true;
    } catch (e) {
      console.log(`rooms: load failed: ${failureText(e)}`);
      if (alive.current) show('Could not load the rooms.');
      return false;
    }
  }, [alive, show, userId]);

  useEffect(() => {
    void loadRooms();
  }, [loadRooms]);

  /** The pull-to-refresh reload; a failure keeps the list shown. */
  const updateRoomsOnRefreshIndicator = useCallback(async () => {
    setRefreshing(true);
    await loadRooms();
    if (alive.current) setRefreshing(false);
  }, [alive, loadRooms]);

  const openRoom = async (room: RoomRecord) => {
    try {
      const rdd = await getRoomDetails(userId, String(room.id));
      if (alive.current) navigation.push('/room', { room, rdd, user_id: userId });
    } catch (e) {
      console.log(`rooms: opening ${room.id} failed: ${failureText(e)}`);
      if (alive.current) show('Could not open the room.');
    }
  };

  const removeRoom = async (room: RoomRecord) => {
    setRemovalRunning(true);
    try {
      // The server first: a refusal leaves the phone's copy as well.
      if (!(await deleteRoom(String(room.id)))) {
        if (alive.current) show(`Could not remove "${displayNameOf(room.room_name)}".`);
        return;
      }
      try {
        const local = await db.getByQuery(SQL.roomByName, [room.room_name]);
        await db.delete(SQL.deleteRoomOnline, [(local.id ?? null) as SqlValue]);
        await db.delete(SQL.deleteAppliancesOfRoom, [(local.id ?? null) as SqlValue]);
      } catch (e) {
        console.log(`rooms: local removal of ${room.room_name} failed: ${failureText(e)}`);
      }
      await loadRooms();
      if (alive.current) setRemoving(null);
    } catch (e) {
      console.log(`rooms: removal of ${room.id} failed: ${failureText(e)}`);
      if (alive.current) show(`Could not remove "${displayNameOf(room.room_name)}".`);
    } finally {
      if (alive.current) setRemovalRunning(false);
    }
  };

  const logout = async () => {
    await clearSavedSignIn();
    setSessionToken(null);
    setLogoutOpen(false);
    const connection = await checkInternetConnection();
    navigation.replace('/login', { connection });
  };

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
      {rooms.length > 0 ? (
        <FlatList
          testID="rooms-grid"
          data={rooms}
          numColumns={2}
          keyExtractor={(r, i) => `${r.id}-${i}`}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={updateRoomsOnRefreshIndicator}
              colors={[colors.white]}
              tintColor={colors.white}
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
        <View style={styles.page} />
      )}
      <AccentDialog
        visible={removing !== null}
        dismissable
        onDismiss={() => setRemoving(null)}
        title={`Remove "${removing ? displayNameOf(removing.room_name) : ''}"?`}
        actions={[
          { label: 'NO', onPress: () => setRemoving(null) },
          { label: 'YES', onPress: () => removing && void removeRoom(removing), disabled: removalRunning },
        ]}
      />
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
  cell: { width: '50%', aspectRatio: 1 },
});
