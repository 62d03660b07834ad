// The room screen of both modes: the room's appliances, a tap switches one, a
// long press shows its details and removes it, the floating button leads to the
// add screen. The tile turns at the tap and turns back when the switch fails.
import React, { useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { displayNameOf } from '../domain/catalogues';
import type { ApplianceShape, RemovalOutcome, SwitchResult } from '../domain/records';
import { ProgressDialog, useMessageBar } from './controls';
import { barClearance } from './message_bar';
import { AccentFab } from './fab';
import { ApplianceDetailsDialog, ApplianceList, RoomHeader, grey300, useRemoval, type RoomLike } from './lists';
import { useOperation } from './operation';
import type { ApplianceTileProps } from './room_widget';

/** What the page reads of an appliance record of either store. */
export interface Appliance {
  id: number;
  btn_no: unknown;
}

export interface RoomSource<R, A, D> {
  /** `details`: the room's appliances, read afresh. */
  rooms: { details(room: R): Promise<A[]> };
  devices: { list(): Promise<D[]> };
  appliances: ApplianceShape<A> & {
    all(): Promise<A[]>;
    remove(room: R, appliance: A): Promise<RemovalOutcome>;
    switch(appliance: A, stillWanted: () => boolean): Promise<SwitchResult<A>>;
  };
}

/** A tap whose switch has not settled yet: the tile already shows `shown`. */
interface PendingSwitch<A> {
  shown: A;
  tap: number;
}

export interface RoomPageState<A> {
  appliances: A[];
  /** Set when the state is made; the first build takes "rdd" and clears it. */
  firstBuild: boolean;
  /** By appliance id: switches sent and not yet settled. */
  pending: Record<number, PendingSwitch<A>>;
  /** How many times the list was replaced whole (a reload). */
  generation: number;
}

export type RoomAction<A> =
  | { type: 'list'; appliances: A[] }
  | { type: 'flip'; id: number; pending: PendingSwitch<A> }
  | { type: 'settled'; id: number; tap: number; generation: number; appliances?: A[]; flipped?: (a: A) => A };

export function roomReducer<A extends Appliance>(state: RoomPageState<A>, action: RoomAction<A>): RoomPageState<A> {
  switch (action.type) {
    case 'list':
      return { ...state, appliances: action.appliances, generation: state.generation + 1 };
    case 'flip':
      return { ...state, pending: { ...state.pending, [action.id]: action.pending } };
    case 'settled': {
      const tapped = state.pending[action.id];
      let appliances = action.appliances ?? state.appliances;
      // Switched with no fresh list: the tile keeps its new state, unless a reload has shown the stored one since.
      const { flipped } = action;
      if (flipped && !action.appliances && action.generation === state.generation) {
        appliances = appliances.map((a) => (a.id === action.id ? flipped(a) : a));
      }
      // A later tap on the same tile keeps its own flip shown.
      if (tapped?.tap !== action.tap) return { ...state, appliances };
      const { [action.id]: _done, ...pending } = state.pending;
      return { ...state, appliances, pending };
    }
  }
}

export interface RoomPageProps<R extends RoomLike, A extends Appliance, D> {
  room: R;
  rdd: A[];
  data: RoomSource<R, A, D>;
  testID: string;
  listTestID: string;
  logName: string;
  withPicture: boolean;
  Tile: React.ComponentType<ApplianceTileProps>;
  /** A fixed gap between the detail pairs instead of spreading them. */
  detailsGap?: number;
  /** The floating button's label in bold. */
  boldFab?: boolean;
  readFailedMessage: string;
  devicesFailedMessage: string;
  onBack: () => void;
  /** The add screen, with the boards, this room's appliances and every appliance. */
  openAdd: (mcu: D[], roomDetailsData: A[], roomDetailsDataWhole: A[]) => void;
}

export function RoomPage<R extends RoomLike, A extends Appliance, D>(props: RoomPageProps<R, A, D>) {
  const { room, data, logName } = props;
  const shape = data.appliances;
  const { show, bar } = useMessageBar(barClearance.floatingButton);
  const { run, alive } = useOperation(show);
  const loadingDevices = useOperation(show);
  const [state, dispatch] = useReducer(roomReducer<A>, props.rdd, (rdd) => ({
    appliances: rdd,
    firstBuild: false,
    pending: {},
    generation: 0,
  }));
  // The latest state, for taps that read it between redraws.
  const latest = useRef(state);
  latest.current = state;
  const taps = useRef(0);

  const reload = () =>
    run(`${logName}: load`, props.readFailedMessage, async () => {
      const appliances = await data.rooms.details(room);
      if (alive.current) dispatch({ type: 'list', appliances });
    });

  const shown = (s: RoomPageState<A>, a: A): A => s.pending[a.id]?.shown ?? a;

  const switchAppliance = async (tapped: A) => {
    const now = latest.current;
    const id = tapped.id;
    const record = shown(now, now.appliances.find((a) => a.id === id) ?? tapped);
    const name = displayNameOf(shape.storedName(record));
    const tap = ++taps.current;
    // how many times the list had been replaced whole when the tap came
    const { generation } = now;
    dispatch({ type: 'flip', id, pending: { shown: shape.flipped(record), tap } });
    let result: SwitchResult<A>;
    try {
      result = await shape.switch(record, () => alive.current);
    } catch (e) {
      console.log(`${logName}: switching ${id} failed: ${e instanceof Error ? e.message : String(e)}`);
      result = { kind: 'unreachable' };
    }
    if (!alive.current) return;
    if (result.kind === 'switched') {
      return dispatch({ type: 'settled', id, tap, generation, appliances: result.appliances, flipped: shape.flipped });
    }
    dispatch({ type: 'settled', id, tap, generation });
    if (result.kind === 'not-found') show(`Could not switch "${name}".`);
    else if (result.kind === 'unreachable') show(`"${name}" was not switched: the board could not be reached.`);
    else show(`"${name}" was switched, but its new state could not be stored.`);
  };

  const removal = useRemoval<A>(
    show,
    (a) => shape.remove(room, a),
    reload,
    (a) => `Could not remove "${displayNameOf(shape.storedName(a))}".`,
  );

  const addAppliance = () =>
    loadingDevices.run(`${logName}: loading devices`, props.devicesFailedMessage, async () => {
      const mcu = await data.devices.list();
      const whole = await shape.all();
      if (alive.current) props.openAdd(mcu, latest.current.appliances, whole);
    });

  const { Tile } = props;
  return (
    <View style={styles.page} testID={props.testID}>
      <RoomHeader roomName={room.room_name} withPicture={props.withPicture} onBack={props.onBack} />
      <ApplianceList
        appliances={state.appliances.map((a) => shown(state, a))}
        testID={props.listTestID}
        onRefresh={reload}
        renderTile={(item) => (
          <Tile
            applianceName={shape.storedName(item)}
            isOn={shape.isOn(item)}
            testID={`appliance-${item.id}`}
            onPress={() => void switchAppliance(item)}
            // the details show the record as stored, not a switch still under way
            onLongPress={() => removal.open(state.appliances.find((a) => a.id === item.id) ?? item)}
          />
        )}
      />
      <AccentFab label="ADD APPLIANCE" bold={props.boldFab} disabled={loadingDevices.busy} onPress={() => void addAppliance()} />
      <ApplianceDetailsDialog
        removal={removal}
        gap={props.detailsGap}
        details={(a) => ({ storedName: shape.storedName(a), btnNo: String(a.btn_no), btnState: shape.stateText(a) })}
      />
      <ProgressDialog visible={loadingDevices.busy} />
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: grey300 },
});
