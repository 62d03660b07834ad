// The rooms of the local store: first page of the offline home.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { offlineAppliances, offlineRooms } from '../data/offline';
import { openings } from '../data/opening';
import type { RootStackParamList } from '../shell/routes';
import type { LocalRoomRow } from '../types';
import { useAdaptiveSize } from '../ui/adaptive_text';
import { colors } from '../ui/custom_color_code';
import { RoomsPage, countsFrom, type RoomsPageState } from '../ui/rooms_page';
import { OfflineReason } from './offline_reason';

/**
 * The state type of the shared rooms page, fixed to rows of the local store.
 */
export type _OfflineRoomScreenState = RoomsPageState<LocalRoomRow>;

export const initialOfflineRoomScreenState: _OfflineRoomScreenState = { rooms: [] };

/**
 * RoomsPage wants counts beside the room operations. countsFrom is given the read of all local
 * appliances, the field that ties one to its room and the test for being on. Built once at module
 * level, so each render passes the same object.
 */
const offlineRoomsCounted = {
  ...offlineRooms,
  counts: countsFrom(offlineAppliances.all, (a) => a.room, offlineAppliances.isOn),
};

export function OfflineRoomScreen({ onAddRoom }: { onAddRoom: () => void }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <RoomsPage
      rooms={offlineRoomsCounted}
      onAddRoom={onAddRoom}
      testID="offline-room-screen"
      gridTestID="offline-rooms-grid"
      blankTestID="offline-rooms-blank"
      dialogTestID="remove-room-dialog"
      noLabelSize={12}
      logName="offline rooms"
      readFailedMessage="Could not read the rooms."
      header={() => <OfflineNote />}
      onOpen={(room, appliances) => {
        // Must come before the push: the details screen takes these appliances under the same room
        // id in its first render. They travel this way and not in the route, which carries just
        // the id and name.
        openings.offlineRoom.handOn(room.id, appliances);
        navigation.push('/offline-room-details', { room: { id: room.id, room_name: room.room_name } });
      }}
    />
  );
}

/**
 * The rooms page test spells this text out in full, so a change of wording has to be made there
 * too.
 */
export const offlineNote =
  'NOTE: In Offline Mode, your changes are kept on this phone and sent to our server the next time you sign in. ' +
  'Timers set online keep running on the server.';

/**
 * Sits in the page's header, so the note and the way back online belong to the rooms page whatever
 * the store holds.
 */
function OfflineNote() {
  // The sizes 25, 14 and 10 are base values that pass through the adaptive sizing; the static
  // styles below therefore hold no font size.
  const size = useAdaptiveSize();
  return (
    <View style={styles.header}>
      <Text style={[styles.accent, { fontSize: size(25) }]}>Offline Mode</Text>
      <Text style={[styles.accent, { fontSize: size(14) }]}>Welcome to Home</Text>
      <Text style={[styles.accent, { fontSize: size(10) }]}>{offlineNote}</Text>
      <OfflineReason />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingVertical: 12 },
  accent: { color: colors.accentText },
});
