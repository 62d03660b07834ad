/*
 * Drives the add-appliance screen through the rendered app against a REST server started once for
 * all the tests here. Tests reach the screen either directly through openAdd or by way of the room
 * screen, fill in name, device and button with the small helpers, then press the add button.
 * Outcomes are compared in up to three places: the text on the screen, the server's rows and the
 * phone's own tables. Those tables use other ids and value formats than the server, so the
 * expected rows differ between the two.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { getDevices, getRoomDetailsWhole } from '../comms/server_comms';
import { configure } from '../settings';
import { openings } from '../data/opening';
import { MyApp } from '../shell/main';
import { startStubServer } from '../../test/screen_harness';
import { db } from '../store/database_helper';
import { copyDeviceFromServer, copyRoomFromServer } from '../store/writes';
import { mirrorDevice, mirrorRoom } from '../store/steps';
import type { RoomRecord } from '../types';
import { gone, make, onServer, signedInEachTest, stored } from '../../test/online_fixtures';

let server: RestServer;

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => server.stop());

/**
 * The address is passed as a function because server is still unset when this line runs; beforeAll
 * fills it later.
 */
const s = signedInEachTest(() => server.url);

/**
 * One string carries both the name and the type key, which is why the tests compare whole stored
 * names and not a separate type field.
 */
const kitchen = stored('Kitchen', 'kitchen');

/**
 * Opens the add screen straight away, with what the room screen would hand it; or, `handedOn`
 * false, with nothing, as Forward in the browser opens it: the screen then reads the boards itself.
 */
async function openAdd(room: Record<string, unknown>, userId = s.userId, handedOn = true) {
  // The lists are read for s.userId even when another userId is given, so a test of a refusal
  // still finds boards to choose from and fails only at the adding. They are left under room.id,
  // the key the screen looks them up by.
  if (handedOn) openings.addRoomDevice.handOn(room.id, { boards: await getDevices(s.userId), appliances: await getRoomDetailsWhole() });
  const params = { room: room as unknown as RoomRecord, user_id: userId };
  render(<MyApp initialRouteName="/add-room-device" initialParams={params} />);
  // The heading shows that the form is up, not that boards have arrived; with handedOn false they
  // may still be on their way.
  await screen.findByText('SELECT APPLIANCE TYPE');
}

/**
 * The first press opens the list and the second takes the entry by its label, such as "Select
 * device: A". getByLabelText throws when the entry is missing, so choosing also proves that the
 * entry was offered.
 */
function choose(field: 'device-choice' | 'button-choice', label: string, value: string) {
  fireEvent.press(screen.getByTestId(field));
  fireEvent.press(screen.getByLabelText(`${label}: ${value}`));
}
const chooseDevice = (name: string) => choose('device-choice', 'Select device', name);
const chooseButton = (n: string) => choose('button-choice', 'Select Button Number', n);

/** The buttons offered; the list is closed again by picking its first entry, if any. */
function offeredButtons(): string[] {
  fireEvent.press(screen.getByTestId('button-choice'));
  // The prefix keeps out menu entries that belong to another list, such as those of the device
  // choice.
  const items = screen.queryAllByRole('menuitem').filter((m) => String(m.props.accessibilityLabel).startsWith('Select Button Number: '));
  // "Select Button Number: 3" is cut down to "3", so the results are strings and are compared as
  // strings.
  const offered = items.map((m) => String(m.props.accessibilityLabel).slice('Select Button Number: '.length));
  // This leaves the first free button chosen, a side effect callers have to reckon with. With an
  // empty list nothing is pressed and no button is chosen.
  if (items.length > 0) fireEvent.press(items[0]);
  return offered;
}

function turnCarousel(steps: number) {
  for (let i = 0; i < steps; i++) {
    // Each step has its own act and looks the carousel up again, so the next increment starts from
    // the position the previous one rendered.
    act(() => fireEvent(screen.getByTestId('appliance-types'), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } }));
  }
}

const press = () => fireEvent.press(screen.getByTestId('add-appliance-button'));

