// The views that each online screen shares with its offline twin: the device
// list with its details dialog, and the add-room, add-device and add-appliance
// forms with their checks. A screen gives only its data (online or offline)
// and where it leads afterwards.
import React, { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from './custom_color_code';
import { useAdaptiveSize } from './adaptive_text';
import { buttonCountText, composeStoredName, deviceTypeChoices, roomTypes } from '../domain/catalogues';
import { formatAddressInput } from '../domain/custom_formats';
import { formatAddressEdit, type Selection } from '../domain/address_caret';
import {
  buttonTakenMessage,
  chooseDevice,
  initialFreeButtonState,
  isFree,
  type ApplianceLike,
  type BoardLike,
  type FreeButtonState,
} from '../domain/free_buttons';
import { Device, TypeCarousel } from './room_widget';
import { useLatest } from './latest';
import type { ApplianceCreation, BoardReach, KeepResult, NewAppliance, NewDevice, RemovalOutcome } from '../domain/records';
import { useBoardAnswers } from './reach_mark';
import { RefreshableList } from './lists';
import { AccentButton, AccentDialog, AccentField, DetailPairs, DropDownField, TitleBar, failureText, useMessageBar } from './controls';
import { isUnreachable, unreachableMessage, useOperation } from './operation';
import { barClearance } from './message_bar';
import { log } from '../log';

/** The latest props, for callbacks that must not restart effects when a parent redraws. */

// ---------------------------------------------------------------------------
// Device list

export interface BoardRow extends BoardLike {
  mcu_ip: unknown;
}

export interface DeviceListState<D> {
  devices: D[];
}

export const initialDeviceListState: DeviceListState<never> = { devices: [] };

export interface DeviceListViewProps<D extends BoardRow> {
  state: DeviceListState<D>;
  setState: Dispatch<SetStateAction<DeviceListState<D>>>;
  testID: string;
  listTestID: string;
  /** Start of this screen's console lines. */
  logName: string;
  /** `remove`: "removed", the details close and the list is read again; "refused", say so; "kept", nothing more. */
  devices: { list(): Promise<D[]>; remove(device: D, gone?: () => void): Promise<RemovalOutcome> };
  readFailedMessage: string;
  /** The pull spinner on iOS, where it stands on the page rather than on a disc of the accent colour. */
  refreshTint: string;
  /** The floating button that leads to the add screen. */
  addButton: React.ReactNode;
  /** Whether the boards answer, shown on their tiles. */
  reach: BoardReach;
}

/** Reads the boards into the list; a failure keeps the list shown and says so. */
async function loadDevices<D extends BoardRow>(
  latest: React.RefObject<DeviceListViewProps<D>>,
  alive: React.RefObject<boolean>,
  say: (text: string) => void,
  setState: Dispatch<SetStateAction<DeviceListState<D>>>,
): Promise<void> {
  const { devices: source, readFailedMessage, logName } = latest.current;
  try {
    const devices = await source.list();
    if (alive.current) setState({ devices });
  } catch (e) {
    log.warn(`${logName}: load failed: ${failureText(e)}`);
    say(isUnreachable(e) ? unreachableMessage : readFailedMessage);
  }
}

/** The boards as tiles, their details on a long press, removal from the details. */
export function DeviceListView<D extends BoardRow>(props: DeviceListViewProps<D>) {
  const { state, setState, testID, listTestID, logName, refreshTint, addButton } = props;
  const latest = useLatest(props);
  const { show, bar } = useMessageBar(barClearance.floatingButton);
  const { alive, busy: running, run, say } = useOperation(show, { exclusive: true });
  const [details, setDetails] = useState<D | null>(null);
  const reach = useBoardAnswers(
    props.reach,
    state.devices.map((d) => String(d.mcu_ip)),
  );

  const load = useCallback(() => loadDevices(latest, alive, say, setState), [alive, latest, say, setState]);

  useEffect(() => {
    void load();
  }, [load]);

  const openDetails = (device: D) => {
    setDetails(device);
  };

  const removeDevice = (device: D) => {
    const refusal = `Could not remove "${String(device.mcu_name)}".`;
    void run(`${logName}: removal of ${String(device.id)}`, refusal, async () => {
      // the details close once the board is gone, before the phone's copy is removed
      const close = () => alive.current && setDetails(null);
      const outcome = await latest.current.devices.remove(device, close);
      if (outcome === 'refused') return say(refusal);
      if (outcome === 'kept') return;
      close();
      if (alive.current) await load();
    });
  };

  const { devices } = state;
  return (
    <View style={styles.page} testID={testID}>
      <TitleBar title="Devices List" />
      <RefreshableList
        data={devices}
        testID={listTestID}
        // a failed read keeps the list shown
        onRefresh={load}
        background={colors.white}
        spinnerBackground={colors.accent}
        spinnerTint={refreshTint}
        renderItem={(item) => (
          <Device
            name={String(item.mcu_name)}
            typeCode={item.mcu_type}
            reach={{ answers: reach.answers.get(String(item.mcu_ip)), words: props.reach.words }}
            testID={`device-${String(item.id)}`}
            onLongPress={() => openDetails(item)}
          />
        )}
      />
      {addButton}
      <AccentDialog
        visible={details !== null}
        dismissable={false}
        testID="device-details-dialog"
        onDismiss={() => setDetails(null)}
        title="Device Details"
        actions={[
          { label: 'CANCEL', onPress: () => setDetails(null) },
          { label: 'REMOVE', onPress: () => details && removeDevice(details), disabled: running },
        ]}
      >
        {details ? (
          <DetailPairs
            gap={10}
            pairs={[
              ['Name', String(details.mcu_name)],
              ['IP Address', String(details.mcu_ip)],
              ['Buttons', buttonCountText(details.mcu_type)],
            ]}
          />
        ) : null}
      </AccentDialog>
      {bar}
    </View>
  );
}

// ---------------------------------------------------------------------------
// Add room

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
  /** Keeps the room under its stored name; true when it was kept. */
  create: (storedName: string) => Promise<KeepResult>;
  /** Where the screen leads once the room is kept. */
  onStored: () => void;
}

