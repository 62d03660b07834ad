// The device list that the online screen shares with its offline twin: the boards
// as tiles, their details dialog and removal. A screen gives only its data.
import React, { useCallback, useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { View } from 'react-native';

import { colors } from './custom_color_code';
import { buttonCountText } from '../domain/catalogues';
import type { BoardLike } from '../domain/free_buttons';
import { Device } from './room_widget';
import { useLatest } from './latest';
import type { BoardReach, FollowChanges, KeepResult, RemovalOutcome } from '../domain/records';
import { EditBoardDialog } from './edit_dialogs';
import type { Result } from '../types';
import { useBoardAnswers } from './reach_mark';
import { EmptyState, RefreshableList } from './lists';
import { AccentDialog, DetailPairs, TitleBar, failureText, useMessageBar } from './controls';
import { problemMessage, useOperation } from './operation';
import { barClearance } from './message_bar';
import { formStyles } from './form_styles';
import { log } from '../log';

export interface BoardRow extends BoardLike {
  mcu_ip: unknown;
}

export interface DeviceListState<D> {
  devices: D[];
  /** Whether a read has succeeded: only then does an empty list mean no boards. */
  read?: boolean;
}

export const initialDeviceListState: DeviceListState<never> = { devices: [] };

export interface DeviceListViewProps<D extends BoardRow> {
  state: DeviceListState<D>;
  setState: Dispatch<SetStateAction<DeviceListState<D>>>;
  testID: string;
  listTestID: string;
  /** Start of this screen's console lines. */
  logName: string;
  /** `remove`: "removed", the details close and the list is read again; "kept", nothing more; a failure, say why. */
  devices: {
    list(): Promise<Result<D[]>>;
    remove(device: D, gone?: () => void): Promise<RemovalOutcome>;
    edit(device: D, address: string): Promise<KeepResult>;
    changes?: FollowChanges;
  };
  readFailedMessage: string;
  /** The pull spinner on iOS, where it stands on the page rather than on a disc of the accent colour. */
  refreshTint: string;
  /** The floating button that leads to the add screen. */
  addButton: React.ReactNode;
  /** The add screen, also offered by the empty list. */
  onAdd: () => void;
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
    if (!devices.ok) {
      log.warn(`${logName}: load failed: ${devices.detail ?? devices.problem}`);
      return say(problemMessage(devices, readFailedMessage));
    }
    if (alive.current) setState({ devices: devices.value, read: true });
  } catch (e) {
    log.warn(`${logName}: load failed: ${failureText(e)}`);
    say(readFailedMessage);
  }
}

/** The boards as tiles, their details on a long press, removal from the details. */
export function DeviceListView<D extends BoardRow>(props: DeviceListViewProps<D>) {
  const { state, setState, testID, listTestID, logName, refreshTint, addButton } = props;
  const latest = useLatest(props);
  const { show, bar } = useMessageBar(barClearance.floatingButton);
  const { alive, busy: running, run, say } = useOperation(show, { exclusive: true });
  const [details, setDetails] = useState<D | null>(null);
  const [editing, setEditing] = useState<D | null>(null);
  const reach = useBoardAnswers(
    props.reach,
    state.devices.map((d) => String(d.mcu_ip)),
  );

  /** The reload that a pull on the list runs; also the first read and the read after a removal. */
  const refreshDevicesOnRefreshIndicator = useCallback(() => loadDevices(latest, alive, say, setState), [alive, latest, say, setState]);

  useEffect(() => {
    void refreshDevicesOnRefreshIndicator();
  }, [refreshDevicesOnRefreshIndicator]);

  // A board added, changed or removed on another phone: the list follows.
  const follow = props.devices.changes;
  useEffect(
    () =>
      follow?.((c) => {
        if (c.kind === 'reload' || c.kind === 'member' || (c.kind !== 'state' && c.resource === 'mcu'))
          void refreshDevicesOnRefreshIndicator();
      }),
    [follow, refreshDevicesOnRefreshIndicator],
  );

  const openDetails = (device: D) => {
    setDetails(device);
  };

  const removeDevice = (device: D) => {
    const refusal = `Could not remove "${String(device.mcu_name)}".`;
    void run(`${logName}: removal of ${String(device.id)}`, refusal, async () => {
      // the details close once the board is gone, before the phone's copy is removed
      const close = () => alive.current && setDetails(null);
      const outcome = await latest.current.devices.remove(device, close);
      // a refusal gives the server's reason
      if (!outcome.ok) return outcome;
      if (outcome.value === 'kept') return;
      close();
      if (alive.current) await refreshDevicesOnRefreshIndicator();
    });
  };

  const { devices } = state;
  return (
    <View style={formStyles.page} testID={testID}>
      <TitleBar title="Your boards" />
      <RefreshableList
        data={devices}
        testID={listTestID}
        // a failed read keeps the list shown
        onRefresh={refreshDevicesOnRefreshIndicator}
        background={colors.white}
        spinnerBackground={colors.accent}
        spinnerTint={refreshTint}
        empty={
          state.read ? (
            <EmptyState
              text="No boards yet. Add the relay board that switches your appliances, by its name and address."
              action="Add your first board"
              onAction={props.onAdd}
            />
          ) : null
        }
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
          {
            label: 'EDIT',
            onPress: () => {
              setEditing(details);
              setDetails(null);
            },
          },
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
      {editing ? (
        <EditBoardDialog
          board={{ mcu_name: String(editing.mcu_name), mcu_ip: String(editing.mcu_ip) }}
          save={(address) => latest.current.devices.edit(editing, address)}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            void refreshDevicesOnRefreshIndicator();
          }}
        />
      ) : null}
      {bar}
    </View>
  );
}
