// The edit dialogs of rooms, boards and appliances, online and offline alike: the
// data given saves the change; a refusal stays in the dialog in the server's (or the
// store's) words, a spinner shows while it is saved, and a saved change closes it.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { displayNameOf, readStoredName, roomTypes, typeKey } from '../domain/catalogues';
import { freeButtons, type ApplianceLike, type BoardLike } from '../domain/free_buttons';
import type { ApplianceEdit, KeepResult } from '../domain/records';
import { SEPARATOR } from '../types';
import { AccentDialog, AccentField, DropDownField } from './controls';
import { colors } from './custom_color_code';
import { problemMessage } from './operation';

/**
 * `failed` serves twice: as the fallback handed to problemMessage for a refusal, and as the whole
 * text when the save throws.
 */
export const editMessages = {
  failed: 'Could not save the changes.',
  noName: 'Enter a name.',
  badAddress: 'Enter an IPv4 address, such as 127.0.0.2.',
  noButton: 'Choose a free button.',
  boardName: "A board's name is its identity on the broker: it cannot change. Its address can.",
} as const;

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** Saving: busy while the data works, the reason of a refusal, closed once saved. */
function useSave(onSaved: () => void) {
  const [busy, setBusy] = useState(false);
  const [reason, setReason] = useState<string | null>(null);
  // A ref rather than state, so that a save still waiting when the dialog unmounts reads the
  // current value and not the one from its own render.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // Runs one save and turns its outcome into state: a kept change calls onSaved, while a refusal
  // or an exception sets the reason and leaves the dialog open with what was typed. It handles the
  // exception itself, which is why callers can drop the promise with `void`.
  const submit = async (save: () => Promise<KeepResult>) => {
    setBusy(true);
    // Clears the last refusal first, so that an old reason does not stand beside the spinner of a
    // new try.
    setReason(null);
    try {
      const result = await save();
      // Once the dialog has unmounted, neither onSaved nor a reason follows, even if the change
      // was kept.
      if (!alive.current) return;
      if (result.ok) onSaved();
      else setReason(problemMessage(result, editMessages.failed));
    } catch {
      if (alive.current) setReason(editMessages.failed);
    } finally {
      // Runs after success, refusal and exception alike; without it a refused save would leave
      // CANCEL and SAVE disabled.
      if (alive.current) setBusy(false);
    }
  };
  // setReason is handed out as well, so that a dialog's own input checks show their message in the
  // same place as a refusal.
  return { busy, reason, setReason, submit };
}

/**
 * The frame the three edit dialogs share. It keeps no state: busy and reason come from the
 * caller's useSave. The dialog inside is permanently `visible`, so it goes away only when the
 * parent stops rendering it, in onClose or onSaved.
 */
function EditShell(props: {
  title: string;
  testID: string;
  busy: boolean;
  reason: string | null;
  onCancel: () => void;
  onSave: () => void;
  children: React.ReactNode;
}) {
  return (
    <AccentDialog
      visible
      dismissable={!props.busy}
      testID={props.testID}
      onDismiss={props.onCancel}
      title={props.title}
      actions={[
        { label: 'CANCEL', onPress: props.onCancel, disabled: props.busy },
        { label: 'SAVE', onPress: props.onSave, disabled: props.busy },
      ]}
    >
      <View style={styles.body}>
        {props.children}
        {props.busy ? <ActivityIndicator color={colors.onAccent} testID={`${props.testID}-busy`} accessibilityLabel="Saving" /> : null}
        {props.reason ? (
          <Text style={styles.reason} accessibilityRole="alert" testID={`${props.testID}-reason`}>
            {props.reason}
          </Text>
        ) : null}
      </View>
    </AccentDialog>
  );
}

