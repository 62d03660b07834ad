/*
 * Tests the room screen with a REST server, an MQTT broker and a listener playing the board, so a
 * tap can be followed from the tile to the wire and back. A command normally goes to the broker as
 * button, state and board name, such as `3_ON_DB1234`; without a broker it goes to the board over
 * HTTP. The outcome then settles the tile, the server's record and the phone's copy, and tests
 * compare these with each other. The peers are shared by the suite, so message and request counts
 * are taken relative to a starting point.
 */
import React from 'react';
import { randomPassword } from 'pivra-test-peers/basics';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startBoardListener, unusedLoopbackHost, type BoardListener } from '../../test/peers/board';
import { freePort, startMosquitto, startPublisher, startSubscriber, type Mosquitto, type Subscriber } from '../../test/peers/mosquitto';
import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { fetchActivity } from '../comms/activity';
import { deleteRoomDevice, getRoomDetails, setBtnStateOfApplianceById } from '../comms/server_comms';
import { warmBrokerReady, watchPublishes } from '../comms/mqtt_comms';
import { configure } from '../settings';
import { colors } from '../ui/custom_color_code';
import { openings } from '../data/opening';
import { MyApp } from '../shell/main';
import { db } from '../store/database_helper';
import { insertApplianceRow } from '../store/writes';
import type { RoomRecord } from '../types';
import { gone, make, onServer, serverLostAfterRemoval, signedInEachTest, stored, type Mirror } from '../../test/online_fixtures';
import { startStubServer } from '../../test/screen_harness';
import { unreachableMessage } from '../ui/operation';

const brokerUser = 'nykst8834';
/**
 * Drawn once per run and shared: the broker, the subscriber, the app's settings and the extra
 * publisher must present the same one to be let in.
 */
const brokerPassword = randomPassword();

let server: RestServer;
let broker: Mosquitto;
/**
 * Listens beside the app on the same topic and so sees what the screen publishes, independently of
 * the app's own account of it.
 */
let subscriber: Subscriber;
let board: BoardListener;

beforeAll(async () => {
  // These three do not depend on each other and start side by side. The subscriber needs the
  // broker's port and has to wait for them.
  [server, broker, board] = await Promise.all([
    startRestServer(),
    startMosquitto({ user: brokerUser, password: brokerPassword }),
    startBoardListener(),
  ]);
  subscriber = await startSubscriber({ port: broker.port, user: brokerUser, password: brokerPassword, topic: 'pivra' });
});
afterAll(async () => {
  // Closed before the broker stops, so it does not lose its connection under it.
  subscriber.close();
  await Promise.all([server.stop(), broker.stop(), board.close()]);
});

/**
 * Runs while the file is being loaded, when `server` is still unset; the address is therefore
 * passed as a function that is read later.
 */
const s = signedInEachTest(() => server.url);
beforeEach(async () => {
  // Set again before every test because some point `brokerPort` at a port where nothing listens.
  // The one-second limits keep the failing paths short enough to wait for.
  configure({
    brokerHost: '127.0.0.1',
    brokerPort: broker.port,
    brokerUser,
    brokerPassword,
    connackTimeoutMs: 1000,
    localSwitchTimeoutMs: 1000,
  });
});

const kitchen = stored('Kitchen', 'kitchen');
/**
 * The stored form carries the display name together with the key of its picture: the tile shows
 * "Lamp" and takes its pictures from `table_lamp`.
 */
const lamp = stored('Lamp', 'table_lamp');

/**
 * A room with one appliance on button 3 of board DB1234 at `ip`, and the room screen opened on it with
 * the appliances the rooms list read; `handedOn` false opens it with none, as Forward in the browser does.
 */
