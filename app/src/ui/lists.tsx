// The lists of the rooms pages and the room screens: the rooms grid, the
// appliance list, the room header, the removal and details dialogs and the
// removal's flow.
import React, { memo, useCallback, useRef, useState } from 'react';
import { FlatList, Image, RefreshControl, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { colors } from './custom_color_code';
import { useAdaptiveSize } from './adaptive_text';
import { displayNameOf, roomPicturePath } from '../domain/catalogues';
import { pictureSource, Room2 } from './room_widget';
import type { RemovalOutcome } from '../domain/records';
import { AccentButton, AccentDialog, DetailPairs } from './controls';
import { listColumn, readableColumn, useGridColumns } from './layout';
import { useOperation } from './operation';
import { titleFocusProps, useTitleFocus } from './web_a11y';
import { useLatest } from './latest';

export const grey300 = '#e0e0e0';

export interface Removal<T> {
  /** What the open dialog would remove; null while it is closed. */
  target: T | null;
  /** What the dialog shows: the target, or the last one while the dialog fades out. */
  shown: T | null;
  open: (item: T) => void;
  close: () => void;
  running: boolean;
  confirm: () => void;
}

/**
 * The confirmation dialog's flow. "removed" reloads the list and closes the
 * dialog once the reload has succeeded; "kept" keeps it open without a word;
 * a failure keeps it open and says why: the server's reason for a refusal,
 * else `failMessage`.
 */
export function useRemoval<T>(
  show: (text: string) => void,
  remove: (item: T) => Promise<RemovalOutcome>,
  reload: () => Promise<boolean>,
  failMessage: (item: T) => string,
): Removal<T> {
  const [target, setTarget] = useState<T | null>(null);
  // what the dialog shows while it fades out, once closed
  const [last, setLast] = useState<T | null>(null);
  const open = useCallback((item: T) => {
    setTarget(item);
    setLast(item);
  }, []);
  const { busy, run, alive } = useOperation(show);
  const close = useCallback(() => setTarget(null), []);
  const confirm = () => {
    if (target === null) return;
    const item = target;
    void run('removal', failMessage(item), async () => {
      const outcome = await remove(item);
      if (!outcome.ok || !alive.current) return outcome.ok ? undefined : outcome;
      // closes this item's dialog, not one opened for another since
      if (outcome.value === 'removed' && (await reload()) && alive.current) setTarget((open) => (open === item ? null : open));
    });
  };
  return { target, shown: target ?? last, open, close, running: busy, confirm };
}

interface ListProps<T> {
  data: readonly T[];
  testID: string;
  /** The blank area shown instead while `data` is empty. */
  blankTestID?: string;
  /** The pull-to-refresh action: the spinner turns until it completes. */
  onRefresh: () => Promise<unknown>;
  /** Android draws the spinner on a disc of this colour. */
  spinnerBackground: string;
  /** iOS draws it on the page instead, in this colour (the accent unless told). */
  spinnerTint?: string;
  renderItem: (item: T) => React.ReactElement;
  numColumns?: number;
  background: string;
  /** What the empty list says and offers instead, in the same pull-to-refresh area. */
  empty?: React.ReactNode;
}

const keyOf = (item: { id: unknown }, i: number) => `${String(item.id)}-${i}`;

/** The words and the first step of an empty list. */
export interface EmptyNote {
  text: string;
  action: string;
  onAction: () => void;
  actionTestID?: string;
}

/** An empty list's words and its first step, at a readable width. */
export function EmptyState({ text, action, onAction, actionTestID }: EmptyNote) {
  const size = useAdaptiveSize();
  return (
    <View style={[readableColumn, styles.empty]}>
      <Text style={[styles.emptyText, { fontSize: size(18) }]}>{text}</Text>
      <AccentButton label={action} onPress={onAction} textSize={16} style={styles.emptyAction} testID={actionTestID} />
    </View>
  );
}

/**
 * A list in a pull-to-refresh area; while it is empty, `empty` (or a blank) in a pull-to-refresh area of its own.
 * Drawn a window at a time: a few screens around the visible part, added in small batches, so that no frame of a
 * fast scroll through hundreds of tiles draws many at once.
 */
export function RefreshableList<T extends { id: unknown }>({
  data,
  testID,
  blankTestID,
  onRefresh,
  spinnerBackground,
  spinnerTint = colors.accent,
  renderItem,
  numColumns,
  background,
  empty,
}: ListProps<T>) {
  const refresh = useOperation();
  // the same function while `renderItem` is: the list then leaves drawn tiles alone
  const renderRow = useCallback(({ item }: { item: T }) => renderItem(item), [renderItem]);
  const refreshControl = (
    <RefreshControl
      refreshing={refresh.busy}
      onRefresh={() => refresh.run('refresh', null, async () => void (await onRefresh()))}
      colors={[colors.white]}
      progressBackgroundColor={spinnerBackground}
      tintColor={spinnerTint}
    />
  );
  if (data.length === 0) {
    // an empty list is pulled like a full one: what was added elsewhere comes in
    return (
      <ScrollView
        style={[styles.fill, { backgroundColor: background }]}
        contentContainerStyle={styles.emptyContent}
        testID={blankTestID}
        refreshControl={refreshControl}
      >
        {empty}
      </ScrollView>
    );
  }
  return (
    <FlatList
      testID={testID}
      // a list keeps its columns for life: another count is another list
      key={numColumns}
      data={data}
      numColumns={numColumns}
      keyExtractor={keyOf}
      initialNumToRender={12}
      maxToRenderPerBatch={6}
      windowSize={7}
      contentContainerStyle={numColumns ? undefined : [listColumn, styles.listContent]}
      refreshControl={refreshControl}
      renderItem={renderRow}
    />
  );
}

export interface RoomLike {
  id: unknown;
  room_name: string;
}

/** How many of a room's appliances are on, of how many. */
export interface OnCount {
  on: number;
  total: number;
}

/** The rooms in as many columns of square `Room2` tiles as the window holds, on white. */
export function RoomsGrid<R extends RoomLike>(props: {
  rooms: readonly R[];
  /** By room id as text; a room not in it shows no count. */
  counts?: ReadonlyMap<string, OnCount>;
  testID: string;
  blankTestID?: string;
  empty?: React.ReactNode;
  onRefresh: () => Promise<unknown>;
  onOpen: (room: R) => void;
  onLongPress: (room: R) => void;
}) {
  const { rooms, counts, onOpen, onLongPress, ...list } = props;
  const columns = useGridColumns();
  // Stable while the counts and the columns are, so that a drawn tile is not drawn again.
  const latest = useLatest({ onOpen, onLongPress });
  const [handlers] = useState(() => ({
    open: (room: RoomLike) => latest.current.onOpen(room as R),
    longPress: (room: RoomLike) => latest.current.onLongPress(room as R),
  }));
  const renderItem = useCallback(
    (room: R) => {
      // a room that no appliance names has none
      const count = counts ? (counts.get(String(room.id)) ?? { on: 0, total: 0 }) : undefined;
      return (
        <RoomCell
          room={room}
          on={count?.on}
          total={count?.total}
          width={`${100 / columns}%`}
          onOpen={handlers.open}
          onLongPress={handlers.longPress}
        />
      );
    },
    [counts, columns, handlers],
  );
  return (
    <RefreshableList
      {...list}
      data={rooms}
      numColumns={columns}
      background={colors.white}
      spinnerBackground={colors.accent}
      renderItem={renderItem}
    />
  );
}

const RoomCell = memo(function RoomCell({
  room,
  on,
  total,
  width,
  onOpen,
  onLongPress,
}: {
  room: RoomLike;
  /** With `total`, the room's on-count; neither, no count shown. */
  on?: number;
  total?: number;
  width: `${number}%`;
  onOpen: (room: RoomLike) => void;
  onLongPress: (room: RoomLike) => void;
}) {
  return (
    <View style={[styles.cell, { width }]}>
      <Room2
        roomName={room.room_name}
        count={on !== undefined && total !== undefined ? { on, total } : undefined}
        testID={`room-${String(room.id)}`}
        onPress={() => onOpen(room)}
        onLongPress={() => onLongPress(room)}
      />
    </View>
  );
});

/** The appliance tiles of a room screen, one under the other, on grey. */
export function ApplianceList<A extends { id: unknown }>(props: {
  appliances: readonly A[];
  testID: string;
  empty?: React.ReactNode;
  onRefresh: () => Promise<unknown>;
  renderTile: (appliance: A) => React.ReactElement;
}) {
  const { appliances, renderTile, ...list } = props;
  return <RefreshableList {...list} data={appliances} background={grey300} spinnerBackground={grey300} renderItem={renderTile} />;
}

/** The dialog's item handed to another dialog: this one closes. */
function handOver<A>(removal: Removal<A>, to: (item: A) => void): void {
  const item = removal.target;
  if (item === null) return;
  removal.close();
  to(item);
}

/** "Remove "Kitchen"?" with NO and YES; a tap beside it closes it. */
export function RemoveRoomDialog<R extends RoomLike>({
  removal,
  noLabelSize,
  testID,
  onEdit,
}: {
  removal: Removal<R>;
  noLabelSize?: number;
  testID?: string;
  /** Given, an EDIT button hands the room over (the dialog closes). */
  onEdit?: (room: R) => void;
}) {
  return (
    <AccentDialog
      visible={removal.target !== null}
      dismissable
      testID={testID}
      onDismiss={removal.close}
      title={`Remove "${removal.shown ? displayNameOf(removal.shown.room_name) : ''}"?`}
      actions={[
        { label: 'NO', onPress: removal.close, labelSize: noLabelSize },
        ...(onEdit ? [{ label: 'EDIT', onPress: () => handOver(removal, onEdit) }] : []),
        { label: 'YES', onPress: removal.confirm, disabled: removal.running },
      ]}
    />
  );
}

export interface ApplianceDetails {
  storedName: string;
  btnNo: string;
  btnState: string;
}

/** "Appliance Details" with CLOSE and REMOVE APPLIANCE (and TIMERS when asked); a tap beside it closes it. */
export function ApplianceDetailsDialog<A>({
  removal,
  details,
  gap,
  onTimers,
  history,
  onEdit,
}: {
  removal: Removal<A>;
  details: (appliance: A) => ApplianceDetails;
  /** A fixed gap between the pairs instead of spreading them over the body. */
  gap?: number;
  /** Given, a TIMERS button hands the appliance over (the details close). */
  onTimers?: (appliance: A) => void;
  /** Given, what happened to the appliance, below its details (which then scroll). */
  history?: (appliance: A) => React.ReactNode;
  /** Given, an EDIT button hands the appliance over (the details close). */
  onEdit?: (appliance: A) => void;
}) {
  const { height } = useWindowDimensions();
  const shown = removal.shown === null ? null : details(removal.shown);
  const pairs = shown ? (
    <DetailPairs
      gap={gap}
      pairs={[
        ['Appliance Name', displayNameOf(shown.storedName)],
        ['Button No.', shown.btnNo],
        ['Button State', shown.btnState],
      ]}
    />
  ) : null;
  return (
    <AccentDialog
      visible={removal.target !== null}
      dismissable
      testID="appliance-details-dialog"
      onDismiss={removal.close}
      title="Appliance Details"
      actions={[
        { label: 'CLOSE', onPress: removal.close },
        ...(onTimers ? [{ label: 'TIMERS', onPress: () => handOver(removal, onTimers) }] : []),
        ...(onEdit ? [{ label: 'EDIT', onPress: () => handOver(removal, onEdit) }] : []),
        { label: 'REMOVE APPLIANCE', onPress: removal.confirm, disabled: removal.running },
      ]}
    >
      {history && removal.shown !== null ? (
        // the buttons stay in sight below a long history
        <ScrollView style={{ maxHeight: Math.max(240, height - 260) }}>
          {pairs}
          {history(removal.shown)}
        </ScrollView>
      ) : (
        pairs
      )}
    </AccentDialog>
  );
}

/** The accent band atop a room screen: back arrow (and `action` opposite), then the room (with its picture when asked) in capitals. */
export function RoomHeader({
  roomName,
  withPicture,
  onBack,
  action,
}: {
  roomName: string;
  withPicture: boolean;
  onBack: () => void;
  action?: React.ReactNode;
}) {
  const size = useAdaptiveSize();
  const picture = withPicture ? pictureSource(roomPicturePath(roomName)) : undefined;
  const title = useRef<View>(null);
  useTitleFocus(title);
  return (
    <View style={styles.header}>
      <View style={styles.headerTop}>
        {/* size 28: a 44-pixel target */}
        <IconButton icon="arrow-left" iconColor={colors.onAccent} size={28} accessibilityLabel="Back" onPress={onBack} />
        {action}
      </View>
      <View style={styles.headerRow}>
        {withPicture ? (
          picture ? (
            <Image source={picture} style={styles.roomPicture} testID="room-picture" />
          ) : (
            <View style={styles.roomPicture} />
          )
        ) : null}
        <View ref={title} accessibilityRole="header" {...titleFocusProps} style={styles.roomNameBox}>
          <Text style={[styles.roomName, { fontSize: size(25) }]} numberOfLines={1}>
            {displayNameOf(roomName).toUpperCase()}
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cell: { aspectRatio: 1 },
  emptyContent: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  empty: { alignItems: 'center', gap: 16 },
  emptyText: { color: colors.accentText, textAlign: 'center' },
  emptyAction: { alignSelf: 'stretch', borderRadius: 20, paddingHorizontal: 24 },
  listContent: { paddingTop: 8, paddingBottom: 96 },
  header: {
    height: 175,
    backgroundColor: colors.accent,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
    paddingTop: 24,
    paddingHorizontal: 8,
  },
  headerTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingRight: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 16 },
  roomPicture: { width: 75, height: 75 },
  roomNameBox: { flexShrink: 1 },
  roomName: { color: colors.onAccent },
});