/** The type choices with the record's own key among them, even one no catalogue has. */
function typeChoices(catalogue: readonly string[], key: string | undefined): { labels: string[]; keys: string[] } {
  // keys and labels run in parallel: the drop-down reports an index into labels, and the same
  // index picks the key to store. Both are new arrays, so the pushes below leave the shared
  // catalogue unchanged.
  const keys = catalogue.map(typeKey);
  const labels = [...catalogue];
  if (key !== undefined && !keys.includes(key)) {
    keys.push(key);
    // A key the catalogue lacks gets a label made from the key itself: "wine_cellar" is offered as
    // "WINE CELLAR". Without this entry the drop-down would show an empty value for such a record.
    labels.push(key.toUpperCase().replace(/_/g, ' '));
  }
  return { labels, keys };
}

/**
 * Puts together again what readStoredName took apart: display name, SEPARATOR, type key. With no
 * key, the name stands alone without a separator.
 */
function storedNameOf(name: string, key: string | undefined): string {
  return key === undefined ? name : name + SEPARATOR + key;
}

/** A room's name and type. */
export function EditRoomDialog({
  room,
  save,
  onClose,
  onSaved,
}: {
  room: { room_name: string };
  save: (storedName: string) => Promise<KeepResult>;
  onClose: () => void;
  onSaved: () => void;
}) {
  const parts = readStoredName(room.room_name);
  // The room's name only seeds this state; a redraw of the parent with a newer record does not
  // overwrite what the user has typed.
  const [name, setName] = useState(parts.displayName);
  const types = typeChoices(roomTypes, parts.typeKey);
  // A stored name without a type key starts on the first catalogue type, and saving then writes
  // that type into the name.
  const [key, setKey] = useState(parts.typeKey ?? typeKey(roomTypes[0]));
  const { busy, reason, setReason, submit } = useSave(onSaved);
  const onSave = () => {
    // Checked on the trimmed name, so one made only of spaces is refused here and `save` is not
    // called.
    if (name.trim() === '') return setReason(editMessages.noName);
    void submit(() => save(storedNameOf(name.trim(), key)));
  };
  return (
    <EditShell title="Edit room" testID="edit-room-dialog" busy={busy} reason={reason} onCancel={onClose} onSave={onSave}>
      <AccentField label="Room name" value={name} onChangeText={setName} testID="edit-room-name" onSubmitEditing={onSave} />
      <DropDownField
        style={styles.inDialog}
        label="Room type"
        value={types.labels[types.keys.indexOf(key)] ?? ''}
        options={types.labels}
        onSelect={(_v, i) => setKey(types.keys[i])}
        testID="edit-room-type"
      />
    </EditShell>
  );
}

/** A board's address; its name is shown, and why it stays. */
export function EditBoardDialog({
  board,
  save,
  onClose,
  onSaved,
}: {
  board: { mcu_name: string; mcu_ip: string };
  save: (address: string) => Promise<KeepResult>;
  onClose: () => void;
  onSaved: () => void;
}) {
  const [address, setAddress] = useState(String(board.mcu_ip));
  const { busy, reason, setReason, submit } = useSave(onSaved);
  const onSave = () => {
    if (!IPV4.test(address.trim())) return setReason(editMessages.badAddress);
    void submit(() => save(address.trim()));
  };
  return (
    <EditShell
      title={`Edit board ${board.mcu_name}`}
      testID="edit-board-dialog"
      busy={busy}
      reason={reason}
      onCancel={onClose}
      onSave={onSave}
    >
      <Text style={styles.note} testID="edit-board-name-note">
        {editMessages.boardName}
      </Text>
      <AccentField
        label="IP Address"
        value={address}
        onChangeText={setAddress}
        testID="edit-board-address"
        keyboardType="numeric"
        onSubmitEditing={onSave}
      />
    </EditShell>
  );
}

/**
 * The order of rooms and boards matters: the drop-downs list them as given and find the choice by
 * its index, so two with the same name stay distinct.
 */
export interface EditChoices<R, D> {
  rooms: readonly R[];
  boards: readonly D[];
  /** Every appliance, in every room: the buttons in use. */
  appliances: readonly ApplianceLike[];
}

