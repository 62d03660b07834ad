// The tiles of the list screens, the catalogue card and the type carousel.
import React, { useCallback, useMemo, useRef } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, useWindowDimensions, type ImageSourcePropType } from 'react-native';
import { Carousel, type CarouselRef } from '../ui/lazy_carousel';

import { colors } from './custom_color_code';
import { useAdaptiveSize } from './adaptive_text';
import { appliancePicturePath, buttonCountText, cardPicturePath, readStoredName, roomPicturePath, type PictureKind } from '../domain/catalogues';
import { pictures } from '../domain/pictures';
import { ReachMark, type ReachShown } from './reach_mark';


const black = '#000000';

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

/** Room tile of the rooms grids: picture, then the display name. */
export function Room2({ roomName, onPress, onLongPress, testID }: { roomName: string } & TilePressProps) {
  const size = useAdaptiveSize();
  const { displayName } = readStoredName(roomName);
  return (
    <Pressable onPress={onPress} onLongPress={onLongPress} style={styles.roomTile} testID={testID} accessibilityRole="button">
      <View style={styles.flexSpace} />
      <Picture path={roomPicturePath(roomName)} width={95} height={95} testID={testID ? `${testID}-picture` : undefined} />
      <View style={styles.flexSpace} />
      <Text style={[styles.whiteBold, { fontSize: size(16) }]} numberOfLines={1} ellipsizeMode="tail">
        {displayName}
      </Text>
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
  return (
    <Pressable onPress={onPress} onLongPress={onLongPress} style={styles.deviceTile} testID={testID} accessibilityRole="button">
      <View style={styles.shrink}>
        <Text style={[styles.whiteBold, { fontSize: size(16) }]} numberOfLines={1}>
          {String(name)}
        </Text>
        {reach ? <ReachMark reach={reach} color={colors.onAccent} testID={testID ? `${testID}-reach` : undefined} /> : null}
      </View>
      <Text style={[styles.white, { fontSize: size(16) }]}>{buttonCountText(typeCode)}</Text>
    </Pressable>
  );
}

function ApplianceTile({ applianceName, isOn, status, failure, reach, onPress, onLongPress, testID }: ApplianceTileProps) {
  const size = useAdaptiveSize();
  const { displayName } = readStoredName(applianceName);
  const ink = isOn ? colors.onAccent : colors.accentText;
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      style={[styles.applianceTile, { backgroundColor: isOn ? colors.accent : colors.white }]}
      testID={testID}
      accessibilityRole="switch"
      accessibilityState={{ checked: isOn, busy: status === 'waiting' }}
      // react-native-web reads only the aria-* form
      aria-checked={isOn}
      aria-busy={status === 'waiting'}
    >
      <Picture
        path={appliancePicturePath(applianceName, isOn)}
        width={size(40)}
        height={size(40)}
        testID={testID ? `${testID}-picture` : undefined}
      />
      <View style={styles.applianceText}>
        <Text style={[styles.applianceName, { fontSize: size(16), color: isOn ? colors.white : black }]} numberOfLines={1}>
          {displayName}
        </Text>
        {status === 'failed' && failure ? (
          <Text style={[styles.failure, { color: ink }]} testID={testID ? `${testID}-failure` : undefined}>
            {failure}
          </Text>
        ) : null}
        {reach ? <ReachMark reach={reach} color={ink} testID={testID ? `${testID}-reach` : undefined} /> : null}
      </View>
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
 * Screen readers turn it with the adjustable actions, which also serve tests.
 */
export function TypeCarousel({ kind, names, height, selectedIndex, onIndexChange, testID }: TypeCarouselProps) {
  const size = useAdaptiveSize();
  const { width } = useWindowDimensions();
  const ref = useRef<CarouselRef>(null);
  // the same array between redraws (a form redraws on every keystroke)
  const data = useMemo(() => [...names], [names]);
  const step = useCallback(
    (by: number) => {
      const next = (((selectedIndex + by) % names.length) + names.length) % names.length;
      ref.current?.scrollTo({ index: next, animated: true });
      onIndexChange(next);
    },
    [names.length, onIndexChange, selectedIndex],
  );
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={kind === 'room' ? 'Room type' : 'Appliance type'}
      accessibilityValue={{ text: names[selectedIndex] }}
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
        renderItem={({ item }) => <CatalogueCard kind={kind} name={item} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  flexSpace: { flex: 1 },
  shrink: { flexShrink: 1, marginRight: 8 },
  white: { color: colors.white },
  whiteBold: { color: colors.white, fontWeight: 'bold' },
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
  card: { flex: 1, borderRadius: 10, backgroundColor: colors.accent, overflow: 'hidden' },
  cardPicture: { position: 'absolute', top: 50, left: 50, right: 50, bottom: 50 },
  fill: { width: '100%', height: '100%' },
  cardName: { position: 'absolute', bottom: 10, left: 0, right: 0, textAlign: 'center', color: colors.white, fontWeight: 'bold' },
});
