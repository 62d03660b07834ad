// What the rooms pages and the room screens share, online and offline: the
// rooms grid, the appliance list, the room header, the removal and details
// dialogs, and how their loads, refreshes and removals run and report failure.
// The screens keep only what differs: the server or the store, and the tiles.
import React, { useCallback, useRef, useState } from 'react';
import { FlatList, Image, RefreshControl, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { colors } from './custom_color_code';
import { useAdaptiveSize } from './adaptive_text';
import { displayNameOf, roomPicturePath } from '../domain/catalogues';
import { pictureSource, Room2 } from './room_widget';
import { AccentDialog, DetailPairs, failureText, useAlive } from './controls';

export const grey300 = '#e0e0e0';

/**
 * Runs one piece of a screen's work. A failure goes to the console under `what`
 * and, while the screen is still shown, to its message bar. True when it completed.
 */
export type Attempt = (what: string, failMessage: string, work: () => Promise<void>) => Promise<boolean>;

export function useAttempt(tag: string, show: (text: string) => void): Attempt {
  const alive = useAlive();
  return useCallback(
    async (what, failMessage, work) => {
      try {
        await work();
        return true;
      } catch (e) {
        console.log(`${tag}: ${what} failed: ${failureText(e)}`);
        if (alive.current) show(failMessage);
        return false;
      }
    },
    [alive, show, tag],
  );
}

/** A flag that is up while `run`'s work is under way (its button stays disabled meanwhile). */
export function useBusy(): { busy: boolean; run: <T>(work: () => Promise<T>) => Promise<T> } {
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async <T,>(work: () => Promise<T>): Promise<T> => {
      setBusy(true);
      try {
        return await work();
      } finally {
        if (alive.current) setBusy(false);
      }
    },
    [alive],
  );
  return { busy, run };
}

export interface Refresh {
  refreshing: boolean;
  /** The pull-to-refresh action: completes when the reload has. */
  onRefresh: () => Promise<void>;
}

export function useRefresh(reload: () => Promise<unknown>): Refresh {
  const alive = useAlive();
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      if (alive.current) setRefreshing(false);
    }
  }, [alive, reload]);
  return { refreshing, onRefresh };
}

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
 * The confirmation dialog's flow. `remove` answers true when the item is gone
 * and the list has been reloaded: only then does the dialog close. False keeps
 * it open without a word; "refused" (the server said no) keeps it open and says
 * so with `failMessage`, as a failure does.
 */
export function useRemoval<T>(
  attempt: Attempt,
  show: (text: string) => void,
  remove: (item: T) => Promise<boolean | 'refused'>,
  failMessage: (item: T) => string,
): Removal<T> {
  const alive = useAlive();
  const [target, setTarget] = useState<T | null>(null);
  const last = useRef<T | null>(null);
  if (target !== null) last.current = target;
  const { busy, run } = useBusy();
  const close = useCallback(() => setTarget(null), []);
  const confirm = () => {
    if (target === null) return;
    const item = target;
    void run(() =>
      attempt('removal', failMessage(item), async () => {
        const outcome = await remove(item);
        if (!alive.current) return;
        if (outcome === 'refused') show(failMessage(item));
        // closes this item's dialog, not one opened for another since
        else if (outcome) setTarget((open) => (open === item ? null : open));
      }),
    );
  };
  return { target, shown: last.current, open: setTarget, close, running: busy, confirm };
}

interface ListProps<T> {
  data: readonly T[];
  testID: string;
  /** The blank area shown instead while `data` is empty. */
  blankTestID?: string;
  refresh: Refresh;
  /** Android draws the spinner on a disc of this colour. */
  spinnerBackground: string;
  /** iOS draws it on the page instead, in this colour (the accent unless told). */
  spinnerTint?: string;
  renderItem: (item: T) => React.ReactElement;
  numColumns?: number;
  background: string;
}

/** A list in a pull-to-refresh area; while it is empty, a blank area with neither. */
export function RefreshableList<T extends { id: unknown }>({
  data,
  testID,
  blankTestID,
  refresh,
  spinnerBackground,
  spinnerTint = colors.accent,
  renderItem,
  numColumns,
  background,
}: ListProps<T>) {
  if (data.length === 0) return <View style={[styles.fill, { backgroundColor: background }]} testID={blankTestID} />;
  return (
    <FlatList
      testID={testID}
      data={data}
      numColumns={numColumns}
      keyExtractor={(item, i) => `${String(item.id)}-${i}`}
      contentContainerStyle={numColumns ? undefined : styles.listContent}
      refreshControl={
        <RefreshControl
          refreshing={refresh.refreshing}
          onRefresh={refresh.onRefresh}
          colors={[colors.white]}
          progressBackgroundColor={spinnerBackground}
          tintColor={spinnerTint}
        />
      }
      renderItem={({ item }) => renderItem(item)}
    />
  );
}

