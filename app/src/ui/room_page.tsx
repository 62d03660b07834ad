// The room screen of both modes: the room's appliances, a tap switches one, a
// long press shows its details, removes or edits it, the floating button leads to the
// add screen. The tile turns at the tap, waits for the board, and turns back when
// the switch fails. The boards are loaded with the room; the screen watches whether
// they answer and, online, follows switches made elsewhere.
import React, { useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { onSinceText } from '../domain/activity';
import { displayNameOf, onlineApplianceTypes } from '../domain/catalogues';
import type { BoardReach } from '../domain/records';
import { ProgressDialog, useMessageBar } from './controls';
import { colors } from './custom_color_code';
import { EditApplianceDialog, type EditChoices } from './edit_dialogs';
import { barClearance } from './message_bar';
import { AccentFab } from './fab';
import { useLatest, useNow } from './latest';
import { ApplianceDetailsDialog, ApplianceList, EmptyState, RoomHeader, grey300, useRemoval, type RoomLike } from './lists';
import { useOperation, valueOrThrow } from './operation';
import { useBoardAnswers } from './reach_mark';
import { useRoomBoards } from './room_boards';
import { useLiveSwitches, useServerChanges, useWarmBroker } from './room_live';
import { boardOf, type Appliance, type Board, type RoomSource } from './room_source';
import { initialRoomPageState, roomReducer, shownOf } from './room_switch_state';
import { useAllOff, useRoomSwitching } from './room_switching';
import type { ApplianceTileProps } from './room_widget';
import type { Result } from '../types';

export interface RoomPageProps<R extends RoomLike, A extends Appliance, D extends Board> {
  room: R;
  /** The room's appliances as read to open it; undefined: read at the first build. */
  appliances?: A[];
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
  /** The add screen, with the boards and every appliance (the buttons in use). */
  openAdd: (boards: D[], appliances: A[]) => void;
  /** Given, a clock beside each tile (and the details dialog) opens the appliance's timers (with its board, when loaded). */
  openTimers?: (appliance: A, board: D | undefined) => void;
  /** The appliances (by id) that a timer will still switch: their tiles carry a mark. */
  timersWaiting?: ReadonlySet<number>;
  /** Given, the details show what happened to the appliance. */
  history?: (appliance: A) => React.ReactNode;
  /** Given, since when each appliance that is on has been on (by id): its tile says so. */
  readOnSince?: () => Promise<Result<ReadonlyMap<number, number>>>;
  /** The types an edited appliance may take (the add form's catalogue). */
  applianceTypes?: readonly string[];
}

export function RoomPage<R extends RoomLike, A extends Appliance, D extends Board>(props: RoomPageProps<R, A, D>) {
  const { room, data, logName } = props;
  const shape = data.appliances;
  const { show, bar } = useMessageBar(barClearance.floatingButton);
  const { run, alive } = useOperation(show);
  const loadingDevices = useOperation(show);
  const [state, dispatch] = useReducer(roomReducer<A>, props.appliances ?? [], initialRoomPageState<A>);
  // The latest state and data, for taps and messages that read them between redraws.
  const latest = useLatest(state);
  const source = useLatest(data);

  const boards = useRoomBoards(() => valueOrThrow(source.current.devices.list()), alive, logName);

  // Whether the boards of the appliances shown answer.
  const roomBoards = boards.boards.filter((b) => state.appliances.some((a) => String(a.mcu) === String(b.id)));
  const reach = useBoardAnswers(
    props.reach,
    roomBoards.map((b) => String(b.mcu_ip)),
  );
  useLiveSwitches(source, latest, dispatch, boards.boards, roomBoards);
  useWarmBroker(source);

  // an empty list says "add one" only once the room has been read
  const [loaded, setLoaded] = useState(props.appliances !== undefined);
  const readAppliances = async () => {
    const appliances = await data.rooms.details(room);
    if (!appliances.ok) return appliances;
    if (!alive.current) return;
    dispatch({ type: 'list', appliances: appliances.value });
    setLoaded(true);
  };
  /** The reload that a pull on the list runs, also after a removal: the appliances, then the boards. */
  const updateRoomsOnRefreshIndicator = () =>
    run(`${logName}: load`, props.readFailedMessage, async () => {
      const failed = await readAppliances();
      if (failed) return failed;
      await boards.loadBoards().catch(() => undefined);
    });
  const handedOn = props.appliances !== undefined;
  useEffect(() => {
    if (!handedOn) void run(`${logName}: load`, props.readFailedMessage, readAppliances);
    // once, with the room
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The room renamed on another phone: the header follows.
  const [roomName, setRoomName] = useState(room.room_name);
  useEffect(() => {
    const follow = source.current.rooms.changes;
    if (!follow) return;
    return follow((c) => {
      if (c.kind !== 'changed' || c.resource !== 'room' || c.id !== String(room.id)) return;
      void source.current.rooms.list().then((rooms) => {
        const now = rooms.ok ? rooms.value.find((r) => String(r.id) === String(room.id)) : undefined;
        if (now && alive.current) setRoomName(now.room_name);
      });
    });
  }, [source, room.id, alive]);

  useServerChanges(
    data.rooms.changes,
    String(room.id),
    latest,
    dispatch,
    shape.isOn,
    shape.flipped,
    () => void updateRoomsOnRefreshIndicator(),
  );

  const switching = useRoomSwitching({ shape, latest, dispatch, alive, show, logName, boards, reach });
  const { switchAppliance } = switching;
  const allOff = useAllOff({ shape, latest, logName, boards, state, switching });
  const shownNow = state.appliances.map((a) => shownOf(state, a));
  const now = useNow();
  const onSince = useOnSince(
    props.readOnSince,
    state.appliances.filter((a) => shape.isOn(a)).map((a) => a.id),
  );

  const removal = useRemoval<A>(
    show,
    (a) => shape.remove(room, a),
    updateRoomsOnRefreshIndicator,
    (a) => `Could not remove "${displayNameOf(shape.storedName(a))}".`,
  );

  const addAppliance = () =>
    loadingDevices.run(`${logName}: loading devices`, props.devicesFailedMessage, async () => {
      const boardList = await data.devices.list();
      if (!boardList.ok) return boardList;
      const every = await shape.all();
      if (!every.ok) return every;
      if (alive.current) props.openAdd(boardList.value, every.value);
    });

  const [editing, setEditing] = useState<{ appliance: A; choices: EditChoices<R, D> } | null>(null);
  const editAppliance = (appliance: A) =>
    loadingDevices.run(`${logName}: loading the choices`, props.devicesFailedMessage, async () => {
      const [rooms, boardList, every] = await Promise.all([data.rooms.list(), data.devices.list(), shape.all()]);
      if (!rooms.ok) return rooms;
      if (!boardList.ok) return boardList;
      if (!every.ok) return every;
      if (alive.current) setEditing({ appliance, choices: { rooms: rooms.value, boards: boardList.value, appliances: every.value } });
    });

  const { Tile } = props;
  return (
    <View style={styles.page} testID={props.testID}>
      <RoomHeader
        roomName={roomName}
        withPicture={props.withPicture}
        onBack={props.onBack}
        action={
          allOff.offered ? (
            <Button
              mode="contained"
              buttonColor={colors.white}
              textColor={colors.accentText}
              disabled={!allOff.anyOn}
              // the kit's colours also while nothing is on, so that its words stay readable
              style={allOff.anyOn ? undefined : styles.allOffIdle}
              labelStyle={styles.allOffLabel}
              onPress={() => void allOff.run()}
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
        onRefresh={updateRoomsOnRefreshIndicator}
        empty={
          loaded ? (
            <EmptyState
              text="No appliances in this room yet. Add the first one that a board switches."
              action="Add your first appliance"
              onAction={() => void addAppliance()}
            />
          ) : null
        }
        renderTile={(item) => {
          const board = boardOf(boards.boards, item);
          const ip = board ? String(board.mcu_ip) : undefined;
          const last = state.settled[item.id];
          const tile = (
            <Tile
              applianceName={shape.storedName(item)}
              isOn={shape.isOn(item)}
              status={state.pending[item.id] ? 'waiting' : last?.status}
              failure={last?.message}
              reach={ip === undefined ? undefined : { answers: reach.answers.get(ip), words: props.reach.words }}
              testID={`appliance-${item.id}`}
              timerSet={props.timersWaiting?.has(item.id)}
              onSince={shape.isOn(item) && onSince.has(item.id) ? onSinceText(onSince.get(item.id)!, now) : undefined}
              onPress={() => switchAppliance(item)}
              // the details show the record as stored, not a switch still under way
              onLongPress={() => removal.open(state.appliances.find((a) => a.id === item.id) ?? item)}
            />
          );
          const { openTimers } = props;
          if (!openTimers) return tile;
          const name = displayNameOf(shape.storedName(item));
          return (
            <View style={styles.row}>
              <View style={styles.tileBox}>{tile}</View>
              {/* beside the tile, not in it: a switch holds no other control */}
              <IconButton
                icon="clock-outline"
                iconColor={colors.accentText}
                size={28}
                accessibilityLabel={props.timersWaiting?.has(item.id) ? `Timers of ${name} (one set)` : `Timers of ${name}`}
                testID={`appliance-${item.id}-timers`}
                onPress={() => {
                  const appliance = state.appliances.find((a) => a.id === item.id) ?? item;
                  openTimers(appliance, boardOf(boards.boards, appliance));
                }}
              />
            </View>
          );
        }}
      />
      <AccentFab label="ADD APPLIANCE" bold={props.boldFab} disabled={loadingDevices.busy} onPress={() => void addAppliance()} />
      <ApplianceDetailsDialog
        removal={removal}
        gap={props.detailsGap}
        onTimers={props.openTimers ? (a) => props.openTimers!(a, boardOf(boards.boards, a)) : undefined}
        history={props.history}
        onEdit={(a) => void editAppliance(a)}
        details={(a) => ({ storedName: shape.storedName(a), btnNo: String(a.btn_no), btnState: shape.stateText(a) })}
      />
      {editing ? (
        <EditApplianceDialog
          appliance={{
            id: editing.appliance.id,
            storedName: shape.storedName(editing.appliance),
            roomId: String(room.id),
            deviceId: String(editing.appliance.mcu),
            button: String(editing.appliance.btn_no),
          }}
          types={props.applianceTypes ?? onlineApplianceTypes}
          choices={editing.choices}
          save={(edit) => shape.edit(editing.appliance, edit)}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            void updateRoomsOnRefreshIndicator();
          }}
        />
      ) : null}
      <ProgressDialog visible={loadingDevices.busy} />
      {bar}
    </View>
  );
}

/**
 * Since when the appliances on have been on, read again whenever the stored set of them changes (a
 * tap here, a switch elsewhere). A help: a failed read leaves what was shown.
 */
function useOnSince(read: (() => Promise<Result<ReadonlyMap<number, number>>>) | undefined, onIds: number[]): ReadonlyMap<number, number> {
  const [since, setSince] = useState<ReadonlyMap<number, number>>(new Map());
  const key = onIds.join(',');
  const reader = useLatest(read);
  useEffect(() => {
    const readNow = reader.current;
    if (!readNow || key === '') return;
    let open = true;
    void readNow().then((r) => open && r.ok && setSince(r.value));
    return () => {
      open = false;
    };
  }, [key, reader]);
  return since;
}

const styles = StyleSheet.create({
  allOffIdle: { backgroundColor: colors.white, opacity: 1, borderWidth: 1, borderStyle: 'dashed', borderColor: colors.accentText },
  allOffLabel: { color: colors.accentText },
  page: { flex: 1, backgroundColor: grey300 },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  tileBox: { flex: 1 },
});
