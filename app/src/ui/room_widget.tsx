// The tiles of the list screens, the catalogue card and the type carousel.
import React, { useCallback, useMemo, useRef } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Carousel, type CarouselRef } from '../ui/lazy_carousel';

import { colors } from './custom_color_code';
import { useAdaptiveSize } from './adaptive_text';
import { useReadableWidth } from './layout';
import {
  appliancePicturePath,
  buttonCountText,
  cardPicturePath,
  readStoredName,
  roomPicturePath,
  type PictureKind,
} from '../domain/catalogues';
import { pictures } from '../domain/pictures';
import { ReachMark, type ReachShown } from './reach_mark';
import { useDomEvent, useKeyDown, useWheelSteps } from './web_a11y';

/** The bundled picture at an asset path, if there is one. */
export function pictureSource(path: string | null): ImageSourcePropType | undefined {
  return path === null ? undefined : pictures[path];
}

/** A picture of the given size; a blank of the same size when the asset does not exist. */
function Picture({ path, width, height, testID }: { path: string | null; width: number; height: number; testID?: string }) {
  const source = pictureSource(path);
  const style = { width, height };
  // The path travels with the element so that tests and debugging can see which file was meant.
  if (!source) return <View style={style} testID={testID} accessibilityHint={path ?? undefined} />;
  return <Image source={source} style={style} resizeMode="contain" testID={testID} accessibilityHint={path ?? undefined} />;
}

export interface TilePressProps {
  onPress?: () => void;
  onLongPress?: () => void;
  testID?: string;
}

/**
 * A tile's keys and mouse on the web, besides Enter (a tap): the context menu (its key,
 * Shift+F10, a right click) does what a long press does, and on a switch Space is a tap
 * as well, which the web's press handling keeps for buttons. Gives the tile's ref and the
 * long press to hand its press handling.
 */
function useTileKeys(
  { onPress, onLongPress }: TilePressProps,
  spaceTaps: boolean,
): [ref: React.RefObject<View | null>, onLongPress: (() => void) | undefined] {
  const ref = useRef<View>(null);
  const touched = useRef(false);
  // whether the finger now down has already made a long press
  const heldLong = useRef(false);
  useKeyDown(ref, (e) => {
    if (!spaceTaps || e.key !== ' ' || e.repeat) return;
    e.preventDefault();
    onPress?.();
  });
  useDomEvent(ref, 'pointerdown', (e) => {
    touched.current = (e as PointerEvent).pointerType === 'touch';
    heldLong.current = false;
  });
  useDomEvent(ref, 'contextmenu', (e) => {
    // a finger's long press is the press handling's own
    if (!onLongPress || touched.current) return;
    e.preventDefault();
    onLongPress();
  });
  // A browser follows a lifted finger with a click where it was, which would land on the menu
  // the long press has just opened (its backdrop or a button) and close it.
  useDomEvent(ref, 'touchend', (e) => {
    if (!heldLong.current) return;
    heldLong.current = false;
    if (e.cancelable) e.preventDefault();
  });
  const longPress = useCallback(() => {
    heldLong.current = touched.current;
    onLongPress?.();
  }, [onLongPress]);
  return [ref, onLongPress ? longPress : undefined];
}

/** "2 of 5 on": how many of a room's appliances are on; "No appliances" for none. */
export function onCountText({ on, total }: { on: number; total: number }): string {
  return total === 0 ? 'No appliances' : `${on} of ${total} on`;
}

/** Room tile of the rooms grids: picture, the display name, and how many of its appliances are on when known. */
export function Room2({
  roomName,
  count,
  onPress,
  onLongPress,
  testID,
}: { roomName: string; count?: { on: number; total: number } } & TilePressProps) {
  const size = useAdaptiveSize();
  const { displayName } = readStoredName(roomName);
  const [keys, longPress] = useTileKeys({ onPress, onLongPress }, false);
  return (
    <Pressable
      ref={keys}
      onPress={onPress}
      onLongPress={longPress}
      style={styles.roomTile}
      testID={testID}
      // named by what it shows, the name and then the count
      accessibilityRole="button"
    >
      <View style={styles.flexSpace} />
      <Picture path={roomPicturePath(roomName)} width={95} height={95} testID={testID ? `${testID}-picture` : undefined} />
      <View style={styles.flexSpace} />
      <Text style={[styles.onAccentBold, { fontSize: size(16) }]} numberOfLines={1} ellipsizeMode="tail">
        {displayName}
      </Text>
      {count ? (
        <Text style={[styles.onAccent, { fontSize: size(13) }]} numberOfLines={1} testID={testID ? `${testID}-count` : undefined}>
          {onCountText(count)}
        </Text>
      ) : null}
    </Pressable>
  );
}