/** An appliance's name, type, room, board and button (a free one, or its own). */
export function EditApplianceDialog<R extends { id: unknown; room_name: string }, D extends BoardLike & { mcu_name: unknown }>({
  appliance,
  types,
  choices,
  save,
  onClose,
  onSaved,
}: {
  appliance: { id: unknown; storedName: string; roomId: string; deviceId: string; button: string };
  types: readonly string[];
  choices: EditChoices<R, D>;
  save: (edit: ApplianceEdit) => Promise<KeepResult>;
  onClose: () => void;
  onSaved: () => void;
}) {
  const parts = readStoredName(appliance.storedName);
  const typeList = typeChoices(types, parts.typeKey);
  const [name, setName] = useState(parts.displayName);
  const [key, setKey] = useState(parts.typeKey ?? typeKey(types[0]));
  const [roomId, setRoomId] = useState(appliance.roomId);
  const [deviceId, setDeviceId] = useState(appliance.deviceId);
  const [button, setButton] = useState(appliance.button);
  const { busy, reason, setReason, submit } = useSave(onSaved);

  // Undefined when no board has this id; the button list is then empty and saving is refused.
  const board = choices.boards.find((b) => String(b.id) === deviceId);
  // Leaves out the appliance being edited, so that its own button counts as free. If it sits on
  // button "3" and stayed in this list, "3" would count as taken and even a plain rename would be
  // refused. Ids are compared as strings because their type is unknown.
  const others = choices.appliances.filter((a) => String((a as { id?: unknown }).id) !== String(appliance.id));
  const buttons = board ? freeButtons(board, others) : [];
  const roomNames = choices.rooms.map((r) => displayNameOf(r.room_name));
  const boardNames = choices.boards.map((b) => String(b.mcu_name));

  const onSave = () => {
    if (name.trim() === '') return setReason(editMessages.noName);
    // The free buttons are worked out again on each render, so a button that another appliance has
    // taken in `choices` since the dialog opened is refused too.
    if (!board || !buttons.includes(button)) return setReason(editMessages.noButton);
    // deviceName comes from the board found by deviceId, so the id and the name saved belong to
    // the same board.
    const edit = { storedName: storedNameOf(name.trim(), key), roomId, deviceId, deviceName: String(board.mcu_name), button };
    void submit(() => save(edit));
  };
  return (
    <EditShell title="Edit appliance" testID="edit-appliance-dialog" busy={busy} reason={reason} onCancel={onClose} onSave={onSave}>
      <AccentField label="Appliance name" value={name} onChangeText={setName} testID="edit-appliance-name" />
      <DropDownField
        style={styles.inDialog}
        label="Appliance type"
        value={typeList.labels[typeList.keys.indexOf(key)] ?? ''}
        options={typeList.labels}
        onSelect={(_v, i) => setKey(typeList.keys[i])}
        testID="edit-appliance-type"
      />
      <DropDownField
        style={styles.inDialog}
        label="Room"
        value={roomNames[choices.rooms.findIndex((r) => String(r.id) === roomId)] ?? ''}
        options={roomNames}
        onSelect={(_v, i) => setRoomId(String(choices.rooms[i].id))}
        testID="edit-appliance-room"
      />
      <DropDownField
        style={styles.inDialog}
        label="Board"
        value={board ? String(board.mcu_name) : ''}
        options={boardNames}
        onSelect={(_v, i) => {
          setDeviceId(String(choices.boards[i].id));
          // The button was picked from the old board's free ones. If it were kept, an equal number
          // free on the new board could be saved without the user choosing it. Picking the same
          // board again clears it too.
          setButton('');
        }}
        testID="edit-appliance-board"
      />
      <DropDownField
        style={styles.inDialog}
        label="Button"
        value={button}
        options={buttons}
        onSelect={(v) => setButton(v)}
        testID="edit-appliance-button"
      />
    </EditShell>
  );
}

const styles = StyleSheet.create({
  body: { gap: 12 },
  // the dialog's body sets the margins
  inDialog: { marginHorizontal: 0, marginTop: 0 },
  note: { color: colors.onAccent },
  reason: { color: colors.onAccent, fontWeight: 'bold' },
});
