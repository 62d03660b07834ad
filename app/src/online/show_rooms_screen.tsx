// The rooms list: first page of the online home.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { onlineAppliances, onlineRooms } from '../data/online';
import { openings } from '../data/opening';
import { useSessionActions, useSignInRooms } from '../session/session';
import type { RootStackParamList } from '../shell/routes';
import type { RoomRecord } from '../types';
import { useAdaptiveSize } from '../ui/adaptive_text';
import { AccentDialog } from '../ui/controls';
import { colors } from '../ui/custom_color_code';
import { useOperation } from '../ui/operation';
import { RoomsPage, countOn, countsFrom, type RoomsPageState } from '../ui/rooms_page';

export interface ShowRoomProps {
  userId: string;
  username: string;
  /** Where an empty home's first step leads. */
  onAddRoom: () => void;
}

/**
 * In this file the interface serves as the source of a type: Greeting takes the type of logoutOpen
 * from it for its own state.
 */
export interface _ShowRoomState extends RoomsPageState<RoomRecord> {
  /** The room whose removal dialog is open. */
  removing: RoomRecord | null;
  logoutOpen: boolean;
}

/**
 * Joins the room and appliance data of one user into what RoomsPage needs, and turns the opening
 * of a room into a navigation. The sign-in may already have read both lists. If so, they become
 * the first content, and if not, the page starts without any.
 */
export function ShowRoom({ userId, username, onAddRoom }: ShowRoomProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const signInHome = useSignInRooms();
  // The same isOn serves the first counts and the later ones, so a reload cannot change what
  // counts as on.
  const appliances = onlineAppliances(userId);
  // the sign-in's read gives the counts too: one read of each list
  const [initialCounts] = useState(() => signInHome && countOn(signInHome.appliances, (a) => a.room, appliances.isOn));
  return (
    <RoomsPage
      rooms={{ ...onlineRooms(userId), counts: countsFrom(appliances.all, (a) => a.room, appliances.isOn) }}
      initialRooms={signInHome?.rooms}
      initialCounts={initialCounts}
      onAddRoom={onAddRoom}
      testID="show-room"
      gridTestID="rooms-grid"
      blankTestID="rooms-blank"
      logName="rooms"
      readFailedMessage="Could not load the rooms."
      header={(show) => <Greeting username={username} show={show} />}
      onOpen={(room, appliances) => {
        // RoomScreen takes this list while it mounts, under the same room id, so it has to be
        // handed on before the push.
        openings.room.handOn(room.id, appliances);
        // The route gets just the id and the name. The appliances travel through the hand-on
        // above, not through the parameters.
        navigation.push('/room', { room: { id: room.id, room_name: room.room_name }, user_id: userId });
      }}
    />
  );
}

/** "Hi" and the user, and the logout with its dialog. */
function Greeting({ username, show }: { username: string; show: (text: string) => void }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const size = useAdaptiveSize();
  const { signOut, probe } = useSessionActions();
  // The page passes its own show function down to here, so a failed logout is reported where the
  // page's other messages appear.
  const { run } = useOperation(show);
  const [logoutOpen, setLogoutOpen] = useState<_ShowRoomState['logoutOpen']>(false);

  // The order matters. If signing out fails, the lines after it do not run: the dialog stays open
  // and the user stays on the home.
  const logout = () =>
    run('logout', 'Could not log out.', async () => {
      await signOut();
      setLogoutOpen(false);
      // Probed after the sign-out, and handed to the login route as a parameter.
      const connection = await probe();
      // Replaces the home instead of pushing over it, so that going back does not return to a page
      // whose user has signed out.
      navigation.replace('/login', { connection });
    });

  return (
    <View style={styles.header}>
      <View style={styles.greeting}>
        <Text style={[styles.accent, { fontSize: size(30) }]} numberOfLines={1}>
          {'Hi ' + username}
        </Text>
        <Text style={[styles.accent, { fontSize: size(15) }]}>Welcome to Home</Text>
      </View>
      <IconButton
        icon="logout"
        iconColor={colors.accentText}
        size={size(35)}
        accessibilityLabel="Logout"
        onPress={() => setLogoutOpen(true)}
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
    </View>
  );
}

/**
 * The greeting may shrink, which together with its single line keeps a long user name from pushing
 * the logout button off the row.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  greeting: { flexShrink: 1 },
  accent: { color: colors.accentText },
});