/** Device tile of the device lists: name (and whether the board answers) at the left, button count at the right. */
export function Device({
  name,
  typeCode,
  reach,
  onPress,
  onLongPress,
  testID,
}: { name: string; typeCode: unknown; reach?: ReachShown } & TilePressProps) {
  const size = useAdaptiveSize();
  const [keys, longPress] = useTileKeys({ onPress, onLongPress }, false);
  return (
    <Pressable ref={keys} onPress={onPress} onLongPress={longPress} style={styles.deviceTile} testID={testID} accessibilityRole="button">
      <View style={styles.shrink}>
        <Text style={[styles.onAccentBold, { fontSize: size(16) }]} numberOfLines={1}>
          {String(name)}
        </Text>
        {reach ? <ReachMark reach={reach} color={colors.onAccent} testID={testID ? `${testID}-reach` : undefined} /> : null}
      </View>
      <Text style={[styles.onAccent, { fontSize: size(16) }]}>{buttonCountText(typeCode)}</Text>
    </Pressable>
  );
}

function ApplianceTile({ applianceName, isOn, status, failure, reach, timerSet, onPress, onLongPress, testID }: ApplianceTileProps) {
  const size = useAdaptiveSize();
  const { displayName } = readStoredName(applianceName);
  const ink = isOn ? colors.onAccent : colors.accentText;
  const [keys, longPress] = useTileKeys({ onPress, onLongPress }, true);
  return (
    <Pressable
      onPress={onPress}
      onLongPress={longPress}
      style={[styles.applianceTile, { backgroundColor: isOn ? colors.accent : colors.white }]}
      testID={testID}
      accessibilityRole="switch"
      accessibilityState={{ checked: isOn, busy: status === 'waiting' }}
      // react-native-web reads only the aria-* form
      aria-checked={isOn}
      aria-busy={status === 'waiting'}
      ref={keys}
    >
      <Picture
        path={appliancePicturePath(applianceName, isOn)}
        width={size(40)}
        height={size(40)}
        testID={testID ? `${testID}-picture` : undefined}
      />
      <View style={styles.applianceText}>
        <Text style={[styles.applianceName, { fontSize: size(16), color: isOn ? colors.onAccent : colors.black }]} numberOfLines={1}>
          {displayName}
        </Text>
        {status === 'failed' && failure ? (
          <Text style={[styles.failure, { color: ink }]} testID={testID ? `${testID}-failure` : undefined}>
            {failure}
          </Text>
        ) : null}
        {reach ? <ReachMark reach={reach} color={ink} testID={testID ? `${testID}-reach` : undefined} /> : null}
        {timerSet ? (
          <View style={styles.timerMark} testID={testID ? `${testID}-timer-mark` : undefined}>
            <MaterialIcons name="schedule" size={14} color={ink} aria-hidden />
            <Text style={[styles.markText, { color: ink }]}>Timer set</Text>
          </View>
        ) : null}
      </View>
      {/* the state in words as well as colour; a switch's checked state already tells a screen reader */}
      <Text
        style={[styles.stateWord, { fontSize: size(14), color: isOn ? colors.onAccent : colors.accentText }]}
        aria-hidden
        importantForAccessibility="no"
        testID={testID ? `${testID}-state` : undefined}
      >
        {isOn ? 'On' : 'Off'}
      </Text>
      {status === 'waiting' ? (
        <ActivityIndicator size="small" color={ink} testID={testID ? `${testID}-waiting` : undefined} accessibilityLabel="Switching" />
      ) : null}
    </Pressable>
  );
}

/** A tile's last switch: under way, taken by the board, or failed (and put back). */
export type TileStatus = 'waiting' | 'done' | 'failed';

export interface ApplianceTileProps extends TilePressProps {
  /** The stored name: display name, separator, type key. */
  applianceName: string;
  isOn: boolean;
  /** Absent before any switch. */
  status?: TileStatus;
  /** Why the last switch failed, shown while `status` is "failed". */
  failure?: string;
  /** Whether the appliance's board answers. */
  reach?: ReachShown;
  /** A timer will still switch it. */
  timerSet?: boolean;
}

/** Appliance tile of the room screen; `isOn` is the server record's `btn_state`. */
export function ApplianceNew(props: ApplianceTileProps) {
  return <ApplianceTile {...props} />;
}

/** The same tile for the offline room detail screen; `isOn` is whether `btn_state` differs from "OFF". */
export function OfflineApplianceNew(props: ApplianceTileProps) {
  return <ApplianceTile {...props} />;
}

/** One catalogue entry: its "on" picture and its name on the accent colour. */
export function CatalogueCard({ kind, name }: { kind: PictureKind; name: string }) {
  const size = useAdaptiveSize();
  return (
    <View style={styles.card}>
      <View style={styles.cardPicture}>
        <Image source={pictureSource(cardPicturePath(kind, name))} style={styles.fill} resizeMode="contain" />
      </View>
      <Text style={[styles.cardName, { fontSize: size(20) }]} numberOfLines={1}>
        {name}
      </Text>
    </View>
  );
}

/** A card that a click (not the end of a swipe) brings to the middle, on the web. */
function ClickableCard({ onClick, children }: { onClick: () => void; children: React.ReactNode }) {
  const ref = useRef<View>(null);
  const down = useRef<{ x: number; y: number } | null>(null);
  useDomEvent(ref, 'pointerdown', (e) => {
    const p = e as PointerEvent;
    down.current = { x: p.clientX, y: p.clientY };
  });
  useDomEvent(ref, 'click', (e) => {
    const p = e as MouseEvent;
    const from = down.current;
    if (from && Math.hypot(p.clientX - from.x, p.clientY - from.y) < 10) onClick();
  });
  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}

