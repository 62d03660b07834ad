// The room screen of both modes: the room's appliances, a tap switches one, a
// long press shows its details and removes it, the floating button leads to the
// add screen. The tile turns at the tap, waits for the board, and turns back when
// the switch fails. The boards are loaded with the room; the screen watches whether
// they answer and, online, follows switches made elsewhere.
import React, { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { displayNameOf } from '../domain/catalogues';
import type { ApplianceShape, BoardReach, RemovalOutcome, SeenSwitch, SwitchResult } from '../domain/records';
import { ProgressDialog, useMessageBar } from './controls';
import { colors } from './custom_color_code';
import { barClearance } from './message_bar';
import { AccentFab } from './fab';
import { ApplianceDetailsDialog, ApplianceList, RoomHeader, grey300, useRemoval, type RoomLike } from './lists';
import { useOperation } from './operation';
import { useBoardAnswers } from './reach_mark';
import type { ApplianceTileProps, TileStatus } from './room_widget';
import { log } from '../log';

/** What the page reads of an appliance record of either store. */
export interface Appliance {
  id: number;
  btn_no: unknown;
  /** The board's id. */
  mcu: unknown;
}

/** What the page reads of a board record of either store. */
export interface Board {
  id: unknown;
  mcu_name: unknown;
  mcu_ip: unknown;
}

export interface RoomSource<R, A, D> {
  /** `details`: the room's appliances, read afresh. */
  rooms: { details(room: R): Promise<A[]> };
  devices: { list(): Promise<D[]> };
  appliances: ApplianceShape<A> & {
    all(): Promise<A[]>;
    remove(room: R, appliance: A): Promise<RemovalOutcome>;
    switch(appliance: A, board: D | undefined, stillWanted: () => boolean): Promise<SwitchResult<A>>;
    switchAllOff?(appliances: readonly { appliance: A; board: D | undefined }[]): Promise<SwitchResult<A>>[];
    listen?(boardNames: readonly string[], fn: (event: SeenSwitch) => void): () => void;
  };
}

/** A tap whose switch has not settled yet: the tile already shows `shown`. */
interface PendingSwitch<A> {
  shown: A;
  tap: number;
}

/** How a tile's last settled switch ended. */
interface SettledStatus {
  status: Exclude<TileStatus, 'waiting'>;
  message?: string;
}

export interface RoomPageState<A> {
  appliances: A[];
  /** Set when the state is made; the first build takes "rdd" and clears it. */
  firstBuild: boolean;
  /** By appliance id: switches sent and not yet settled. */
  pending: Record<number, PendingSwitch<A>>;
  /** By appliance id: how the last switch ended, once it has. */
  settled: Record<number, SettledStatus>;
  /** By appliance id: the newest tap whose state reached the board (an older one arriving later does not undo it). */
  storedTap: Record<number, number>;
  /** How many times the list was replaced whole (a reload). */
  generation: number;
}

export type RoomAction<A> =
  | { type: 'list'; appliances: A[] }
  | { type: 'flip'; id: number; pending: PendingSwitch<A> }
  | {
      type: 'settled';
      id: number;
      tap: number;
      generation: number;
      status: SettledStatus;
      /** The room read afresh. */
      appliances?: A[];
      /** The record as the board now has it (a switch that reached it). */
      stored?: A;
    }
  /** Switched elsewhere: these appliances now have the state `set` gives them. */
  | { type: 'seen'; ids: number[]; set: (a: A) => A };

export function roomReducer<A extends { id: number }>(state: RoomPageState<A>, action: RoomAction<A>): RoomPageState<A> {
  switch (action.type) {
    case 'list':
      return { ...state, appliances: action.appliances, generation: state.generation + 1 };
    case 'flip':
      return { ...state, pending: { ...state.pending, [action.id]: action.pending } };
    case 'seen':
      return { ...state, appliances: state.appliances.map((a) => (action.ids.includes(a.id) ? action.set(a) : a)) };
    case 'settled': {
      const tapped = state.pending[action.id];
      let appliances = action.appliances ?? state.appliances;
      // Switched with no fresh list: the tile keeps its new state, unless a reload has shown the stored one since.
      const { stored } = action;
      let { storedTap } = state;
      if (stored && (storedTap[action.id] ?? 0) < action.tap) {
        storedTap = { ...storedTap, [action.id]: action.tap };
        if (!action.appliances && action.generation === state.generation) {
          appliances = appliances.map((a) => (a.id === action.id ? stored : a));
        }
      }
      // A later tap on the same tile keeps its own flip shown, and its own status.
      if (tapped?.tap !== action.tap) return { ...state, appliances, storedTap };
      const { [action.id]: _done, ...pending } = state.pending;
      return { ...state, appliances, pending, storedTap, settled: { ...state.settled, [action.id]: action.status } };
    }
  }
}

export interface RoomPageProps<R extends RoomLike, A extends Appliance, D extends Board> {
  room: R;
  rdd: A[];
  data: RoomSource<R, A, D>;
  /** Whether the boards answer. */
  reach: BoardReach;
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
  /** Given, the details dialog opens the appliance's timers. */
  openTimers?: (appliance: A) => void;
}

/** The board of `appliance` in `boards`, by id (compared as text: local rows name it as text). */
function boardOf<D extends Board>(boards: readonly D[], appliance: Appliance): D | undefined {
  return boards.find((b) => String(b.id) === String(appliance.mcu));
}

export function RoomPage<R extends RoomLike, A extends Appliance, D extends Board>(props: RoomPageProps<R, A, D>) {
  const { room, data, logName } = props;
  const shape = data.appliances;
  const { show, bar } = useMessageBar(barClearance.floatingButton);
  const { run, alive } = useOperation(show);
  const loadingDevices = useOperation(show);
  const [state, dispatch] = useReducer(roomReducer<A>, props.rdd, (rdd): RoomPageState<A> => ({
    appliances: rdd,
    firstBuild: false,
    pending: {},
    settled: {},
    storedTap: {},
    generation: 0,
  }));
  // The latest state and data, for taps and messages that read them between redraws.
  const latest = useRef(state);
  const source = useRef(data);
  const taps = useRef(0);

  // The boards, loaded with the room: a tap finds its board here.
  const [boards, setBoards] = useState<D[]>([]);
  const boardsLoad = useRef<Promise<D[]> | null>(null);
  const loadBoards = (): Promise<D[]> => {
    const loading = source.current.devices.list();
    boardsLoad.current = loading;
    loading.then(
      (list) => {
        if (alive.current && boardsLoad.current === loading) setBoards(list);
      },
      (e: unknown) => {
        if (boardsLoad.current === loading) boardsLoad.current = null;
        log.warn(`${logName}: loading the boards failed: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
    return loading;
  };
  useEffect(() => {
    void loadBoards().catch(() => undefined);
    // once, with the room
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  /** The loaded boards; loaded again when the last load failed; null when that fails too. */
  const boardsNow = async (): Promise<D[] | null> => {
    try {
      return await (boardsLoad.current ?? loadBoards());
    } catch {
      try {
        return await loadBoards();
      } catch {
        return null;
      }
    }
  };

  const shown = (s: RoomPageState<A>, a: A): A => s.pending[a.id]?.shown ?? a;

  // Whether the boards of the appliances shown answer.
  const roomBoards = boards.filter((b) => state.appliances.some((a) => String(a.mcu) === String(b.id)));
  const reach = useBoardAnswers(
    props.reach,
    roomBoards.map((b) => String(b.mcu_ip)),
  );

  // Switched elsewhere (another phone, a timer): the tiles of that board and button follow.
  // The phone's own echo is left alone: its own tap decides.
  const listenedNames = JSON.stringify([...new Set(roomBoards.map((b) => String(b.mcu_name)))].sort());
  const latestBoards = useRef(boards);
  useLayoutEffect(() => {
    latest.current = state;
    source.current = data;
    latestBoards.current = boards;
  });
  useEffect(() => {
    const listen = source.current.appliances.listen;
    const names = JSON.parse(listenedNames) as string[];
    if (!listen || names.length === 0) return;
    return listen(names, (event) => {
      if (event.own) return;
      const ids = latestBoards.current.filter((b) => String(b.mcu_name) === event.device).map((b) => String(b.id));
      const hit = latest.current.appliances.filter((a) => ids.includes(String(a.mcu)) && String(a.btn_no) === String(event.button));
      if (hit.length === 0) return;
      const { isOn, flipped } = source.current.appliances;
      dispatch({ type: 'seen', ids: hit.map((a) => a.id), set: (a) => (isOn(a) === event.on ? a : flipped(a)) });
    });
  }, [listenedNames]);

  const reload = () =>
    run(`${logName}: load`, props.readFailedMessage, async () => {
      const appliances = await data.rooms.details(room);
      if (alive.current) dispatch({ type: 'list', appliances });
      await loadBoards().catch(() => undefined);
    });

  /** The tile turns to the state it is to take, and waits. */
  const begin = (record: A) => {
    const tap = ++taps.current;
    const target = shape.flipped(record);
    dispatch({ type: 'flip', id: record.id, pending: { shown: target, tap } });
    return { tap, target, generation: latest.current.generation };
  };

  /** What became of a switch: the tile follows, and a failure is said, on the tile and in the bar. */
  const settle = (record: A, board: D | undefined, begun: ReturnType<typeof begin>, result: SwitchResult<A>) => {
    if (!alive.current) return;
    const { id } = record;
    const { tap, target, generation } = begun;
    const name = displayNameOf(shape.storedName(record));
    if (result.kind === 'switched' || result.kind === 'unstored') {
      dispatch({
        type: 'settled',
        id,
        tap,
        generation,
        status: { status: 'done' },
        appliances: result.kind === 'switched' ? result.appliances : undefined,
        stored: target,
      });
      if (result.kind === 'unstored') show(`"${name}" was switched, but its new state could not be saved.`);
      return;
    }
    if (result.kind === 'superseded') {
      // a newer switch of the same button reached the board: that one decides
      return dispatch({ type: 'settled', id, tap, generation, status: { status: 'done' } });
    }
    const notFound = result.kind === 'not-found';
    // the tile says it briefly; the bar names the appliance
    const onTile = notFound ? 'Not switched: its board is not known.' : 'Not switched: no answer from the board.';
    dispatch({ type: 'settled', id, tap, generation, status: { status: 'failed', message: onTile } });
    show(notFound ? `Could not switch "${name}".` : `"${name}" was not switched: the board could not be reached.`);
    // Is the board there at all? And did its address change?
    if (board) reach.check([String(board.mcu_ip)]);
    void loadBoards().catch(() => undefined);
  };

  const switchOne = async (record: A, begun: ReturnType<typeof begin>) => {
    let board: D | undefined;
    let result: SwitchResult<A>;
    try {
      const list = await boardsNow();
      if (list === null) {
        result = { kind: 'not-found' };
      } else {
        board = boardOf(list, record);
        result = await shape.switch(record, board, () => alive.current);
      }
    } catch (e) {
      log.warn(`${logName}: switching ${record.id} failed: ${e instanceof Error ? e.message : String(e)}`);
      result = { kind: 'unreachable' };
    }
    settle(record, board, begun, result);
  };

  const switchAppliance = (tapped: A) => {
    const now = latest.current;
    const record = shown(now, now.appliances.find((a) => a.id === tapped.id) ?? tapped);
    void switchOne(record, begin(record));
  };

  // "All off": every appliance shown on goes off, over one broker connection.
  const { switchAllOff } = shape;
  const shownNow = state.appliances.map((a) => shown(state, a));
  const anyOn = shownNow.some((a) => shape.isOn(a));
  const allOff = async () => {
    if (!switchAllOff) return;
    const now = latest.current;
    const on = now.appliances.map((a) => shown(now, a)).filter((a) => shape.isOn(a));
    const begun = on.map((record) => begin(record));
    const list = await boardsNow();
    if (list === null) return on.forEach((record, i) => settle(record, undefined, begun[i], { kind: 'not-found' }));
    const targets = on.map((appliance) => ({ appliance, board: boardOf(list, appliance) }));
    let results: Promise<SwitchResult<A>>[];
    try {
      results = switchAllOff(targets);
    } catch (e) {
      log.warn(`${logName}: all off failed: ${e instanceof Error ? e.message : String(e)}`);
      results = on.map(() => Promise.resolve({ kind: 'unreachable' } as const));
    }
    results.forEach((result, i) => {
      const { appliance, board } = targets[i];
      void result.then(
        (r) => settle(appliance, board, begun[i], r),
        () => settle(appliance, board, begun[i], { kind: 'unreachable' }),
      );
    });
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
      <RoomHeader
        roomName={room.room_name}
        withPicture={props.withPicture}
        onBack={props.onBack}
        action={
          switchAllOff && state.appliances.length > 0 ? (
            <Button
              mode="contained"
              buttonColor={colors.white}
              textColor={colors.accentText}
              disabled={!anyOn}
              // the kit's colours also while nothing is on, so that its words stay readable
              style={anyOn ? undefined : styles.allOffIdle}
              labelStyle={styles.allOffLabel}
              onPress={() => void allOff()}
              testID="all-off"
            >
              All off
            </Button>
          ) : null
        }
      />
      <ApplianceList
        appliances={shownNow}
        testID={props.listTestID}
        onRefresh={reload}
        renderTile={(item) => {
          const board = boardOf(boards, item);
          const ip = board ? String(board.mcu_ip) : undefined;
          const last = state.settled[item.id];
          return (
            <Tile
              applianceName={shape.storedName(item)}
              isOn={shape.isOn(item)}
              status={state.pending[item.id] ? 'waiting' : last?.status}
              failure={last?.message}
              reach={ip === undefined ? undefined : { answers: reach.answers.get(ip), words: props.reach.words }}
              testID={`appliance-${item.id}`}
              onPress={() => switchAppliance(item)}
              // the details show the record as stored, not a switch still under way
              onLongPress={() => removal.open(state.appliances.find((a) => a.id === item.id) ?? item)}
            />
          );
        }}
      />
      <AccentFab label="ADD APPLIANCE" bold={props.boldFab} disabled={loadingDevices.busy} onPress={() => void addAppliance()} />
      <ApplianceDetailsDialog
        removal={removal}
        gap={props.detailsGap}
        onTimers={props.openTimers}
        details={(a) => ({ storedName: shape.storedName(a), btnNo: String(a.btn_no), btnState: shape.stateText(a) })}
      />
      <ProgressDialog visible={loadingDevices.busy} />
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  allOffIdle: { backgroundColor: colors.white, opacity: 1, borderWidth: 1, borderStyle: 'dashed', borderColor: colors.accentText },
  allOffLabel: { color: colors.accentText },
  page: { flex: 1, backgroundColor: grey300 },
});
