/*
 * Checks the type catalogues, the stored names and picture paths derived from them, the button
 * codes of boards, and the list of free buttons. A catalogue name becomes a key, is joined to a
 * display name and is split again on reading, and the picture paths are built from that key. The
 * last part lays the result of each chooseDevice call over a running state, as successive picks
 * would, and asks isFree separately for the check at save time.
 */
import {
  allTypeKeys,
  appliancePicturePath,
  buttonCountText,
  buttonSet,
  cardPicturePath,
  composeStoredName,
  offlineApplianceTypes,
  onlineApplianceTypes,
  readStoredName,
  roomPicturePath,
  roomTypes,
  typeCodeForButtons,
  typeKey,
} from './catalogues';
import { chooseDevice, initialFreeButtonState, isFree, type ApplianceLike, type FreeButtonState } from './free_buttons';

/**
 * Written out and not imported, so that a change to SEPARATOR fails here: names already stored
 * with the old characters would no longer split.
 */
const SEP = '`|`';

describe('catalogues', () => {
  // The length together with the first, last and some inner positions catches an entry added,
  // removed or moved across one of them.
  it('hold 19 room types and 37 and 14 appliance types, in their orders', () => {
    expect(roomTypes).toHaveLength(19);
    expect([roomTypes[0], roomTypes[3], roomTypes[12], roomTypes[18]]).toEqual(['AQUARIUM', 'BATH ROOM', 'LIVING ROOM', 'WASH ROOM']);
    expect(onlineApplianceTypes).toHaveLength(37);
    expect([onlineApplianceTypes[0], onlineApplianceTypes[18], onlineApplianceTypes[31], onlineApplianceTypes[36]]).toEqual([
      'AC',
      'HANGING LAMP',
      'TABLE LAMP',
      'WATER DISPENSER',
    ]);
    // Compared in full because the order is its own and not alphabetical: CFL comes before CEILING
    // FAN, and CHANDELIER follows HANGING LAMP. Sorting the list would fail here.
    expect(offlineApplianceTypes).toEqual([
      'AC',
      'BULB',
      'CFL',
      'CEILING FAN',
      'EXHAUST FAN',
      'FRIDGE',
      'GEYSER',
      'HANGING LAMP',
      'CHANDELIER',
      'OVEN',
      'TABLE FAN',
      'TABLE LAMP',
      'TELEVISION',
      'WASHING MACHINE',
    ]);
    for (const name of offlineApplianceTypes) expect(onlineApplianceTypes).toContain(name);
    // The 37 online and 14 offline names are merged and repeats removed, so a type found only
    // offline would raise this to 38.
    expect(allTypeKeys('appliance')).toHaveLength(37);
  });
});

describe('stored names and type keys', () => {
  it.each([
    ['LIVING ROOM', 'living_room'],
    ['BATH ROOM', 'bath_room'],
    ['TUBE LIGHT', 'tube_light'],
    ['AC', 'ac'],
    ['WASHING MACHINE', 'washing_machine'],
  ])('%p has the key %p', (name, key) => expect(typeKey(name)).toBe(key));

  // The display name is stored as given, even when empty, in which case the stored name begins
  // with the separator. Only the type is turned into a key.
  it.each([
    ['Master', 'BED ROOM', `Master${SEP}bed_room`],
    ['Den', 'AQUARIUM', `Den${SEP}aquarium`],
    ['My Study', 'STUDY', `My Study${SEP}study`],
    ['Lamp 1', 'TABLE LAMP', `Lamp 1${SEP}table_lamp`],
    ['Desk lamp', 'AC', `Desk lamp${SEP}ac`],
    ['', 'HANGING LAMP', `${SEP}hanging_lamp`],
  ])('%p with type %p is stored as %p', (display, type, stored) => {
    expect(composeStoredName(display, type)).toBe(stored);
  });

  // Reading neither trims nor changes case. A name without a separator has an undefined key, while
  // a bare separator has an empty one; the picture functions return null only for undefined.
  it.each([
    [`Kitchen${SEP}kitchen`, 'Kitchen', 'kitchen'],
    [`a${SEP}b${SEP}c`, 'a', 'b'],
    [`  Spaced Out ${SEP}LIVING ROOM`, '  Spaced Out ', 'LIVING ROOM'],
    ['no separator', 'no separator', undefined],
    [`${SEP}`, '', ''],
  ])('%p reads as display %p and key %p', (stored, display, key) => {
    expect(readStoredName(stored)).toEqual({ displayName: display, typeKey: key });
  });
});