function ArrowButton({ side, label, onPress }: { side: 'left' | 'right'; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.arrow, side === 'left' ? styles.arrowLeft : styles.arrowRight]}
    >
      <MaterialIcons name={side === 'left' ? 'chevron-left' : 'chevron-right'} size={32} color={colors.accentText} aria-hidden />
    </Pressable>
  );
}

export interface TypeCarouselProps {
  kind: PictureKind;
  names: readonly string[];
  /** Before scaling: 250 for rooms, 200 for appliances. */
  height: number;
  selectedIndex: number;
  onIndexChange: (index: number) => void;
  testID?: string;
}

/**
 * The endless carousel of catalogue cards, one per page, centre page enlarged.
 * It turns by a swipe; by the arrow buttons beside it; by the arrow keys while it has
 * the focus; by a click on a side card; by the mouse wheel. Screen readers turn it with
 * the adjustable actions, which also serve tests.
 */
export function TypeCarousel({ kind, names, height, selectedIndex, onIndexChange, testID }: TypeCarouselProps) {
  const size = useAdaptiveSize();
  const width = useReadableWidth();
  const ref = useRef<CarouselRef>(null);
  const slider = useRef<View>(null);
  // the same array between redraws (a form redraws on every keystroke)
  const data = useMemo(() => [...names], [names]);
  const n = names.length;
  const label = kind === 'room' ? 'Room type' : 'Appliance type';
  const show = useCallback(
    (index: number) => {
      ref.current?.scrollTo({ index, animated: true });
      onIndexChange(index);
    },
    [onIndexChange],
  );
  const step = useCallback((by: number) => show((((selectedIndex + by) % n) + n) % n), [n, selectedIndex, show]);
  useKeyDown(slider, (e) => {
    const by = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[e.key];
    if (by === undefined) return;
    e.preventDefault();
    step(by);
  });
  useWheelSteps(slider, step);
  return (
    <View style={styles.carouselBox}>
      <ArrowButton side="left" label={`Previous ${label.toLowerCase()}`} onPress={() => step(-1)} />
      <View
        ref={slider}
        testID={testID}
        accessible
        focusable
        accessibilityRole="adjustable"
        accessibilityLabel={label}
        accessibilityValue={{ min: 1, max: n, now: selectedIndex + 1, text: names[selectedIndex] }}
        aria-valuemin={1}
        aria-valuemax={n}
        aria-valuenow={selectedIndex + 1}
        aria-valuetext={names[selectedIndex]}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(e) => step(e.nativeEvent.actionName === 'decrement' ? -1 : 1)}
      >
        <Carousel
          ref={ref}
          data={data}
          loop
          autoplay={false}
          snapMode="page"
          style={{ width, height: size(height) }}
          layout={{ type: 'parallax', offset: width * 0.2, scale: 0.8, adjacentScale: 0.64 }}
          onSnapToItem={onIndexChange}
          keyExtractor={(item) => item}
          renderItem={({ item, index }) => (
            <ClickableCard onClick={() => index !== selectedIndex && show(index)}>
              <CatalogueCard kind={kind} name={item} />
            </ClickableCard>
          )}
        />
      </View>
      <ArrowButton side="right" label={`Next ${label.toLowerCase()}`} onPress={() => step(1)} />
    </View>
  );
}

const styles = StyleSheet.create({
  flexSpace: { flex: 1 },
  shrink: { flexShrink: 1, marginRight: 8 },
  onAccent: { color: colors.onAccent },
  onAccentBold: { color: colors.onAccent, fontWeight: 'bold' },
  roomTile: { flex: 1, margin: 8, padding: 8, borderRadius: 20, backgroundColor: colors.accent, alignItems: 'center' },
  deviceTile: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: colors.accent,
    borderRadius: 20,
    marginHorizontal: 12,
    marginVertical: 6,
    paddingHorizontal: 20,
    paddingVertical: 18,
  },
  applianceTile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 12,
  },
  applianceText: { marginLeft: 14, flexShrink: 1, flexGrow: 1 },
  applianceName: { fontWeight: 'bold' },
  failure: { fontSize: 12, marginTop: 2 },
  timerMark: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  markText: { fontSize: 12 },
  stateWord: { fontWeight: 'bold', marginHorizontal: 8 },
  card: { flex: 1, borderRadius: 10, backgroundColor: colors.accent, overflow: 'hidden' },
  cardPicture: { position: 'absolute', top: 50, left: 50, right: 50, bottom: 50 },
  fill: { width: '100%', height: '100%' },
  carouselBox: { justifyContent: 'center' },
  arrow: {
    position: 'absolute',
    zIndex: 1,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.white,
    borderWidth: 2,
    borderColor: colors.accentText,
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrowLeft: { left: 4 },
  arrowRight: { right: 4 },
  cardName: { position: 'absolute', bottom: 10, left: 0, right: 0, textAlign: 'center', color: colors.onAccent, fontWeight: 'bold' },
});
