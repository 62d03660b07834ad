// The add-device form of both modes, with its check. A screen gives only where
// the board is kept and where it leads afterwards.
import React, { useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { ScrollView, View } from 'react-native';

import { deviceTypeChoices } from '../domain/catalogues';
import { formatAddressInput } from '../domain/custom_formats';
import { formatAddressEdit, type Selection } from '../domain/address_caret';
import type { KeepResult, NewDevice } from '../domain/records';
import { AccentButton, AccentField, DropDownField, TitleBar, useFieldRef, useMessageBar } from './controls';
import { useOperation } from './operation';
import { formStyles } from './form_styles';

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
  const { alive, busy: running, run } = useOperation(show, { exclusive: true });
  // Set after each edit of the address; undefined leaves the caret to the platform.
  const [addressSelection, setAddressSelection] = useState<Selection | undefined>(undefined);
  const caretAtChange = useRef<unknown>(null);
  const addressRef = useFieldRef();

  const add = () => {
    const problem = deviceInputProblem(state);
    if (problem) return show(problem);
    const { name, address, chosenType } = state;
    void run(props.logName, addDeviceMessages.failed, async () => {
      const kept = await props.create({ name, address, chosenType });
      if (!kept.ok) return kept;
      if (alive.current) props.onStored();
    });
  };

  return (
    <View style={formStyles.page} testID={testID}>
      <TitleBar title="Add Device" titleSize={25} onBack={props.onBack} />
      <ScrollView style={formStyles.page} contentContainerStyle={formStyles.column}>
        <AccentField
          style={formStyles.field}
          label="Device Serial Number"
          value={state.name}
          onChangeText={(name) => setState((s) => ({ ...s, name }))}
          onSubmitEditing={add}
          next={addressRef}
          maxLength={40}
          testID="device-name"
        />
        <AccentField
          style={formStyles.field}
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
          // on a phone the board type below is still to be chosen
          returnSubmits={false}
          ref={addressRef}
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
      <View style={formStyles.column} onLayout={(e) => setFooterHeight(e.nativeEvent.layout.height)}>
        <AccentButton label="ADD" letterSpacing={2} onPress={add} disabled={running} testID="add-device-button" />
      </View>
      {bar}
    </View>
  );
}
