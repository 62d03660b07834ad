// The add-room form of both modes. A screen gives only where the room is kept
// and where it leads afterwards.
import React, { type Dispatch, type SetStateAction } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAdaptiveSize } from './adaptive_text';
import { composeStoredName, roomTypes } from '../domain/catalogues';
import { TypeCarousel } from './room_widget';
import type { KeepResult } from '../domain/records';
import { AccentButton, AccentField, TitleBar, useMessageBar } from './controls';
import { useOperation } from './operation';
import { formStyles } from './form_styles';

export interface AddRoomFormState {
  roomName: string;
  /** The room-type catalogue, made with the screen. */
  roomTypes: readonly string[];
  /** Set only by the carousel: the first type until the user swipes. */
  selectedIndex: number;
}

export function initialAddRoomFormState(): AddRoomFormState {
  return { roomName: '', roomTypes: [...roomTypes], selectedIndex: 0 };
}

export interface AddRoomFormProps {
  state: AddRoomFormState;
  setState: Dispatch<SetStateAction<AddRoomFormState>>;
  testID: string;
  logName: string;
  /** Sizes before scaling: the heading's and the button text's. */
  headingSize: number;
  headingLetterSpacing?: number;
  buttonTextSize: number;
  /** Shown when the room is not kept and the server gave no reason. */
  failureMessage: string;
  /** Keeps the room under its stored name; a refusal carries the server's reason. */
  create: (storedName: string) => Promise<KeepResult>;
  /** Where the screen leads once the room is kept. */
  onStored: () => void;
}

/** Room name, the room-type carousel and "ADD ROOM". Any name is taken as typed, an empty one too. */
export function AddRoomForm(props: AddRoomFormProps) {
  const { state, setState, testID, headingSize, headingLetterSpacing, buttonTextSize } = props;
  const size = useAdaptiveSize();
  const { show, bar } = useMessageBar();
  const { alive, busy: running, run } = useOperation(show, { exclusive: true });

  const addRoom = () =>
    run(props.logName, props.failureMessage, async () => {
      const stored = composeStoredName(state.roomName, state.roomTypes[state.selectedIndex]);
      const kept = await props.create(stored);
      if (!kept.ok) return kept;
      if (!alive.current) return;
      setState((s) => ({ ...s, roomName: '' }));
      props.onStored();
    });

  return (
    <View style={formStyles.page}>
      <TitleBar title="Add Room" />
      <ScrollView style={formStyles.page} contentContainerStyle={formStyles.column} testID={testID}>
        <AccentField
          style={formStyles.field}
          label="Room Name"
          value={state.roomName}
          onChangeText={(roomName) => setState((s) => ({ ...s, roomName }))}
          onSubmitEditing={() => void addRoom()}
          // on a phone the room type below is still to be chosen: return only closes the keyboard
          returnSubmits={false}
          maxLength={40}
          testID="room-name"
        />
        <Text style={[formStyles.heading, { fontSize: size(headingSize), letterSpacing: headingLetterSpacing }]}>SELECT ROOM TYPE</Text>
        <TypeCarousel
          kind="room"
          names={state.roomTypes}
          height={250}
          selectedIndex={state.selectedIndex}
          onIndexChange={(selectedIndex) => setState((s) => ({ ...s, selectedIndex }))}
          testID="room-types"
        />
        <View style={styles.buttonRow}>
          <AccentButton
            label="ADD ROOM"
            textSize={buttonTextSize}
            onPress={() => void addRoom()}
            disabled={running}
            style={styles.addRoomButton}
            testID="add-room-button"
          />
        </View>
      </ScrollView>
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  buttonRow: { alignItems: 'center', marginVertical: 24 },
  addRoomButton: { width: 250, height: 50, borderRadius: 10, paddingVertical: 0 },
});