describe('free buttons', () => {
  // The second value becomes handedOn: true leaves the lists for the screen in advance, false
  // makes it fetch them. Both ways must offer the same buttons.
  it.each([
    ['handed on by the room screen', true],
    ['read by the screen itself', false],
  ])(
    'the button choice is locked until a device is chosen, then offers the free buttons of that device: boards and buttons %s',
    async (_how, handedOn) => {
      const room = await make.room(s.userId, kitchen);
      const hall = await make.room(s.userId, stored('Hall', 'living_room'));
      const a = await make.device(s.userId, 'A', '127.0.0.10', '8');
      await make.device(s.userId, 'B', '127.0.0.11', '8');
      await make.appliance(s.userId, room, a, '2', stored('Lamp', 'bulb'));
      // Button 5 of A is used in the hall, not in the kitchen. It must still count as taken, since
      // a button belongs to the board whatever the room.
      await make.appliance(s.userId, hall, a, '5', stored('Fan', 'ceiling_fan'));
      await openAdd(room, s.userId, handedOn);

      expect(screen.getByText('FIRST SELECT DEVICE')).toBeTruthy();
      expect(screen.getByTestId('button-choice').props.accessibilityState).toMatchObject({ disabled: true });

      // read by the screen, the boards are offered once they have come
      await waitFor(() => chooseDevice('A'));
      // A has eight buttons with 2 and 5 taken, which leaves 1, 3, 4, 6, 7 and 8. Waiting for the
      // device above was enough, because boards and appliances arrive together in one object.
      expect(offeredButtons()).toEqual(['1', '3', '4', '6', '7', '8']);
      // B carries no appliance, so all eight are free; going back to A afterwards must bring back
      // its shorter list, not keep B's.
      chooseDevice('B');
      expect(offeredButtons()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
      chooseDevice('A');
      expect(offeredButtons()).toEqual(['1', '3', '4', '6', '7', '8']);
    },
  );

  it('a 4-button device with every button taken offers none, and adding stops at "Please select a Button."', async () => {
    const room = await make.room(s.userId, kitchen);
    const full = await make.device(s.userId, 'Full', '127.0.0.12', '4');
    for (const b of ['1', '2', '3', '4']) await make.appliance(s.userId, room, full, b, stored(`L${b}`, 'bulb'));
    await openAdd(room);
    // The name is checked before the button, so without it the press below would end at the
    // message about the name.
    fireEvent.changeText(screen.getByTestId('appliance-name'), 'Lamp');
    chooseDevice('Full');
    // As the list is empty, the helper picks nothing, and the form still has no button when the
    // add button is pressed.
    expect(offeredButtons()).toEqual([]);
    press();
    expect(await screen.findByText('Please select a Button.')).toBeTruthy();
  });
});

describe('one appliance per relay', () => {
  it('changing the board clears the chosen button: A button 1, then B whose button 1 is taken', async () => {
    const room = await make.room(s.userId, kitchen);
    await make.device(s.userId, 'A', '127.0.0.15', '8');
    const b = await make.device(s.userId, 'B', '127.0.0.16', '8');
    await make.appliance(s.userId, room, b, '1', stored('Lamp', 'bulb'));
    await openAdd(room);
    fireEvent.changeText(screen.getByTestId('appliance-name'), 'Fan');
    chooseDevice('A');
    chooseButton('1');
    chooseDevice('B');
    // Button 1 of B holds the lamp, so the offer starts at 2. Had the choice of 1 survived the
    // change of board, the form would point at a taken relay.
    expect(offeredButtons()).toEqual(['2', '3', '4', '5', '6', '7', '8']);
    // offeredButtons picked the first entry offered; pick the device again to clear it
    chooseDevice('B');
    press();
    expect(await screen.findByText('Please select a Button.')).toBeTruthy();
    // The one row is the lamp made at the start; the server returns the button as the number 1
    // although the fixture was given '1'.
    expect((await onServer('room_device/', s.userId)).map((r) => [r.mcu, r.btn_no])).toEqual([[b.id, 1]]);
  });

  it("a button taken on the server since the screen opened: the server's refusal is shown and nothing is kept", async () => {
    const room = await make.room(s.userId, kitchen);
    const d = await make.device(s.userId, 'D', '127.0.0.17', '4');
    await openAdd(room);
    fireEvent.changeText(screen.getByTestId('appliance-name'), 'Fan');
    chooseDevice('D');
    chooseButton('2');
    // The screen took its lists before this point, so button 2 still looks free to it. The closing
    // false keeps the lamp off the phone, which lets the last check expect an empty table.
    await make.appliance(s.userId, room, d, '2', stored('Lamp', 'bulb'), false);
    press();
    expect(await screen.findByText('Button 2 of device "D" already has an appliance.')).toBeTruthy();
    // The single row is the lamp made behind the screen's back; a second one would mean the fan
    // had got through.
    expect(await onServer('room_device/', s.userId)).toHaveLength(1);
    expect(await db.getAll('appliance')).toEqual([]);
  });
});

describe('checks, in order', () => {
  // The first three rows add one field at a time and move the message from name to device to
  // button. The last row gives everything but the name, which shows that the name is checked even
  // when the later fields are filled.
  it.each([
    ['nothing', 'Please enter Device name.', []],
    ['a name only', 'Please select a Device.', ['name']],
    ['a name and a device', 'Please select a Button.', ['name', 'device']],
    ['a device and a button but no name', 'Please enter Device name.', ['device', 'button']],
  ])('with %s: %p', async (_what, message, given) => {
    const room = await make.room(s.userId, kitchen);
    await make.device(s.userId, 'D', '127.0.0.13', '4');
    await openAdd(room);
    if (given.includes('name')) fireEvent.changeText(screen.getByTestId('appliance-name'), 'Lamp');
    if (given.includes('device')) chooseDevice('D');
    if (given.includes('button')) chooseButton('1');
    press();
    expect(await screen.findByText(message)).toBeTruthy();
    // Both stores stay empty, so an incomplete form stops before it writes anywhere.
    expect(await onServer('room_device/', s.userId)).toEqual([]);
    expect(await db.getAll('appliance')).toEqual([]);
  });
});

describe('adding', () => {
  it('Lamp 1, TABLE LAMP, device D, button 3: created on the server, then on the phone, and a fresh room screen opens', async () => {
    const room = await make.room(s.userId, kitchen);
    const d = await make.device(s.userId, 'D', '127.0.0.14', '8');
    // An empty list is left for the room screen, as the room has no appliances yet.
    openings.room.handOn(room.id, []);
    render(<MyApp initialRouteName="/room" initialParams={{ room, user_id: s.userId }} />);
    fireEvent.press(await screen.findByText('ADD APPLIANCE'));
    await screen.findByText('SELECT APPLIANCE TYPE');
    fireEvent.changeText(screen.getByTestId('appliance-name'), 'Lamp 1');
    chooseDevice('D');
    chooseButton('3');
    // The carousel starts at the first type, and 31 increments must end on TABLE LAMP. The number
    // depends on the order of the catalogue, so the label is checked before adding.
    turnCarousel(31);
    expect(screen.getByTestId('appliance-types').props.accessibilityValue.text).toBe('TABLE LAMP');
    press();

    expect(await screen.findByText('Lamp 1')).toBeTruthy();
    await gone('SELECT APPLIANCE TYPE');
    // Both the add screen and the room screen below it are replaced by one new room screen. Two
    // matches would mean the old room was still in the stack.
    expect(screen.getAllByTestId('room-screen')).toHaveLength(1);
    const name = stored('Lamp 1', 'table_lamp');
    const made = await onServer('room_device/', s.userId);
    // The server keeps the button as the number 3 and the state as false, and refers to board and
    // room by its own ids.
    expect(made.map((a) => [a.device_name, a.btn_no, a.mcu, a.room, a.btn_state])).toEqual([[name, 3, d.id, room.id, false]]);
    const [localRoom] = await db.getAll('room');
    const [localDevice] = await db.getAll('device');
    // The phone's row says the same in its own terms: local ids as text, '3' and 'OFF'. The
    // server_id ties it to the row just made.
    expect((await db.getAll('appliance')).map((a) => [a.room, a.mcu, a.btn_no, a.btn_state, a.appliance_name, a.server_id])).toEqual([
      [String(localRoom.id), String(localDevice.id), '3', 'OFF', name, made[0].id],
    ]);
  });

  it('with two rooms of one name on the phone, the copy goes into the one tied to this room', async () => {
    await make.room(s.userId, kitchen, false);
    const room = await make.room(s.userId, kitchen, false);
    const d = await make.device(s.userId, 'D', '127.0.0.16', '4', false);
    // The rows are written by hand with known local ids. Room 1 has the same name but another
    // server id, so a search by name alone could pick the wrong one.
    await db.batch([
      mirrorRoom(1, { room_name: kitchen, server_id: 999999 }),
      mirrorRoom(2, { room_name: kitchen, server_id: room.id as number }),
      mirrorDevice(1, { mcu_name: 'D', mcu_type: '1', mcu_ip: '127.0.0.16', server_id: d.id as number }),
    ]);
    openings.room.handOn(room.id, []);
    render(<MyApp initialRouteName="/room" initialParams={{ room, user_id: s.userId }} />);
    fireEvent.press(await screen.findByText('ADD APPLIANCE'));
    await screen.findByText('SELECT APPLIANCE TYPE');
    fireEvent.changeText(screen.getByTestId('appliance-name'), 'Lamp 2');
    chooseDevice('D');
    chooseButton('2');
    press();
    expect(await screen.findByText('Lamp 2')).toBeTruthy();
    // Expected are local room 2, local board 1 and button 2, all as text; a first value of '1'
    // would mean that the room was matched by name.
    expect((await db.getAll('appliance')).map((a) => [a.room, a.mcu, a.btn_no])).toEqual([['2', '1', '2']]);
  });

  it('an untouched carousel gives the first type, AC', async () => {
    const room = await make.room(s.userId, kitchen);
    await make.device(s.userId, 'D', '127.0.0.15', '4');
    await openAdd(room);
    fireEvent.changeText(screen.getByTestId('appliance-name'), 'Cool');
    chooseDevice('D');
    chooseButton('2');
    press();
    expect(await screen.findByText('Cool')).toBeTruthy();
    // The carousel was not turned, so the type key is that of its starting entry, ac.
    expect((await onServer('room_device/', s.userId)).map((a) => a.device_name)).toEqual([stored('Cool', 'ac')]);
  });

  it("a refusal shows the server's reason and writes nothing on the phone", async () => {
    const room = await make.room(s.userId, kitchen);
    await make.device(s.userId, 'D', '127.0.0.16', '4');
    // The screen is opened for a user id 1000 above the signed-in one, for example 1007 for 7.
    // Number is needed because adding 1000 to a string would append the digits instead.
    await openAdd(room, String(Number(s.userId) + 1000));
    fireEvent.changeText(screen.getByTestId('appliance-name'), 'Lamp');
    chooseDevice('D');
    chooseButton('1');
    press();
    expect(await screen.findByText('This record belongs to another user.')).toBeTruthy();
    expect(await db.getAll('appliance')).toEqual([]);
  });

  it("created, but the room cannot be read afterwards: says so, stays, and keeps the phone's copy", async () => {
    // Room and board are made up here because the stub keeps no records; ids 41 and 42 only have
    // to agree with the copies and the lists handed on below.
    const room = { id: 41, user: s.userId, room_name: kitchen };
    const board = { id: 42, user: s.userId, mcu_name: 'D', mcu_type: 1, mcu_ip: '127.0.0.18' };
    // The phone must hold both copies first, otherwise adding stops at the message about a missing
    // room or device and the POST is never sent.
    await copyRoomFromServer(kitchen, room.id);
    await copyDeviceFromServer({ mcu_name: 'D', mcu_type: '1', mcu_ip: '127.0.0.18' }, board.id);
    // A server that takes the appliance and then drops the reading of the list.
    const stub = await startStubServer((req) => (req.method === 'POST' ? { status: 201, body: '{}' } : 'hang-up'));
    try {
      configure({ serverUrl: stub.url });
      // The lists are handed on so that opening the screen sends no GET, which the stub would
      // drop.
      openings.addRoomDevice.handOn(room.id, { boards: [board], appliances: [] });
      const params = { room, user_id: s.userId };
      render(<MyApp initialRouteName="/add-room-device" initialParams={params} />);
      fireEvent.changeText(await screen.findByTestId('appliance-name'), 'Lamp');
      chooseDevice('D');
      chooseButton('1');
      press();
      expect(await screen.findByText('The appliance was added, but the room could not be read.')).toBeTruthy();
      expect(screen.getByTestId('add-room-device')).toBeTruthy();
      expect((await db.getAll('appliance')).map((a) => a.appliance_name)).toEqual([stored('Lamp', 'ac')]);
      // Exactly one POST and then one GET: the failed reading must not make the app send the
      // appliance a second time.
      expect(stub.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
    } finally {
      // The stub is closed in finally so that it does not stay open when an expectation fails.
      await stub.close();
    }
  });

  it('a room the phone does not hold stops before the server is asked, and says so', async () => {
    // The closing false leaves the room on the server only. The board below is copied to the phone
    // as usual, so the room alone causes the message.
    const room = await make.room(s.userId, kitchen, false);
    await make.device(s.userId, 'D', '127.0.0.17', '4');
    await openAdd(room);
    fireEvent.changeText(screen.getByTestId('appliance-name'), 'Lamp');
    chooseDevice('D');
    chooseButton('1');
    press();
    expect(await screen.findByText('This room or device is missing on the phone; sign in again to refresh it.')).toBeTruthy();
    // An empty list on the server shows that the phone's copies are looked up before the POST, so
    // no appliance is left there without a counterpart here.
    expect(await onServer('room_device/', s.userId)).toEqual([]);
  });
});
