// The rooms page of both homes: the grid read on each visit, a room opened with
// its appliances, a room removed from its dialog. The screen gives the data,
// its header and where an opened room leads.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { displayNameOf } from '../domain/catalogues';
import type { FollowChanges, KeepResult, RemovalOutcome } from '../domain/records';
import { EditRoomDialog } from './edit_dialogs';
import type { Result } from '../types';
import { colors } from './custom_color_code';
import { EmptyState, RemoveRoomDialog, RoomsGrid, useRemoval, type OnCount, type RoomLike } from './lists';
import { useMessageBar } from './message_bar';
import { useOperation } from './operation';
import { titleFocusProps, useTitleFocus } from './web_a11y';
import { useLatest } from './latest';

export interface RoomsSource<R, A> {
  list(): Promise<Result<R[]>>;
  details(room: R): Promise<Result<A[]>>;
  remove(room: R): Promise<RemovalOutcome>;
  edit(room: R, storedName: string): Promise<KeepResult>;
  /** Online: the household's changes elsewhere; a room added, changed or removed there shows here. */
  changes?: FollowChanges;
  /** How many appliances of each room (by id as text) are on; read with the rooms. */
  counts?(): Promise<Result<Map<string, OnCount>>>;
}

export interface RoomsPageState<R> {
  rooms: R[];
  counts?: Map<string, OnCount>;
  /** Whether a read has succeeded: only then does an empty list mean no rooms. */
  read?: boolean;
}

export interface RoomsPageProps<R extends RoomLike, A> {
  rooms: RoomsSource<R, A>;
  testID: string;
  gridTestID: string;
  blankTestID?: string;
  dialogTestID?: string;
  /** The removal dialog's NO, before scaling. */
  noLabelSize?: number;
  /** Start of this page's console lines. */
  logName: string;
  readFailedMessage: string;
  /** The greeting above the grid; given the page's message bar. */
  header: (show: (text: string) => void) => React.ReactNode;
  /** A room opened with its appliances. */
  onOpen: (room: R, appliances: A[]) => void;
  /** Rooms just read (by the sign-in), with their on-counts: drawn at once instead of the first read. */
  initialRooms?: readonly R[];
  initialCounts?: Map<string, OnCount>;
  /** The first step of an empty home: the add-room page. */
  onAddRoom: () => void;
}

export function RoomsPage<R extends RoomLike, A>({
  rooms: source,
  logName,
  readFailedMessage,
  initialRooms,
  initialCounts,
  ...props
}: RoomsPageProps<R, A>) {
  const { show, bar } = useMessageBar();
  const { run, alive } = useOperation(show);
  const [state, setState] = useState<RoomsPageState<R>>(() =>
    initialRooms ? { rooms: [...initialRooms], counts: initialCounts, read: true } : { rooms: [] },
  );
  const given = useRef(initialRooms !== undefined);
  // The screen makes its source afresh at each build; the rooms are read once per visit all the same.
  const latest = useLatest(source);

  /** The reload that a pull on the grid runs; also the first read of each visit and the read after a removal. */
  const updateRoomsOnRefreshIndicator = useCallback(
    () =>
      run(`${logName}: load`, readFailedMessage, async () => {
        const source = latest.current;
        const [rooms, onCounts] = await Promise.all([source.list(), source.counts?.()]);
        if (!rooms.ok) return rooms;
        // the counts are a help: without them the rooms still show
        if (alive.current) setState({ rooms: rooms.value, counts: onCounts?.ok ? onCounts.value : undefined, read: true });
      }),
    [alive, latest, run, logName, readFailedMessage],
  );

  useEffect(() => {
    if (given.current) given.current = false;
    else void updateRoomsOnRefreshIndicator();
  }, [updateRoomsOnRefreshIndicator]);

  // Made on another phone: the grid follows without a reload.
  const follow = source.changes;
  useEffect(
    () =>
      follow?.((c) => {
        const record = c.kind === 'added' || c.kind === 'removed' || c.kind === 'changed' ? c.resource : undefined;
        const rooms = c.kind === 'reload' || c.kind === 'member' || record === 'room';
        // a switch, or an appliance added, moved or removed, moves a room's count of appliances on
        const counts = latest.current.counts !== undefined && (c.kind === 'state' || record === 'room_device');
        if (rooms || counts) void updateRoomsOnRefreshIndicator();
      }),
    [follow, latest, updateRoomsOnRefreshIndicator],
  );

  const openRoom = (room: R) =>
    run(`${logName}: opening ${String(room.id)}`, 'Could not open the room.', async () => {
      const appliances = await source.details(room);
      if (!appliances.ok) return appliances;
      if (alive.current) props.onOpen(room, appliances.value);
    });

  const removal = useRemoval<R>(
    show,
    source.remove,
    updateRoomsOnRefreshIndicator,
    (room) => `Could not remove "${displayNameOf(room.room_name)}".`,
  );
  const [editing, setEditing] = useState<R | null>(null);
  // the greeting is the page's title: the keyboard focus starts there
  const title = useRef<View>(null);
  useTitleFocus(title);

  return (
    <View style={styles.page} testID={props.testID}>
      <View ref={title} {...titleFocusProps}>
        {props.header(show)}
      </View>
      <RoomsGrid
        rooms={state.rooms}
        counts={state.counts}
        testID={props.gridTestID}
        blankTestID={props.blankTestID}
        empty={
          state.read ? (
            <EmptyState text="No rooms yet. Start with the room you are in." action="Add your first room" onAction={props.onAddRoom} />
          ) : null
        }
        // a failed read keeps the list shown
        onRefresh={updateRoomsOnRefreshIndicator}
        onOpen={(room) => void openRoom(room)}
        onLongPress={removal.open}
      />
      <RemoveRoomDialog removal={removal} noLabelSize={props.noLabelSize} testID={props.dialogTestID} onEdit={setEditing} />
      {editing ? (
        <EditRoomDialog
          room={editing}
          save={(storedName) => source.edit(editing, storedName)}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            void updateRoomsOnRefreshIndicator();
          }}
        />
      ) : null}
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
});

/** The `counts` of a rooms source, from every appliance of the user: one read for all the rooms. */
export function countsFrom<A>(
  all: () => Promise<Result<A[]>>,
  roomOf: (appliance: A) => unknown,
  isOn: (appliance: A) => boolean,
): () => Promise<Result<Map<string, OnCount>>> {
  return async () => {
    const appliances = await all();
    if (!appliances.ok) return appliances;
    return { ok: true, value: countOn(appliances.value, roomOf, isOn) };
  };
}

/** How many appliances of each room (by id as text) are on, of how many. */
export function countOn<A>(
  appliances: readonly A[],
  roomOf: (appliance: A) => unknown,
  isOn: (appliance: A) => boolean,
): Map<string, OnCount> {
  const counts = new Map<string, OnCount>();
  for (const a of appliances) {
    const room = String(roomOf(a));
    const count = counts.get(room) ?? { on: 0, total: 0 };
    counts.set(room, { on: count.on + (isOn(a) ? 1 : 0), total: count.total + 1 });
  }
  return counts;
}