describe('picture paths', () => {
  // Room names are lowered before they are split and spaces in the key become underscores, so
  // "LIVING ROOM" and "living_room" lead to the same folder.
  it.each([
    [`Master${SEP}bed_room`, 'assets/images/room/bed_room/w300.png'],
    [`Lounge${SEP}LIVING ROOM`, 'assets/images/room/living_room/w300.png'],
    [`x${SEP}Bath Room${SEP}ignored`, 'assets/images/room/bath_room/w300.png'],
    ['Plain', null],
  ])('room %p shows %p', (stored, path) => expect(roomPicturePath(stored)).toBe(path));

  // Unlike a room's, an appliance's key goes into the path exactly as stored, so "TABLE LAMP"
  // keeps its capitals and its space. The on state changes only the file name.
  it.each([
    [`Lamp${SEP}table_lamp`, true, 'assets/images/appliance/table_lamp/w300.png'],
    [`Lamp${SEP}table_lamp`, false, 'assets/images/appliance/table_lamp/300.png'],
    [`Lamp${SEP}TABLE LAMP`, true, 'assets/images/appliance/TABLE LAMP/w300.png'],
    ['Lamp', false, null],
  ])('appliance %p, on %p, shows %p', (stored, on, path) => expect(appliancePicturePath(stored, on)).toBe(path));

  it.each([
    ['room', 'DINING ROOM', 'assets/images/room/dining_room/w300.png'],
    ['appliance', 'CEILING FAN', 'assets/images/appliance/ceiling_fan/w300.png'],
  ] as const)('a %s card for %p shows %p', (kind, name, path) => expect(cardPicturePath(kind, name)).toBe(path));
});

describe('button counts', () => {
  // Codes are compared as text, so 2 and "2" agree. For an unknown code such as 3 the two
  // functions differ: the count falls back to "4", but the set is null.
  it.each([
    [1, '4', '1', ['1', '2', '3', '4']],
    [2, '8', '2', ['1', '2', '3', '4', '5', '6', '7', '8']],
    ['2', '8', '2', ['1', '2', '3', '4', '5', '6', '7', '8']],
    [3, '4', '1', null],
    [null, '4', '1', null],
  ])('type code %p shows %p buttons', (code, shown, _code, set) => {
    expect(buttonCountText(code)).toBe(shown);
    expect(buttonSet(code)).toEqual(set);
  });

  it.each([
    ['8', '2'],
    ['4', '1'],
  ])('choosing %p buttons writes type code %p', (buttons, code) => expect(typeCodeForButtons(buttons)).toBe(code));
});

