// Names a room and picks its type, stored locally: second page of the offline home.
import React, { useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { offlineRooms } from '../data/offline';
import type { RootStackParamList } from '../shell/routes';
import { AddRoomForm, initialAddRoomFormState, type AddRoomFormState } from '../ui/add_room_form';

export type _OfflineAddRoomScreenState = AddRoomFormState;

export function OfflineAddRoomScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [state, setState] = useState<_OfflineAddRoomScreenState>(initialAddRoomFormState);
  return (
    <AddRoomForm
      state={state}
      setState={setState}
      testID="offline-add-room"
      logName="offline add room"
      headingSize={16}
      headingLetterSpacing={1.2}
      buttonTextSize={16}
      failureMessage="Could not store the room."
      // flagged as made offline, for the upload at the next sign-in
      create={offlineRooms.create}
      // The offline home gives way to a fresh one, on its rooms page.
      onStored={() => navigation.replace('/offline-home')}
    />
  );
}
