// Names a room and picks its type, stored locally: second page of the offline home.
import React, { useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { AddRoomForm, initialAddRoomFormState, type AddRoomFormState } from '../ui/forms';
import type { RootStackParamList } from '../shell/routes';
import { SQL, db } from '../store/database_helper';

export type _OfflineAddRoomScreenState = AddRoomFormState;

/** Flagged as made offline, for the upload at the next sign-in. */
async function store(storedName: string): Promise<boolean> {
  return (await db.insert(SQL.insertRoomWithFlag, [storedName, '1'])) > 0;
}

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
      store={store}
      // The offline home gives way to a fresh one, on its rooms page.
      onStored={() => navigation.replace('/offline-home')}
    />
  );
}
