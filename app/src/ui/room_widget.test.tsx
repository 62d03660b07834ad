/*
 * Renders the room, device and appliance tiles and the type carousel, and checks their words,
 * colours, picture paths and accessibility values. Pictures are compared by the asset path that
 * each picture element carries as its accessibility hint, so a check on one does not show that the
 * image is bundled. The tile tests need no state, while the carousel tests go through a small
 * stateful parent, because the carousel does not keep its own index. Those tests also run on fake
 * timers.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApplianceNew, Device, OfflineApplianceNew, Room2, TypeCarousel } from './room_widget';
import { offlineApplianceTypes, onlineApplianceTypes, roomTypes, type PictureKind } from '../domain/catalogues';
import { colors } from './custom_color_code';

/**
 * Stands between the display name and the type key in a stored name; a third part, as in the Den
 * case, changes neither the name nor the picture.
 */
const SEP = '`|`';

describe('tiles', () => {
  it.each([
    [`Master${SEP}bed_room`, 'Master', 'assets/images/room/bed_room/w300.png'],
    [`Lounge${SEP}LIVING ROOM`, 'Lounge', 'assets/images/room/living_room/w300.png'],
    [`Den${SEP}study${SEP}extra`, 'Den', 'assets/images/room/study/w300.png'],
    // written by another client without a type: the name, and a blank where the picture goes
    ['Plain', 'Plain', undefined],
  ])('a room tile of %p shows %p and the picture %p', (stored, shown, picture) => {
    render(<Room2 roomName={stored} testID="room" />);
    expect(screen.getByText(shown)).toBeTruthy();
    // The hint is set on the blank as well as on the image, and is undefined only when the name
    // yields no path.
    expect(screen.getByTestId('room-picture').props.accessibilityHint).toBe(picture);
  });

  // A total of 0 is tested before the wording is built, so an empty room never reads "0 of 0 on".
  it.each([
    [{ on: 2, total: 5 }, '2 of 5 on'],
    [{ on: 0, total: 1 }, '0 of 1 on'],
    [{ on: 0, total: 0 }, 'No appliances'],
  ])('a room tile with %p says %p', (count, words) => {
    render(<Room2 roomName={`Den${SEP}study`} count={count} testID="room" />);
    expect(screen.getByTestId('room-count').props.children).toBe(words);
  });

  // A missing count differs from a count of zero: it draws no line, where zero says "No
  // appliances".
  it('a room tile whose appliances were not read says no count', () => {
    render(<Room2 roomName={`Den${SEP}study`} testID="room" />);
    expect(screen.queryByTestId('room-count')).toBeNull();
  });

  // Code 7 shows the same 4 as code 1.
  it.each([
    [1, '4'],
    [2, '8'],
    [7, '4'],
  ])('a device tile of type code %p shows %p', (code, count) => {
    render(<Device name="DB1234" typeCode={code} />);
    expect(screen.getByText('DB1234')).toBeTruthy();
    expect(screen.getByText(count)).toBeTruthy();
  });

  // Both exports wrap one shared tile; running the same case on each catches them drifting apart.
  it.each([
    ['ApplianceNew', ApplianceNew],
    ['OfflineApplianceNew', OfflineApplianceNew],
  ])('%s changes colour, picture, text colour and its word together with its on flag', (_name, Tile) => {
    const name = `Desk${SEP}table_lamp`;
    // A function, because the tile has to be read again after the redraw.
    const look = () => {
      const tile = StyleSheet.flatten(screen.getByTestId('tile').props.style);
      const text = StyleSheet.flatten(screen.getByText('Desk').props.style);
      // The order must match the expected arrays below. The state word is hidden from screen
      // readers, so its query has to ask for hidden elements.
      return [
        tile.backgroundColor,
        screen.getByTestId('tile-picture').props.accessibilityHint,
        text.color,
        screen.getByTestId('tile-state', { includeHiddenElements: true }).props.children,
      ];
    };
    render(<Tile applianceName={name} isOn testID="tile" />);
    expect(look()).toEqual([colors.accent, 'assets/images/appliance/table_lamp/w300.png', colors.onAccent, 'On']);
    // Redraws the mounted tile, so the look must follow the changed prop and not just its first
    // value.
    screen.rerender(<Tile applianceName={name} isOn={false} testID="tile" />);
    expect(look()).toEqual([colors.white, 'assets/images/appliance/table_lamp/300.png', colors.black, 'Off']);
    // the switch's name stays the appliance's: its state is told as checked or not
    expect(screen.getByRole('switch', { name: 'Desk' }).props.accessibilityState).toMatchObject({ checked: false });
  });

  it.each([
    [true, 'shows'],
    [false, 'does not show'],
  ])('with a timer set %p, a tile %s the mark', (timerSet) => {
    render(<ApplianceNew applianceName={`Desk${SEP}table_lamp`} isOn={false} timerSet={timerSet} testID="tile" />);
    expect(screen.queryByText('Timer set') !== null).toBe(timerSet);
  });
});

