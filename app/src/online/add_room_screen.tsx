// Names a room and picks its type: second page of the online home.
import React, { useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { onlineRooms } from '../data/online';
import type { RootStackParamList } from '../shell/routes';
import { AddRoomForm, initialAddRoomFormState, type AddRoomFormState } from '../ui/add_room_form';

export interface AddRoomProps {
  userId: string;
  username: string;
}

export type _AddRoomState = AddRoomFormState;

export function AddRoom({ userId, username }: AddRoomProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [state, setState] = useState<_AddRoomState>(initialAddRoomFormState);
  return (
    <AddRoomForm
      state={state}
      setState={setState}
      testID="add-room"
      logName="add room"
      headingSize={20}
      buttonTextSize={20}
      failureMessage="Room creation failed."
      create={onlineRooms(userId).create}
      // The home shell gives way to a fresh one, on its rooms page.
      onStored={() => navigation.replace('/home', { user_id: userId, username })}
    />
  );
}