async function openRoomWithLamp(ip: string, opts: { on?: boolean; handedOn?: boolean; mirror?: Mirror } = {}) {
  // Created in this order because the appliance refers to both the room and the board.
  const room = await make.room(s.userId, kitchen, opts.mirror);
  const device = await make.device(s.userId, 'DB1234', ip, '8', opts.mirror);
  const appliance = await make.appliance(s.userId, room, device, '3', lamp, opts.mirror);
  // Switched on before the list is read below, so the list handed to the screen already says on.
  if (opts.on) {
    if (!(await setBtnStateOfApplianceById(String(appliance.id), 'ON'))) throw new Error('state refused');
  }
  // Leaving `handedOn` out counts as true; the screen then opens with this list. With false
  // nothing is handed on and it has to read the appliances itself.
  if (opts.handedOn !== false) openings.room.handOn(room.id, await getRoomDetails(s.userId, String(room.id)));
  render(<MyApp initialRouteName="/room" initialParams={{ room, user_id: s.userId }} />);
  await screen.findByText('KITCHEN');
  return { room: room as unknown as RoomRecord, device, appliance, tile: `appliance-${appliance.id}` };
}

/** The next message on the broker; what the screen does meanwhile is flushed with it. */
const heard = () => act(() => subscriber.nextMessage());

/**
 * Gathers the three signs of a tile's state: the checked flag, the background colour and the
 * picture's path. Comparing them together catches a tile that has changed in one respect and not
 * in another.
 */
function tileLook(testID: string): [boolean, string, string] {
  const tile = screen.getByTestId(testID);
  return [
    tile.props.accessibilityState.checked,
    StyleSheet.flatten(tile.props.style).backgroundColor,
    screen.getByTestId(`${testID}-picture`).props.accessibilityHint,
  ];
}

/**
 * The two states differ in the file name too: for `bulb` the lit picture is `bulb/w300.png` and
 * the unlit one `bulb/300.png`.
 */
const onLook = (key: string) => [true, colors.accent, `assets/images/appliance/${key}/w300.png`];
const offLook = (key: string) => [false, colors.white, `assets/images/appliance/${key}/300.png`];