/** Room name, the room-type carousel and "ADD ROOM". Any name is taken as typed, an empty one too. */
export function AddRoomForm(props: AddRoomFormProps) {
  const { state, setState, testID, headingSize, headingLetterSpacing, buttonTextSize } = props;
  const size = useAdaptiveSize();
  const { show, bar } = useMessageBar();
  const { alive, busy: running, run, say } = useOperation(show, { exclusive: true });

  const addRoom = () =>
    run(props.logName, props.failureMessage, async () => {
      const stored = composeStoredName(state.roomName, state.roomTypes[state.selectedIndex]);
      const kept = await props.create(stored);
      if (kept !== true) return say(kept.message ?? props.failureMessage);
      if (!alive.current) return;
      setState((s) => ({ ...s, roomName: '' }));
      props.onStored();
    });

  return (
    <View style={styles.page}>
      <ScrollView style={styles.page} testID={testID}>
        <TitleBar title="Add Room" />
        <AccentField
          style={styles.field}
          label="Room Name"
          value={state.roomName}
          onChangeText={(roomName) => setState((s) => ({ ...s, roomName }))}
          onSubmitEditing={() => void addRoom()}
          maxLength={40}
          testID="room-name"
        />
        <Text style={[styles.heading, { fontSize: size(headingSize), letterSpacing: headingLetterSpacing }]}>SELECT ROOM TYPE</Text>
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

// ---------------------------------------------------------------------------
// Add device

export interface AddDeviceFormState {
  /** The "Device Serial Number" field: the board's `mcu_name`. */
  name: string;
  /** The "Device IP Address" field: its `mcu_ip`. */
  address: string;
  /** "8" or "4" once chosen, empty before. */
  chosenType: string;
}

export const initialAddDeviceFormState: AddDeviceFormState = { name: '', address: '', chosenType: '' };

export const addDeviceMessages = {
  failed: 'Device creation failed.',
  invalid: 'Enter valid data.',
} as const;

/** The check before storing: a name and a type. The address is not examined; an empty or partial one passes. */
export function deviceInputProblem(state: AddDeviceFormState): string | null {
  return state.name === '' || state.chosenType === '' ? addDeviceMessages.invalid : null;
}

export interface AddDeviceFormProps {
  state: AddDeviceFormState;
  setState: Dispatch<SetStateAction<AddDeviceFormState>>;
  testID: string;
  logName: string;
  /** Keeps the board; true when it was kept. Otherwise the server's reason, or "Device creation failed.". */
  create: (device: NewDevice) => Promise<KeepResult>;
  onStored: () => void;
  /** The title bar's back arrow. */
  onBack: () => void;
}

/** The field's text and caret after an edit; the caret only where the platform reports it (the web). */
function addressEdit(old: string, text: string, node: unknown): { text: string; selection?: Selection } {
  const { selectionStart, selectionEnd } = (node ?? {}) as { selectionStart?: unknown; selectionEnd?: unknown };
  if (typeof selectionStart !== 'number') return { text: formatAddressInput(old, text) };
  const end = typeof selectionEnd === 'number' ? selectionEnd : selectionStart;
  return formatAddressEdit(old, text, { start: selectionStart, end });
}

/** Serial number, address (kept in dotted form while typed), button count and "ADD". */
export function AddDeviceForm(props: AddDeviceFormProps) {
  const { state, setState, testID } = props;
  // the bar stays above the ADD button at the bottom
  const [footerHeight, setFooterHeight] = useState(0);
  const { show, bar } = useMessageBar(footerHeight);
  const { alive, busy: running, run, say } = useOperation(show, { exclusive: true });
  // Set after each edit of the address; undefined leaves the caret to the platform.
  const [addressSelection, setAddressSelection] = useState<Selection | undefined>(undefined);
  const caretAtChange = useRef<unknown>(null);

  const add = () => {
    const problem = deviceInputProblem(state);
    if (problem) return show(problem);
    const { name, address, chosenType } = state;
    void run(props.logName, addDeviceMessages.failed, async () => {
      const kept = await props.create({ name, address, chosenType });
      if (kept !== true) return say(kept.message ?? addDeviceMessages.failed);
      if (alive.current) props.onStored();
    });
  };

  return (
    <View style={styles.page} testID={testID}>
      <ScrollView style={styles.page}>
        <TitleBar title="Add Device" titleSize={25} onBack={props.onBack} />
        <AccentField
          style={styles.field}
          label="Device Serial Number"
          value={state.name}
          onChangeText={(name) => setState((s) => ({ ...s, name }))}
          onSubmitEditing={add}
          maxLength={40}
          testID="device-name"
        />
        <AccentField
          style={styles.field}
          label="Device IP Address"
          value={state.address}
          // The web's change event comes first and carries the caret; onChangeText then has the text.
          onChange={(e) => (caretAtChange.current = e.target)}
          onChangeText={(text) => {
            const edit = addressEdit(state.address, text, caretAtChange.current);
            caretAtChange.current = null;
            setState((s) => ({ ...s, address: edit.text }));
            setAddressSelection(edit.selection);
          }}
          selection={addressSelection}
          keyboardType="numeric"
          onSubmitEditing={add}
          testID="device-ip"
        />
        <DropDownField
          label="Select Device type"
          value={state.chosenType}
          options={deviceTypeChoices}
          onSelect={(chosenType) => setState((s) => ({ ...s, chosenType }))}
          testID="device-type"
        />
      </ScrollView>
      <View onLayout={(e) => setFooterHeight(e.nativeEvent.layout.height)}>
        <AccentButton label="ADD" letterSpacing={2} onPress={add} disabled={running} testID="add-device-button" />
      </View>
      {bar}
    </View>
  );
}

// ---------------------------------------------------------------------------
// Add appliance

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
    rooms: { details(room: R): Promise<A[]> };
  };
  state: AddApplianceFormState;
  setState: Dispatch<SetStateAction<AddApplianceFormState>>;
  testID: string;
  logName: string;
  /** The boards to choose from, in the order offered. */
  devices: readonly BoardLike[];
  /** Every appliance, in every room: the buttons in use. */
  appliances: readonly ApplianceLike[];
  /** Runs after each choice of a board, with the new state. */
  onDeviceChosen?: (state: AddApplianceFormState) => void;
  /** Once the appliance is kept: a fresh screen of the room, with its appliances read afresh, in place of this one and the one below. */
  openRoom: (rdd: A[]) => void;
  /** The title bar's back arrow. */
  onBack: () => void;
}