export interface RoomLike {
  id: unknown;
  room_name: string;
}

/** The rooms in two columns of square `Room2` tiles, on white. */
export function RoomsGrid<R extends RoomLike>(props: {
  rooms: readonly R[];
  testID: string;
  blankTestID?: string;
  refresh: Refresh;
  onOpen: (room: R) => void;
  onLongPress: (room: R) => void;
}) {
  const { rooms, onOpen, onLongPress, ...list } = props;
  return (
    <RefreshableList
      {...list}
      data={rooms}
      numColumns={2}
      background={colors.white}
      spinnerBackground={colors.accent}
      renderItem={(room) => (
        <View style={styles.cell}>
          <Room2
            roomName={room.room_name}
            testID={`room-${String(room.id)}`}
            onPress={() => onOpen(room)}
            onLongPress={() => onLongPress(room)}
          />
        </View>
      )}
    />
  );
}

/** The appliance tiles of a room screen, one under the other, on grey. */
export function ApplianceList<A extends { id: unknown }>(props: {
  appliances: readonly A[];
  testID: string;
  refresh: Refresh;
  renderTile: (appliance: A) => React.ReactElement;
}) {
  const { appliances, renderTile, ...list } = props;
  return (
    <RefreshableList
      {...list}
      data={appliances}
      background={grey300}
      spinnerBackground={grey300}
      renderItem={renderTile}
    />
  );
}

/** "Remove "Kitchen"?" with NO and YES; a tap beside it closes it. */
export function RemoveRoomDialog<R extends RoomLike>({
  removal,
  noLabelSize,
  testID,
}: {
  removal: Removal<R>;
  noLabelSize?: number;
  testID?: string;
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

/** "Appliance Details" with CLOSE and REMOVE APPLIANCE; a tap beside it closes it. */
export function ApplianceDetailsDialog<A>({
  removal,
  details,
  gap,
}: {
  removal: Removal<A>;
  details: (appliance: A) => ApplianceDetails;
  /** A fixed gap between the pairs instead of spreading them over the body. */
  gap?: number;
}) {
  const shown = removal.shown === null ? null : details(removal.shown);
  return (
    <AccentDialog
      visible={removal.target !== null}
      dismissable
      testID="appliance-details-dialog"
      onDismiss={removal.close}
      title="Appliance Details"
      actions={[
        { label: 'CLOSE', onPress: removal.close },
        { label: 'REMOVE APPLIANCE', onPress: removal.confirm, disabled: removal.running },
      ]}
    >
      {shown ? (
        <DetailPairs
          gap={gap}
          pairs={[
            ['Appliance Name', displayNameOf(shown.storedName)],
            ['Button No.', shown.btnNo],
            ['Button State', shown.btnState],
          ]}
        />
      ) : null}
    </AccentDialog>
  );
}

/** The accent band atop a room screen: back arrow, then the room (with its picture when asked) in capitals. */
export function RoomHeader({ roomName, withPicture, onBack }: { roomName: string; withPicture: boolean; onBack: () => void }) {
  const size = useAdaptiveSize();
  const picture = withPicture ? pictureSource(roomPicturePath(roomName)) : undefined;
  return (
    <View style={styles.header}>
      <IconButton icon="arrow-left" iconColor={colors.white} accessibilityLabel="Back" onPress={onBack} />
      <View style={styles.headerRow}>
        {withPicture ? (
          picture ? (
            <Image source={picture} style={styles.roomPicture} testID="room-picture" />
          ) : (
            <View style={styles.roomPicture} />
          )
        ) : null}
        <Text style={[styles.roomName, { fontSize: size(25) }]} numberOfLines={1}>
          {displayNameOf(roomName).toUpperCase()}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cell: { width: '50%', aspectRatio: 1 },
  listContent: { paddingTop: 8, paddingBottom: 96 },
  header: {
    height: 175,
    backgroundColor: colors.accent,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
    paddingTop: 24,
    paddingHorizontal: 8,
  },
  headerRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 16 },
  roomPicture: { width: 75, height: 75 },
  roomName: { color: colors.white, flexShrink: 1 },
});