describe('free-button list', () => {
  // Board 4 has a type with no button set, and the two boards named Twin differ in type, so a
  // lookup by name instead of id would offer the wrong buttons.
  const boards = [
    { id: 1, mcu_name: 'A', mcu_type: 2 },
    { id: 2, mcu_name: 'B', mcu_type: 2 },
    { id: 3, mcu_name: 'Small', mcu_type: 1 },
    { id: 4, mcu_name: 'Odd', mcu_type: 5 },
    { id: 5, mcu_name: 'Twin', mcu_type: 1 },
    { id: 6, mcu_name: 'Twin', mcu_type: 2 },
  ];
  // Button numbers appear both as numbers and as text. Board 3 has all four of its buttons taken,
  // plus a row for button 9, which lies outside its set.
  const appliances = [
    { mcu: 1, btn_no: 2 },
    { mcu: 1, btn_no: '5' },
    { mcu: 2, btn_no: 3 },
    { mcu: 3, btn_no: 1 },
    { mcu: 3, btn_no: 2 },
    { mcu: 3, btn_no: 3 },
    { mcu: 3, btn_no: 4 },
    { mcu: 3, btn_no: 9 },
  ];
  const board = (id: number) => boards.find((b) => b.id === id) ?? boards[0];
  // Each choice is spread over the state before it, so a field that chooseDevice left out would
  // survive from the previous board.
  const pick = (ids: number[], apps: ApplianceLike[] = appliances): FreeButtonState =>
    ids.reduce((s, id) => ({ ...s, ...chooseDevice(board(id), apps) }), initialFreeButtonState);

  // Board 1 has eight buttons, with 2 and "5" taken, which leaves six. Choosing 1, 2, 1 gives the
  // same six, so nothing of board 2 remains.
  it.each([
    [[1], ['1', '3', '4', '6', '7', '8']],
    [
      [1, 2],
      ['1', '2', '4', '5', '6', '7', '8'],
    ],
    [
      [1, 2, 1],
      ['1', '3', '4', '6', '7', '8'],
    ],
    [[3], []],
    // a type the app does not know offers nothing, whatever was offered before
    [[4], []],
    [[1, 4], []],
    // of two boards with one name, the one picked
    [[5], ['1', '2', '3', '4']],
    [[6], ['1', '2', '3', '4', '5', '6', '7', '8']],
  ])('choosing boards %p offers %p', (ids, offered) => {
    const state = pick(ids);
    expect(state.freeButtons).toEqual(offered);
    // The initial state is locked, so this shows that a choice unlocks the buttons even when none
    // are offered.
    expect(state.buttonChoiceLocked).toBe(false);
    expect(state).toMatchObject({ chosenDeviceName: board(ids[ids.length - 1]).mcu_name, chosenDeviceId: String(ids[ids.length - 1]) });
  });

  it('compares local rows as text: a row naming its board "1" takes that board\'s button', () => {
    const local = [
      { mcu: '1', btn_no: '1' },
      { mcu: '2', btn_no: '1' },
    ];
    // Only the first row belongs to board 1; the second names board 2 and must take nothing here.
    expect(pick([1], local).freeButtons).toEqual(['2', '3', '4', '5', '6', '7', '8']);
    expect(pick([6], local)).toMatchObject({ chosenDeviceId: '6', listDeviceId: 6 });
  });

  it('a new board clears the chosen button', () => {
    expect(chooseDevice(board(2), appliances).chosenButton).toBe('');
    const chosen: FreeButtonState = { ...pick([1]), chosenButton: '8' };
    // Board 3 has four buttons, so a kept "8" would be a button it lacks. The spread clears it
    // only because chooseDevice returns an explicit empty chosenButton.
    expect({ ...chosen, ...chooseDevice(board(3), appliances) }.chosenButton).toBe('');
  });

  // Button 8 of board 3 has no record against it and is still not free: a button must belong to
  // the board's set as well as be unused.
  it.each<[string, number, string, boolean]>([
    ['a free button', 1, '1', true],
    ['a button taken (number in the record, text asked)', 1, '2', false],
    ['a button taken (text in the record)', 1, '5', false],
    ['a button the board does not have', 3, '8', false],
    ['any button of an unknown type', 4, '1', false],
  ])('at save time: %s', (_case, id, button, free) => {
    expect(isFree(board(id), appliances, button)).toBe(free);
  });

  // The single empty entry sets the state before any choice apart from the empty list of a full or
  // unknown board.
  it('starts locked with a single empty entry', () => {
    expect(initialFreeButtonState).toEqual({
      chosenDeviceName: '',
      chosenDeviceId: '',
      freeButtons: [''],
      listDeviceId: 0,
      buttonChoiceLocked: true,
      chosenButton: '',
    });
  });
});
