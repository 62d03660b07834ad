// Names a room and picks its type: second page of the online home.
import React, { useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { createRoom } from '../comms/server_comms';
import type { RootStackParamList } from '../shell/routes';
import { SQL, db } from '../store/database_helper';
import { AddRoomForm, initialAddRoomFormState, type AddRoomFormState, type Say } from '../ui/forms';
import { failureText } from '../ui/controls';

export interface AddRoomProps {
  userId: string;
  username: string;
}

export type _AddRoomState = AddRoomFormState;

export function AddRoom({ userId, username }: AddRoomProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [state, setState] = useState<_AddRoomState>(initialAddRoomFormState);

  const store = async (storedName: string, say: Say): Promise<boolean> => {
    const created = await createRoom(userId, storedName);
    console.log('Room Creation status: ' + created);
    if (!created) {
      say('Room creation failed.');
      return false;
    }
    // Kept on the phone only once the server has it.
    try {
      await db.insert(SQL.insertRoom, [storedName]);
    } catch (e) {
      console.log(`add room: local insert failed: ${failureText(e)}`);
    }
    return true;
  };

  return (
    <AddRoomForm
      state={state}
      setState={setState}
      testID="add-room"
      logName="add room"
      headingSize={20}
      buttonTextSize={20}
      failureMessage="Room creation failed."
      store={store}
      // The home shell gives way to a fresh one, on its rooms page.
      onStored={() => navigation.replace('/home', { user_id: userId, username })}
    />
  );
}