describe('type carousel', () => {
  // A turn animates to the new card and then reports it once more: that report runs within act here.
  beforeEach(() => jest.useFakeTimers());
  // The pending timers must run before the real ones return, and only those already queued are
  // run.
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  function Harness({ kind, names, onChange }: { kind: PictureKind; names: readonly string[]; onChange: (i: number) => void }) {
    const [index, setIndex] = React.useState(0);
    return (
      <TypeCarousel
        kind={kind}
        names={names}
        height={kind === 'room' ? 250 : 200}
        selectedIndex={index}
        onIndexChange={(i) => {
          // Each step counts from the selected index, so without this two steps back from 0 would
          // both report the last entry.
          setIndex(i);
          onChange(i);
        }}
        testID="carousel"
      />
    );
  }

  it.each([
    ['online appliance', 'appliance', onlineApplianceTypes, 'AC', 'WATER DISPENSER'],
    ['offline appliance', 'appliance', offlineApplianceTypes, 'AC', 'WASHING MACHINE'],
    ['room', 'room', roomTypes, 'AQUARIUM', 'WASH ROOM'],
  ] as const)('the %s carousel starts on its first entry and turns endlessly both ways', (_list, kind, names, first, last) => {
    const seen: number[] = [];
    render(<Harness kind={kind} names={names} onChange={(i) => seen.push(i)} />);
    const carousel = screen.getByTestId('carousel');
    const n = names.length;
    expect(carousel.props.accessibilityValue).toEqual({ min: 1, max: n, now: 1, text: first });
    expect(screen.getByText(first)).toBeTruthy();
    // From index 0 a step back gives ((0 - 1) % n + n) % n = n - 1, announced as n because the
    // spoken value counts from 1.
    act(() => fireEvent(carousel, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } }));
    expect(screen.getByTestId('carousel').props.accessibilityValue).toEqual({ min: 1, max: n, now: n, text: last });
    // Each step has its own act, so the redraw hands the new index to the next one; sharing one
    // act, both would start from n - 1.
    act(() => fireEvent(carousel, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } }));
    act(() => fireEvent(carousel, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } }));
    // Exactly three reports, since the repeat after each animation waits on timers not yet run.
    expect(seen).toEqual([n - 1, 0, 1]);
  });

  it('turns by its arrow buttons, round the end both ways', () => {
    const seen: number[] = [];
    render(<Harness kind="room" names={roomTypes} onChange={(i) => seen.push(i)} />);
    const arrow = (name: string) => screen.getByRole('button', { name });
    fireEvent.press(arrow('Previous room type'));
    fireEvent.press(arrow('Previous room type'));
    fireEvent.press(arrow('Next room type'));
    // These literals hold for 19 room types: 0 back to 18, back to 17, forward to 18. A longer or
    // shorter catalogue changes them.
    expect(seen).toEqual([18, 17, 18]);
    expect(screen.getByTestId('carousel').props.accessibilityValue.text).toBe('WASH ROOM');
  });

  it('renders room cards', () => {
    // The index stays fixed at 0 here, so this checks drawing alone; the text query throws unless
    // exactly one card matches.
    render(<TypeCarousel kind="room" names={roomTypes} height={250} selectedIndex={0} onIndexChange={() => undefined} />);
    expect(screen.getByText('AQUARIUM')).toBeTruthy();
  });
});