describe('room screen', () => {
  it.each([
    ['handed on by the rooms list', true],
    ['read by the screen itself', false],
  ])('shows the header, the room picture and the appliance tiles, %s', async (_how, handedOn) => {
    const { tile } = await openRoomWithLamp(board.host, { handedOn });
    expect(await screen.findByText('Lamp')).toBeTruthy();
    expect(tileLook(tile)).toEqual(offLook('table_lamp'));
    expect(screen.getByTestId('room-picture')).toBeTruthy();
    expect(screen.getByText('ADD APPLIANCE')).toBeTruthy();
  });

  it('an empty room says what to do first, and its button opens the add screen', async () => {
    const room = await make.room(s.userId, kitchen);
    await make.device(s.userId, 'DB1234', '127.0.0.5', '8');
    // An empty list is not the same as none handed on: it tells the screen that the room has been
    // read and holds nothing.
    openings.room.handOn(room.id, []);
    render(<MyApp initialRouteName="/room" initialParams={{ room, user_id: s.userId }} />);
    expect(await screen.findByText('KITCHEN')).toBeTruthy();
    expect(screen.queryByTestId('appliance-list')).toBeNull();
    expect(screen.getByText('ADD APPLIANCE')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add your first appliance' }));
    expect(await screen.findByText('Add Room Appliance')).toBeTruthy();
  });
});

describe('switching', () => {
  it('a tap on an appliance that is off sends ON through the broker and turns the tile on', async () => {
    const { tile } = await openRoomWithLamp(board.host);
    // Compared at the end of the test: a command the broker has taken must not reach the board a
    // second time over HTTP.
    const before = board.requests.length;
    fireEvent.press(screen.getByTestId(tile));
    expect((await heard()).toString()).toBe('3_ON_DB1234');
    await waitFor(() => expect(tileLook(tile)).toEqual(onLook('table_lamp')));
    expect(board.requests.length).toBe(before);
  });

  it('a tap on an appliance that is on sends OFF, and two taps send ON then OFF and leave the tile as it was', async () => {
    const { tile } = await openRoomWithLamp(board.host, { on: true });
    expect(tileLook(tile)).toEqual(onLook('table_lamp'));
    fireEvent.press(screen.getByTestId(tile));
    expect((await heard()).toString()).toBe('3_OFF_DB1234');
    // The first tap has to be settled before the double tap, so that the expected pair starts from
    // a tile that is off.
    await waitFor(() => expect(tileLook(tile)).toEqual(offLook('table_lamp')));
    fireEvent.press(screen.getByTestId(tile));
    // Pressed again with no wait between, while the first command is still under way. The second
    // tap has to start from the flipped tile and send OFF, not repeat ON.
    fireEvent.press(screen.getByTestId(tile));
    expect([(await heard()).toString(), (await heard()).toString()]).toEqual(['3_ON_DB1234', '3_OFF_DB1234']);
    await waitFor(() => expect(tileLook(tile)).toEqual(offLook('table_lamp')));
  });

  it("an appliance whose board is not the user's still sends, with an empty board name, and, with no board to answer, goes back", async () => {
    const room = await make.room(s.userId, kitchen);
    // Handed to the screen without existing on the server. No board of the user's has the id
    // 987654, so the name at the end of the message stays empty: `3_ON_`.
    const appliances = [{ id: 9, user: s.userId, room: room.id as number, mcu: 987654, btn_no: 3, btn_state: false, device_name: lamp }];
    openings.room.handOn(room.id, appliances);
    render(<MyApp initialRouteName="/room" initialParams={{ room, user_id: s.userId }} />);
    fireEvent.press(await screen.findByTestId('appliance-9'));
    expect((await heard()).toString()).toBe('3_ON_');
    expect(await screen.findByText('"Lamp" was not switched: the board could not be reached.')).toBeTruthy();
    expect(tileLook('appliance-9')).toEqual(offLook('table_lamp'));
  });

  it('with the broker up and the board gone, the tile goes back, says so, and nothing is stored', async () => {
    const { tile } = await openRoomWithLamp(unusedLoopbackHost());
    fireEvent.press(screen.getByTestId(tile));
    // The broker did take the command, yet the switch counts as failed below: a successful publish
    // is not enough without an answer from the board.
    expect((await heard()).toString()).toBe('3_ON_DB1234');
    expect(await screen.findByText('"Lamp" was not switched: the board could not be reached.')).toBeTruthy();
    expect(screen.getByText('Not switched: no answer from the board.')).toBeTruthy();
    expect(tileLook(tile)).toEqual(offLook('table_lamp'));
    // The server and the phone's copy are both read, since a failed switch must leave either one
    // as it was.
    expect((await onServer('room_device/', s.userId))[0].btn_state).toBe(false);
    expect((await db.getAll('appliance')).map((r) => r.btn_state)).toEqual(['OFF']);
  });

  it('with a connection to the broker made ahead, the command leaves in the press itself, before the tile is redrawn', async () => {
    const { tile } = await openRoomWithLamp(board.host);
    // Without this wait the press might have to connect first, and the publish would come after
    // the redraw.
    await waitFor(() => expect(warmBrokerReady()).toBe(true));
    const sent: { message: string; waiting: boolean }[] = [];
    // Notes, at the moment of publishing, whether the waiting mark is already drawn. That is the
    // order being tested, and it could not be told afterwards.
    const unwatch = watchPublishes((p) =>
      sent.push({ message: Buffer.from(p).toString('latin1'), waiting: screen.queryByTestId(`${tile}-waiting`) !== null }),
    );
    try {
      fireEvent.press(screen.getByTestId(tile));
      // Nothing is awaited between the press and this line, so the message must have been sent
      // within the press handler itself.
      expect(sent).toEqual([{ message: '3_ON_DB1234', waiting: false }]);
    } finally {
      // The watcher is removed even after a failure, or it would go on recording the commands of
      // later tests.
      unwatch();
    }
    // drawn after: waiting, then done
    expect(screen.getByTestId(`${tile}-waiting`)).toBeTruthy();
    expect((await heard()).toString()).toBe('3_ON_DB1234');
    await waitFor(() => expect(screen.queryByTestId(`${tile}-waiting`)).toBeNull(), { timeout: 8000 });
    expect(tileLook(tile)).toEqual(onLook('table_lamp'));
  });

  it('without the broker the command goes straight to the board, and the tile stays flipped', async () => {
    // A port just found free has nobody listening on it, so the connection to the broker fails and
    // the direct way to the board is taken.
    configure({ brokerPort: await freePort() });
    const { tile } = await openRoomWithLamp(board.host);
    fireEvent.press(screen.getByTestId(tile));
    // The direct request names the button and the state in its path; the board's name is not
    // needed, since the request goes to its own address.
    expect((await act(() => board.nextRequest())).path).toBe('/3/on');
    // A short pause for anything that might still turn the tile back; without it the check below
    // could pass too early.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(tileLook(tile)).toEqual(onLook('table_lamp'));
    expect(screen.queryByText(/was not switched/)).toBeNull();
    // the household's log tells it from a tap through the broker
    await waitFor(async () => {
      // Polled because the log entry is written after the switch. A failed read makes the
      // expectation below compare `false` and is simply tried again.
      const page = await fetchActivity({ source: 'board' });
      expect(page.ok && page.value.events.map((e) => [e.record?.name, e.state])).toEqual([[lamp, true]]);
    });
  });

  it('a command that reaches no board puts the tile back and names the appliance', async () => {
    configure({ brokerPort: await freePort() });
    const { tile } = await openRoomWithLamp(unusedLoopbackHost());
    fireEvent.press(screen.getByTestId(tile));
    // Two attempts have to fail in turn, the broker's and the board's, so the default wait could
    // be too short.
    expect(await screen.findByText('"Lamp" was not switched: the board could not be reached.', {}, { timeout: 8000 })).toBeTruthy();
    expect(tileLook(tile)).toEqual(offLook('table_lamp'));
  });

  it("a switch that reached the board is stored on the server and in the phone's copy: a pull keeps it and the next tap sends OFF", async () => {
    const { tile, appliance } = await openRoomWithLamp(board.host);
    fireEvent.press(screen.getByTestId(tile));
    expect((await heard()).toString()).toBe('3_ON_DB1234');
    await waitFor(async () => expect((await onServer('room_device/', s.userId))[0].btn_state).toBe(true));
    // The pair reads as on and with no change left to upload. The next test but one ends in `1`
    // instead, where the server refused the state.
    await waitFor(async () => expect((await db.getAll('appliance')).map((r) => [r.btn_state, r.state_changed])).toEqual([['ON', '0']]));
    expect(screen.queryByTestId(`${tile}-waiting`)).toBeNull();
    // Calls the list's refresh handler directly, in place of the pull. If the server had kept the
    // old state, this reload would turn the tile off again.
    await act(() => screen.getByTestId('appliance-list').props.refreshControl.props.onRefresh());
    expect(tileLook(tile)).toEqual(onLook('table_lamp'));
    fireEvent.press(screen.getByTestId(tile));
    expect((await heard()).toString()).toBe('3_OFF_DB1234');
    await waitFor(async () => expect((await onServer('room_device/', s.userId)).find((r) => r.id === appliance.id)?.btn_state).toBe(false));
  });

  it('a state the server does not take keeps the tile as the board is, says so, and keeps it on the phone for the next upload', async () => {
    const { tile, appliance } = await openRoomWithLamp(board.host);
    // Removed on the server behind the screen's back: the board still obeys the tap, but there is
    // no record left to store the new state in.
    await deleteRoomDevice(String(appliance.id));
    fireEvent.press(screen.getByTestId(tile));
    expect(await screen.findByText('"Lamp" was switched, but its new state could not be saved.')).toBeTruthy();
    expect(tileLook(tile)).toEqual(onLook('table_lamp'));
    // The `1` marks the row as changed, so the state is not lost but waits on the phone.
    expect((await db.getAll('appliance')).map((r) => [r.btn_state, r.state_changed])).toEqual([['ON', '1']]);
  });

  it('the tile waits while the outcome is unknown, and after a failure says why on the tile', async () => {
    configure({ brokerPort: await freePort() });
    const { tile } = await openRoomWithLamp(unusedLoopbackHost());
    fireEvent.press(screen.getByTestId(tile));
    // Checked straight after the press, before the result can be known.
    expect(screen.getByTestId(`${tile}-waiting`)).toBeTruthy();
    expect(screen.getByTestId(tile).props.accessibilityState.busy).toBe(true);
    expect(await screen.findByText('Not switched: no answer from the board.', {}, { timeout: 8000 })).toBeTruthy();
    expect(screen.queryByTestId(`${tile}-waiting`)).toBeNull();
    expect(tileLook(tile)).toEqual(offLook('table_lamp'));
  });
});

describe('the boards, loaded with the room', () => {
  it('taps find their board in the list loaded with the room; a failed switch loads it again', async () => {
    configure({ brokerPort: await freePort() });
    const away = unusedLoopbackHost();
    const boards = [
      { id: 2, user: s.userId, mcu_name: 'DB1234', mcu_type: 2, mcu_ip: board.host },
      { id: 3, user: s.userId, mcu_name: 'DB9', mcu_type: 1, mcu_ip: away },
    ];
    // Answers storing a state with an empty object and any other request with a list: the boards
    // for their own path, an empty one for the rest. Its record of requests is what the test
    // counts.
    const stub = await startStubServer((r) => {
      if (r.method === 'PATCH') return { status: 200, body: '{}' };
      return { status: 200, body: JSON.stringify(r.path.includes('/v1/mcu/') ? boards : []) };
    });
    try {
      configure({ serverUrl: stub.url });
      const room = { id: 5, user: s.userId, room_name: kitchen };
      const appliances = [
        { id: 9, user: s.userId, room: 5, mcu: 2, btn_no: 3, btn_state: false, device_name: lamp },
        { id: 10, user: s.userId, room: 5, mcu: 3, btn_no: 1, btn_state: false, device_name: stored('Fan', 'ceiling_fan') },
      ];
      openings.room.handOn(room.id, appliances);
      render(<MyApp initialRouteName="/room" initialParams={{ room, user_id: s.userId }} />);
      const boardLists = () => stub.requests.filter((r) => r.method === 'GET' && r.path.includes('/v1/mcu/')).length;
      await waitFor(() => expect(boardLists()).toBe(1));
      // Three taps with the broker away, each followed by the board's request before the next one,
      // so they do not overlap.
      for (let i = 0; i < 3; i++) {
        fireEvent.press(await screen.findByTestId('appliance-9'));
        await act(() => board.nextRequest());
      }
      // Waits until the three states have been sent for storing, so that a late read of the boards
      // would be seen by the count that follows.
      await waitFor(() => expect(stub.requests.filter((r) => r.method === 'PATCH')).toHaveLength(3));
      expect(boardLists()).toBe(1);
      // This appliance belongs to the board whose address does not answer. The failure may mean
      // the address has changed, and the list is expected to be read a second time.
      fireEvent.press(screen.getByTestId('appliance-10'));
      expect(await screen.findByText('"Fan" was not switched: the board could not be reached.', {}, { timeout: 8000 })).toBeTruthy();
      await waitFor(() => expect(boardLists()).toBe(2));
    } finally {
      await stub.close();
    }
  });
});

describe('boards shown answering or not', () => {
  it('each tile says whether its board answers, in words a screen reader reads', async () => {
    const room = await make.room(s.userId, kitchen);
    const here = await make.device(s.userId, 'DB1234', board.host, '8');
    const away = await make.device(s.userId, 'DB9', unusedLoopbackHost(), '4');
    const lampRec = await make.appliance(s.userId, room, here, '3', lamp);
    const fan = await make.appliance(s.userId, room, away, '1', stored('Fan', 'ceiling_fan'));
    openings.room.handOn(room.id, await getRoomDetails(s.userId, String(room.id)));
    render(<MyApp initialRouteName="/room" initialParams={{ room, user_id: s.userId }} />);
    expect(await screen.findByLabelText('Board answers')).toBeTruthy();
    // Waited for, since silence from a board can be told only after a time limit has passed.
    await waitFor(() => expect(screen.getByTestId(`appliance-${fan.id}-reach`)).toHaveTextContent('does not answer'));
    // Anchored at both ends, so the label has to be this word and nothing more.
    expect(screen.getByTestId(`appliance-${lampRec.id}-reach`)).toHaveTextContent(/^answers$/);
  });
});

describe('live state', () => {
  it('a switch made elsewhere turns the tile of that board and button; other boards and malformed messages change nothing', async () => {
    const room = await make.room(s.userId, kitchen);
    const device = await make.device(s.userId, 'DB1234', board.host, '8');
    const lampRec = await make.appliance(s.userId, room, device, '3', lamp);
    const fan = await make.appliance(s.userId, room, device, '4', stored('Fan', 'ceiling_fan'));
    openings.room.handOn(room.id, await getRoomDetails(s.userId, String(room.id)));
    render(<MyApp initialRouteName="/room" initialParams={{ room, user_id: s.userId }} />);
    await screen.findByText('KITCHEN');
    // A connection of its own, apart from the app's, to play a switch made on another phone.
    const other = await startPublisher({ port: broker.port, user: brokerUser, password: brokerPassword });
    try {
      // Published until the screen's subscription, made once the boards are loaded, hears it.
      await waitFor(
        async () => {
          // Repeating the message does no harm, because it names a state and does not toggle: a
          // tile already on stays on.
          await act(() => other.publish('3_ON_DB1234'));
          expect(tileLook(`appliance-${lampRec.id}`)).toEqual(onLook('table_lamp'));
        },
        { timeout: 10000, interval: 200 },
      );
      // In turn: a board not in this room, a misspelt state, a button without an appliance, a
      // message without its parts, and a board whose name merely begins like the right one. Any of
      // them taken as OFF for the lamp would show in the last check.
      for (const noise of ['3_OFF_DB9999', '3_OF_DB1234', '9_OFF_DB1234', 'DB1234', '3_OFF_DB12345']) await act(() => other.publish(noise));
      // in order on one connection: once the fan turns, the noise has been heard
      await act(() => other.publish('4_ON_DB1234'));
      await waitFor(() => expect(tileLook(`appliance-${fan.id}`)).toEqual(onLook('ceiling_fan')));
      expect(tileLook(`appliance-${lampRec.id}`)).toEqual(onLook('table_lamp'));
    } finally {
      other.close();
    }
  });
});

describe('All off', () => {
  it('switches every appliance shown on to off through the broker and stores each state; nothing else is sent', async () => {
    const room = await make.room(s.userId, kitchen);
    const device = await make.device(s.userId, 'DB1234', board.host, '8');
    const made = [];
    for (const [btn, name] of [
      ['1', 'A'],
      ['2', 'B'],
      ['3', 'C'],
    ] as const)
      made.push(await make.appliance(s.userId, room, device, btn, stored(name, 'bulb')));
    // A and B are switched on and C is left off, so exactly two commands are expected from three
    // appliances.
    for (const a of made.slice(0, 2)) await setBtnStateOfApplianceById(String(a.id), 'ON');
    openings.room.handOn(room.id, await getRoomDetails(s.userId, String(room.id)));
    render(<MyApp initialRouteName="/room" initialParams={{ room, user_id: s.userId }} />);
    await screen.findByText('KITCHEN');
    // The subscriber has heard the earlier tests as well, so just the messages after this point
    // count.
    const before = subscriber.messages.length;
    fireEvent.press(screen.getByTestId('all-off'));
    // Sorted, because the order in which the appliances are switched is not part of the promise.
    const sent = () => subscriber.messages.slice(before).map(String).sort();
    await waitFor(() => expect(sent()).toEqual(['1_OFF_DB1234', '2_OFF_DB1234']));
    for (const a of made) await waitFor(() => expect(tileLook(`appliance-${a.id}`)).toEqual(offLook('bulb')));
    await waitFor(async () => expect((await onServer('room_device/', s.userId)).map((r) => r.btn_state)).toEqual([false, false, false]));
    // Counted again once the states are stored, to catch a command that came late or twice.
    expect(sent()).toHaveLength(2);
    // With no appliance left on there is nothing to switch, and the button is disabled.
    expect(screen.getByTestId('all-off').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('with the broker up, each tile by its own board: the one whose board is gone goes back on and stays on, stored', async () => {
    const room = await make.room(s.userId, kitchen);
    const here = await make.device(s.userId, 'DB1234', board.host, '8');
    // Inside this test the name hides the imported `gone` helper. Nothing listens at this board's
    // address.
    const gone = await make.device(s.userId, 'DB5678', unusedLoopbackHost(), '8');
    const a = await make.appliance(s.userId, room, here, '1', stored('A', 'bulb'));
    // Both appliances sit on button 1, so they can be told apart only by the board's name in the
    // message.
    const b = await make.appliance(s.userId, room, gone, '1', stored('B', 'bulb'));
    for (const x of [a, b]) await setBtnStateOfApplianceById(String(x.id), 'ON');
    openings.room.handOn(room.id, await getRoomDetails(s.userId, String(room.id)));
    render(<MyApp initialRouteName="/room" initialParams={{ room, user_id: s.userId }} />);
    await screen.findByText('KITCHEN');
    const before = subscriber.messages.length;
    fireEvent.press(screen.getByTestId('all-off'));
    // Both commands go out, also the one for the missing board; the difference shows afterwards,
    // in which board answers.
    await waitFor(() => expect(subscriber.messages.slice(before).map(String).sort()).toEqual(['1_OFF_DB1234', '1_OFF_DB5678']));
    expect(await screen.findByText('"B" was not switched: the board could not be reached.')).toBeTruthy();
    await waitFor(() => expect(tileLook(`appliance-${a.id}`)).toEqual(offLook('bulb')));
    expect(tileLook(`appliance-${b.id}`)).toEqual(onLook('bulb'));
    // The server must keep B on, as the tile shows it: a failed switch is not stored even when its
    // neighbour's succeeded.
    await waitFor(async () =>
      expect((await onServer('room_device/', s.userId)).map((r) => [r.id, r.btn_state])).toEqual([
        [a.id, false],
        [b.id, true],
      ]),
    );
  });
});

describe('details and removal', () => {
  it.each([
    ['tied to the server', true],
    ['mirrored before rows carried server ids, found by name', 'untied'],
  ] as const)(
    'a long press shows name, button and state; REMOVE APPLIANCE removes it from the server and then from the phone (copies %s)',
    async (_, mirror) => {
      // The `mirror` value decides how the phone's copy is tied to the server's records; removal
      // has to find the right row either way.
      const { tile } = await openRoomWithLamp(board.host, { mirror });
      const other = stored('Fan', 'ceiling_fan');
      // A second row that exists just in the phone's copy. It must survive, which shows that the
      // removal takes out the matching row and does not clear the table.
      await insertApplianceRow({ room: '1', mcu: '1', btn_no: '4', btn_state: 'OFF', appliance_name: other });
      fireEvent(screen.getByTestId(tile), 'longPress');
      expect(screen.getByText('Appliance Details')).toBeTruthy();
      for (const text of ['Appliance Name', 'Button No.', 'Button State', '3', 'OFF']) expect(screen.getByText(text)).toBeTruthy();
      fireEvent.press(screen.getByText('REMOVE APPLIANCE'));
      await gone('Appliance Details');
      expect(screen.queryByTestId(tile)).toBeNull();
      expect(await onServer('room_device/', s.userId)).toEqual([]);
      expect((await db.getAll('appliance')).map((r) => r.appliance_name)).toEqual([other]);
    },
  );

  it("a refused removal keeps the dialog, the tile and the phone's copy, and says why in the server's words", async () => {
    const { tile, appliance } = await openRoomWithLamp(board.host);
    fireEvent(screen.getByTestId(tile), 'longPress');
    // Deleted after the dialog has been opened, so the screen still offers the removal and the
    // server refuses it.
    await deleteRoomDevice(String(appliance.id));
    fireEvent.press(screen.getByText('REMOVE APPLIANCE'));
    expect(await screen.findByText(`There is no appliance ${appliance.id}.`)).toBeTruthy();
    expect(screen.getByText('Appliance Details')).toBeTruthy();
    expect(screen.getByTestId(tile)).toBeTruthy();
    // The phone's row goes only after the server has agreed, so a refusal leaves it in place.
    expect(await db.getAll('appliance')).toHaveLength(1);
    fireEvent.press(screen.getByText('CLOSE'));
    await gone('Appliance Details');
  });

  it('a reload that fails after the server removed the appliance keeps the dialog open and says so', async () => {
    const stub = await serverLostAfterRemoval({ 'mcu/': [], 'room_device/': [] }, 'room_device/');
    try {
      configure({ serverUrl: stub.url });
      const room = { id: 5, user: s.userId, room_name: kitchen };
      const appliances = [{ id: 9, user: s.userId, room: 5, mcu: 2, btn_no: 3, btn_state: false, device_name: lamp }];
      openings.room.handOn(room.id, appliances);
      render(<MyApp initialRouteName="/room" initialParams={{ room, user_id: s.userId }} />);
      fireEvent(await screen.findByTestId('appliance-9'), 'longPress');
      fireEvent.press(screen.getByText('REMOVE APPLIANCE'));
      expect(await screen.findByText(unreachableMessage)).toBeTruthy();
      expect(screen.getByText('Appliance Details')).toBeTruthy();
      // The tile stays because the reload that would have dropped it did not succeed, although the
      // server had already removed the appliance.
      expect(screen.getByTestId('appliance-9')).toBeTruthy();
      // the boards loaded with the room, the removal, the phone's copy's board, the failed reload (the timer marks' and the
      // details' history reads aside)
      const history = (path: string) => path.includes('schedule/') || path.startsWith('/v1/activity/') || path.includes('/ontime/');
      // Compared as a sequence, so the removal must come after the first load and before the two
      // later reads.
      expect(stub.requests.filter((r) => !history(r.path)).map((r) => r.method)).toEqual(['GET', 'DELETE', 'GET', 'GET']);
    } finally {
      await stub.close();
    }
  });
});

describe('ADD APPLIANCE', () => {
  it('loads the devices and every appliance, then opens the add screen', async () => {
    await openRoomWithLamp(board.host);
    fireEvent.press(screen.getByText('ADD APPLIANCE'));
    expect(await screen.findByText('Add Room Appliance')).toBeTruthy();
    fireEvent.press(screen.getByTestId('device-choice'));
    // Read without waiting: the boards have to be loaded before the add screen opens, not by it.
    expect(screen.getByLabelText('Select device: DB1234')).toBeTruthy();
  });

  it('a request that finds no server closes the progress dialog and says the server cannot be reached', async () => {
    await openRoomWithLamp(board.host);
    // Changed once the room is open, so the screen itself has loaded normally and the failure
    // belongs to the button's own requests.
    configure({ serverUrl: `http://127.0.0.1:${await freePort()}/v1/` });
    fireEvent.press(screen.getByText('ADD APPLIANCE'));
    expect(await screen.findByText(unreachableMessage)).toBeTruthy();
    // the dialog leaves once its fade-out timer fires, which a busy machine delays
    await waitFor(() => expect(screen.queryAllByTestId('progress-dialog')).toHaveLength(0), { timeout: 5000 });
    expect(screen.queryByText('Add Room Appliance')).toBeNull();
  });
});
