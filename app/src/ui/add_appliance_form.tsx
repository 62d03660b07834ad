// The add-appliance form of both modes, with its checks. A screen gives only its
// data (online or offline) and where it leads afterwards.
import React, { type Dispatch, type SetStateAction } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAdaptiveSize } from './adaptive_text';
import { composeStoredName } from '../domain/catalogues';
import {
  buttonTakenMessage,
  chooseDevice,
  initialFreeButtonState,
  isFree,
  type ApplianceLike,
  type BoardLike,
  type FreeButtonState,
} from '../domain/free_buttons';
import { TypeCarousel } from './room_widget';
import type { ApplianceCreation, NewAppliance } from '../domain/records';
import type { Result } from '../types';
import { AccentButton, AccentField, DropDownField, TitleBar, failureText, useMessageBar } from './controls';
import { problemMessage, useOperation } from './operation';
import { formStyles } from './form_styles';
import { log } from '../log';

export interface AddApplianceFormState extends FreeButtonState {
  /** The "Device name" field: the appliance's display name. */
  applianceName: string;
  /** The screen's own appliance-type catalogue. */
  applianceTypes: readonly string[];
  selectedIndex: number;
}

export function initialAddApplianceFormState(applianceTypes: readonly string[]): AddApplianceFormState {
  return { ...initialFreeButtonState, applianceName: '', applianceTypes: [...applianceTypes], selectedIndex: 0 };
}

export const addApplianceMessages = {
  noName: 'Please enter Device name.',
  noDevice: 'Please select a Device.',
  noButton: 'Please select a Button.',
  noAppliance: 'Please select an Appliance.',
  missing: 'This room or device is missing on the phone; sign in again to refresh it.',
} as const;

/** The checks before storing, in order; the first that fails is reported. A type is always chosen. */
export function applianceInputProblem(state: AddApplianceFormState): string | null {
  if (state.applianceName === '') return addApplianceMessages.noName;
  if (state.chosenDeviceName === '') return addApplianceMessages.noDevice;
  if (state.chosenButton === '') return addApplianceMessages.noButton;
  return null;
}

export interface AddApplianceFormProps<R, A> {
  /** The room the appliance goes in. */
  room: R;
  /** `create` keeps the appliance (a failure outright says "Appliance creation failed."); `details` reads the room's appliances. */
  data: {
    appliances: { create(room: R, appliance: NewAppliance): Promise<ApplianceCreation> };
    rooms: { details(room: R): Promise<Result<A[]>> };
  };
  state: AddApplianceFormState;
  setState: Dispatch<SetStateAction<AddApplianceFormState>>;
  testID: string;
  logName: string;
  /** The boards to choose from, in the order offered. */
  boards: readonly BoardLike[];
  /** Every appliance, in every room: the buttons in use. */
  appliances: readonly ApplianceLike[];
  /** Runs after each choice of a board, with the new state. */
  onDeviceChosen?: (state: AddApplianceFormState) => void;
  /** Once the appliance is kept: a fresh screen of the room, with its appliances read afresh, in place of this one and the one below. */
  openRoom: (appliances: A[]) => void;
  /** The title bar's back arrow. */
  onBack: () => void;
}

/** Appliance name, board, free button, the appliance-type carousel and "ADD APPLIANCE". */
export function AddApplianceForm<R, A>(props: AddApplianceFormProps<R, A>) {
  const { room, data, state, setState, testID, boards, appliances } = props;
  const size = useAdaptiveSize();
  const { show, bar } = useMessageBar();
  const { alive, busy: running, run, say } = useOperation(show, { exclusive: true });

  // Picked by its place in the list, so that of two boards with one name the one picked counts;
  // a new board clears the chosen button, which the old board's list offered.
  const pickDevice = (index: number) => {
    const board = boards[index];
    if (!board) return;
    const next = { ...state, ...chooseDevice(board, appliances) };
    setState(next);
    props.onDeviceChosen?.(next);
  };

  const add = () => {
    const problem = applianceInputProblem(state);
    if (problem) return show(problem);
    const { applianceName, applianceTypes, selectedIndex, chosenDeviceName, chosenDeviceId, chosenButton } = state;
    const board = boards.find((d) => String(d.id) === chosenDeviceId);
    if (!board || !isFree(board, appliances, chosenButton)) return show(buttonTakenMessage(chosenButton, chosenDeviceName));
    const storedName = composeStoredName(applianceName, applianceTypes[selectedIndex]);
    const appliance = { storedName, chosenDeviceName, chosenDeviceId, chosenButton };
    void run(props.logName, 'Appliance creation failed.', async () => {
      const outcome = await data.appliances.create(room, appliance);
      // a refusal gives the server's reason (a button taken, in its words)
      if (!outcome.ok) return say(problemMessage(outcome, addApplianceMessages.noAppliance));
      if (outcome.value === 'missing') return say(addApplianceMessages.missing);
      let inRoom: A[];
      try {
        const read = await data.rooms.details(room);
        if (!read.ok) throw new Error(read.detail ?? read.problem);
        inRoom = read.value;
      } catch (e) {
        log.warn(`${props.logName}: reading the room failed: ${failureText(e)}`);
        return say('The appliance was added, but the room could not be read.');
      }
      if (alive.current) props.openRoom(inRoom);
    });
  };

  return (
    <View style={formStyles.page} testID={testID}>
      <TitleBar title="Add Room Appliance" onBack={props.onBack} />
      <ScrollView style={formStyles.page} contentContainerStyle={formStyles.column}>
        <AccentField
          style={formStyles.field}
          label="Device name"
          value={state.applianceName}
          onChangeText={(applianceName) => setState((s) => ({ ...s, applianceName }))}
          onSubmitEditing={add}
          // on a phone the board, button and type below are still to be chosen
          returnSubmits={false}
          maxLength={40}
          testID="appliance-name"
        />
        <DropDownField
          label="Select device"
          value={state.chosenDeviceName}
          options={boards.map((d) => String(d.mcu_name))}
          onSelect={(_name, index) => pickDevice(index)}
          testID="device-choice"
        />
        <DropDownField
          label="Select Button Number"
          value={state.chosenButton}
          options={state.freeButtons}
          onSelect={(chosenButton) => setState((s) => ({ ...s, chosenButton }))}
          disabled={state.buttonChoiceLocked}
          disabledHint="FIRST SELECT DEVICE"
          testID="button-choice"
        />
        <Text style={[formStyles.heading, { fontSize: size(20) }]}>SELECT APPLIANCE TYPE</Text>
        <TypeCarousel
          kind="appliance"
          names={state.applianceTypes}
          height={200}
          selectedIndex={state.selectedIndex}
          onIndexChange={(selectedIndex) => setState((s) => ({ ...s, selectedIndex }))}
          testID="appliance-types"
        />
        <AccentButton
          label="ADD APPLIANCE"
          onPress={add}
          disabled={running}
          style={styles.addApplianceButton}
          testID="add-appliance-button"
        />
      </ScrollView>
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  addApplianceButton: { marginTop: 24 },
});