/** Appliance name, board, free button, the appliance-type carousel and "ADD APPLIANCE". */
export function AddApplianceForm<R, A>(props: AddApplianceFormProps<R, A>) {
  const { room, data, state, setState, testID, devices, appliances } = props;
  const size = useAdaptiveSize();
  const { show, bar } = useMessageBar();
  const { alive, busy: running, run, say } = useOperation(show, { exclusive: true });

  // Picked by its place in the list, so that of two boards with one name the one picked counts;
  // a new board clears the chosen button, which the old board's list offered.
  const pickDevice = (index: number) => {
    const board = devices[index];
    if (!board) return;
    const next = { ...state, ...chooseDevice(board, appliances) };
    setState(next);
    props.onDeviceChosen?.(next);
  };

  const add = () => {
    const problem = applianceInputProblem(state);
    if (problem) return show(problem);
    const { applianceName, applianceTypes, selectedIndex, chosenDeviceName, chosenDeviceId, chosenButton } = state;
    const board = devices.find((d) => String(d.id) === chosenDeviceId);
    if (!board || !isFree(board, appliances, chosenButton)) return show(buttonTakenMessage(chosenButton, chosenDeviceName));
    const storedName = composeStoredName(applianceName, applianceTypes[selectedIndex]);
    const appliance = { storedName, chosenDeviceName, chosenDeviceId, chosenButton };
    void run(props.logName, 'Appliance creation failed.', async () => {
      const outcome = await data.appliances.create(room, appliance);
      if (outcome === 'refused') return say(addApplianceMessages.noAppliance);
      if (outcome === 'missing') return say(addApplianceMessages.missing);
      if (typeof outcome === 'object') return say(outcome.message ?? addApplianceMessages.noAppliance);
      let rdd: A[];
      try {
        rdd = await data.rooms.details(room);
      } catch (e) {
        log.warn(`${props.logName}: reading the room failed: ${failureText(e)}`);
        return say('The appliance was added, but the room could not be read.');
      }
      if (alive.current) props.openRoom(rdd);
    });
  };

  return (
    <View style={styles.page} testID={testID}>
      <ScrollView style={styles.page}>
        <TitleBar title="Add Room Appliance" onBack={props.onBack} />
        <AccentField
          style={styles.field}
          label="Device name"
          value={state.applianceName}
          onChangeText={(applianceName) => setState((s) => ({ ...s, applianceName }))}
          onSubmitEditing={add}
          maxLength={40}
          testID="appliance-name"
        />
        <DropDownField
          label="Select device"
          value={state.chosenDeviceName}
          options={devices.map((d) => String(d.mcu_name))}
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
        <Text style={[styles.heading, { fontSize: size(20) }]}>SELECT APPLIANCE TYPE</Text>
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
  field: { marginHorizontal: 16, marginTop: 14 },
  page: { flex: 1, backgroundColor: colors.white },
  heading: { color: colors.accentText, fontWeight: 'bold', marginHorizontal: 16, marginTop: 20, marginBottom: 8 },
  buttonRow: { alignItems: 'center', marginVertical: 24 },
  addRoomButton: { width: 250, height: 50, borderRadius: 10, paddingVertical: 0 },
  addApplianceButton: { marginTop: 24 },
});
