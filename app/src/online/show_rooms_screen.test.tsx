/*
 * Drives the online home through the whole app against a REST server started for the run, and
 * checks the rooms list, the removal of a room and the logout. Fixtures create the rooms, boards
 * and appliances on the server and, unless told otherwise, a copy in the phone's database. A test
 * then presses what a user would press and compares three places: the screen, the server's lists
 * and the phone's rows. One server is shared by the tests, so the one that stops it starts another
 * before it ends. Two removal tests need special conditions: one writes the phone's rows by hand,
 * and one swaps the server for a stub that is lost after the removal.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { deleteRoom, setBtnStateOfApplianceById } from '../comms/server_comms';
import { credentialStore, preferencesStore } from '../platform/storage';
import { configure } from '../settings';
import { internet } from '../../test/screen_harness';
import { MyApp } from '../shell/main';
import { db } from '../store/database_helper';
import { copyRoomFromServer } from '../store/writes';
import { mirrorAppliance, mirrorRoom } from '../store/steps';
import { gone, make, onServer, serverLostAfterRemoval, signedInEachTest, stored } from '../../test/online_fixtures';
import { unreachableMessage } from '../ui/operation';
import { currentSession } from '../comms/session_client';

/**
 * Not a constant: the test of an unreachable server stops this one and puts a new one in its
 * place.
 */
let server: RestServer;

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => server.stop());

/**
 * The address is passed as a function because the server is not yet started when this line runs,
 * and because a test may replace it later.
 */
const s = signedInEachTest(() => server.url);

/**
 * Renders the app from its home route instead of the list alone, so presses that lead to other
 * routes show the real screens.
 */
const openHome = () => render(<MyApp initialRouteName="/home" initialParams={{ user_id: s.userId, username: s.username }} />);
/**
 * The stored form of the name. The server and the database are compared with this whole value,
 * while the screen is searched for "Kitchen".
 */
const kitchen = stored('Kitchen', 'kitchen');

describe('rooms list', () => {
  it('greets the user and shows no grid when there are no rooms, but what to do first', async () => {
    openHome();
    expect(await screen.findByText(`Hi ${s.username}`)).toBeTruthy();
    expect(screen.getByText('Welcome to Home')).toBeTruthy();
    expect(await screen.findByText('No rooms yet. Start with the room you are in.')).toBeTruthy();
    expect(screen.queryByTestId('rooms-grid')).toBeNull();
    // The first step must land on the room form with its tab selected, not merely leave the empty
    // home.
    fireEvent.press(screen.getByRole('button', { name: 'Add your first room' }));
    expect(await screen.findByText('SELECT ROOM TYPE')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Add Room' }).props.accessibilityState).toEqual({ selected: true });
  });

  it('a pull on the empty home brings in a room made elsewhere', async () => {
    openHome();
    await screen.findByText('Add your first room');
    // Made after the home has shown itself empty, so the pull is what can bring it in.
    await make.room(s.userId, kitchen);
    // The test renderer has no pull gesture, so the handler is called directly. The await inside
    // act lets the reload and the renders it causes finish before the next check.
    await act(() => screen.getByTestId('rooms-blank').props.refreshControl.props.onRefresh());
    expect(await screen.findByText('Kitchen')).toBeTruthy();
    expect(screen.queryByText('Add your first room')).toBeNull();
  });

  it("shows the rooms in the server's order, reloads on a pull and opens a room with its appliances", async () => {
    const room = await make.room(s.userId, kitchen);
    await make.room(s.userId, stored('Master', 'bed_room'));
    const board = await make.device(s.userId, 'DB1234', '127.0.0.5', '8');
    // The lamp is the kitchen's one appliance and starts off, which gives the first count, "0 of 1
    // on". Its id is kept so that it can be switched on later.
    const lampId = (await make.appliance(s.userId, room, board, '3', stored('Lamp', 'table_lamp'))).id;
    openHome();
    expect(await screen.findByText('Master')).toBeTruthy();
    expect(screen.getByTestId(`room-${room.id}-picture`).props.accessibilityHint).toBe('assets/images/room/kitchen/w300.png');
    // each tile counts its appliances that are on
    expect(screen.getByTestId(`room-${room.id}-count`).props.children).toBe('0 of 1 on');
    // The Master room has no appliances, and its tile says so in words instead of "0 of 0 on".
    expect(screen.getByText('No appliances')).toBeTruthy();

    // Both changes go to the server while the home is open. One pull must bring in the new room
    // and move the kitchen's count from "0 of 1 on" to "1 of 1 on", so the reload has to cover
    // rooms and counts alike.
    await make.room(s.userId, stored('Den', 'aquarium'));
    await setBtnStateOfApplianceById(String(lampId), 'ON');
    await act(() => screen.getByTestId('rooms-grid').props.refreshControl.props.onRefresh());
    expect(screen.getByTestId(`room-${room.id}-count`).props.children).toBe('1 of 1 on');
    // The pattern matches whole texts, which keeps other texts that merely contain a room's name
    // out of the list. The expected order is the order in which the rooms were made.
    expect(screen.getAllByText(/^(Kitchen|Master|Den)$/).map((t) => t.props.children)).toEqual(['Kitchen', 'Master', 'Den']);

    fireEvent.press(screen.getByTestId(`room-${room.id}`));
    // The room's page shows its title in capitals, so this text cannot be the tile on the home.
    expect(await screen.findByText('KITCHEN')).toBeTruthy();
    expect(screen.getByText('Lamp')).toBeTruthy();
  });

  it('a load that finds no server says the server cannot be reached and leaves the grid empty', async () => {
    await server.stop();
    openHome();
    expect(await screen.findByText(unreachableMessage)).toBeTruthy();
    expect(screen.queryByTestId('rooms-grid')).toBeNull();
    // The tests after this one need a running server, and they find its address through the
    // function given to signedInEachTest.
    server = await startRestServer();
  });
});

describe('removing a room', () => {
  it('asks with the display name; NO keeps everything', async () => {
    const room = await make.room(s.userId, kitchen);
    openHome();
    fireEvent(await screen.findByTestId(`room-${room.id}`), 'longPress');
    expect(screen.getByText('Remove "Kitchen"?')).toBeTruthy();
    fireEvent.press(screen.getByText('NO'));
    // fading out, it still names the room
    expect(screen.queryByText('Remove ""?')).toBeNull();
    // Waits for the dialog to finish closing, so that the counts below are taken after NO has had
    // its full effect.
    await gone('Remove "Kitchen"?');
    expect(await onServer('room/', s.userId)).toHaveLength(1);
    expect(await db.getAll('room')).toHaveLength(1);
  });

  // Both kinds of phone copy must lead to the same result. The second column is handed to the
  // fixtures as their mirror argument, and the first is there for the test's name.
  it.each([
    ['tied to the server', true],
    ['mirrored before rows carried server ids, found by name', 'untied'],
  ] as const)("YES removes it from the server, then the phone's room and its appliances, and reloads (copies %s)", async (_, mirror) => {
    const room = await make.room(s.userId, kitchen, mirror);
    // The hall and its fan are there to survive. Without them, a removal that emptied the whole
    // table would pass as well.
    const other = await make.room(s.userId, stored('Hall', 'living_room'), mirror);
    const board = await make.device(s.userId, 'DB1', '127.0.0.5', '4', mirror);
    await make.appliance(s.userId, room, board, '1', stored('Lamp', 'bulb'), mirror);
    await make.appliance(s.userId, other, board, '2', stored('Fan', 'ceiling_fan'), mirror);
    openHome();
    fireEvent(await screen.findByTestId(`room-${room.id}`), 'longPress');
    fireEvent.press(screen.getByText('YES'));
    await gone('Kitchen');
    // the dialog keeps its title while it fades out
    await gone('Remove "Kitchen"?');
    expect(screen.getByText('Hall')).toBeTruthy();
    expect((await onServer('room/', s.userId)).map((r) => r.room_name)).toEqual([stored('Hall', 'living_room')]);
    expect((await db.getAll('room')).map((r) => r.room_name)).toEqual([stored('Hall', 'living_room')]);
    // The fan hangs on the same board as the lamp, so this also shows that appliances go by their
    // room and not by their board.
    expect((await db.getAll('appliance')).map((r) => r.appliance_name)).toEqual([stored('Fan', 'ceiling_fan')]);
  });

  it("of two rooms of one name, the phone's copy tied to the removed one goes, with its appliances", async () => {
    // The fixtures are told to make no phone copy, because the rows below must have known local
    // ids.
    const first = await make.room(s.userId, kitchen, false);
    const second = await make.room(s.userId, kitchen, false);
    // The appliance rows name their room by the phone's own id, 1 or 2, and carry no server id.
    // The lamp therefore belongs to the first kitchen and the fan to the second through the local
    // room id alone.
    await db.batch([
      mirrorRoom(1, { room_name: kitchen, server_id: first.id as number }),
      mirrorRoom(2, { room_name: kitchen, server_id: second.id as number }),
      mirrorAppliance(1, { room: '1', mcu: '1', btn_no: '1', btn_state: 'OFF', appliance_name: stored('Lamp', 'bulb'), server_id: null }),
      mirrorAppliance(2, {
        room: '2',
        mcu: '1',
        btn_no: '2',
        btn_state: 'OFF',
        appliance_name: stored('Fan', 'ceiling_fan'),
        server_id: null,
      }),
    ]);
    openHome();
    // The second room is the one removed: a search by name could just as well stop at the first.
    // What must remain is row 1, tied to the first room's server id, and its lamp.
    fireEvent(await screen.findByTestId(`room-${second.id}`), 'longPress');
    fireEvent.press(screen.getByText('YES'));
    await gone('Remove "Kitchen"?');
    expect((await onServer('room/', s.userId)).map((r) => r.id)).toEqual([first.id]);
    expect((await db.getAll('room')).map((r) => [r.id, r.server_id])).toEqual([[1, first.id]]);
    expect((await db.getAll('appliance')).map((a) => a.appliance_name)).toEqual([stored('Lamp', 'bulb')]);
  });

  it("a refusal keeps the dialog, the tile and the phone's copy, and says why in the server's words", async () => {
    const room = await make.room(s.userId, kitchen);
    openHome();
    fireEvent(await screen.findByTestId(`room-${room.id}`), 'longPress');
    // Gone from the server behind the app's back: the removal is answered 404.
    await deleteRoom(String(room.id));
    fireEvent.press(screen.getByText('YES'));
    expect(await screen.findByText(`There is no room ${room.id}.`)).toBeTruthy();
    expect(screen.getByText('Remove "Kitchen"?')).toBeTruthy();
    expect(screen.getByText('Kitchen')).toBeTruthy();
    // The phone's copy goes after the server has agreed to the removal, so a refusal must leave
    // the row where it is.
    expect(await db.getAll('room')).toHaveLength(1);
  });

  it('a reload that fails after the server removed the room keeps the dialog open and says so', async () => {
    const stub = await serverLostAfterRemoval({ 'room/': [{ id: 5, user: s.userId, room_name: kitchen }] }, 'room/');
    try {
      // From here the app talks to the stub, which holds one kitchen with id 5 and is lost once it
      // has answered the removal.
      configure({ serverUrl: stub.url });
      // Gives the phone a copy tied to server id 5, so that the last check has a row whose removal
      // it can see.
      await copyRoomFromServer(kitchen, 5);
      openHome();
      fireEvent(await screen.findByTestId('room-5'), 'longPress');
      fireEvent.press(screen.getByText('YES'));
      // The removal itself succeeded, and it is the read after it that fails. The list on the
      // screen is therefore still the old one, and the tile stays with the dialog.
      expect(await screen.findByText(unreachableMessage)).toBeTruthy();
      expect(screen.getByText('Remove "Kitchen"?')).toBeTruthy();
      expect(screen.getByTestId('room-5')).toBeTruthy();
      // the rooms read, the removal, the reload (the counts' reads of the appliances aside)
      expect(stub.requests.filter((r) => !r.path.includes('room_device/')).map((r) => r.method)).toEqual(['GET', 'DELETE', 'GET']);
      // the phone's copy went once the server had removed the room
      expect(await db.getAll('room')).toEqual([]);
    } finally {
      await stub.close();
    }
  });

  it('a room with no copy on the phone is still removed', async () => {
    // With false the room exists on the server alone, so finding no local row must not stop the
    // removal.
    const room = await make.room(s.userId, kitchen, false);
    openHome();
    fireEvent(await screen.findByTestId(`room-${room.id}`), 'longPress');
    fireEvent.press(screen.getByText('YES'));
    await gone('Kitchen');
    expect(await onServer('room/', s.userId)).toEqual([]);
  });
});

describe('logout', () => {
  // The first column is whether the internet is reachable, the second the screen that must follow:
  // the login with it, the offline home without it.
  it.each([
    [true, 'login-screen'],
    [false, 'offline-home-screen'],
  ])('with internet %p: clears the saved sign-in and the session, and opens the login route', async (reachable, shown) => {
    // Both values are saved first, so that finding them cleared later is a result of the logout.
    await preferencesStore.setString('username', s.username);
    await credentialStore.write('password', 'secret-x');
    await internet(reachable, Number(new URL(server.url).port));
    openHome();
    fireEvent.press(await screen.findByLabelText('Logout'));
    expect(screen.getByText('Logout?')).toBeTruthy();
    fireEvent.press(screen.getByText('YES'));
    // The new screen appears after signing out and probing the connection have both finished, so
    // the stores can be read straight after this line.
    expect(await screen.findByTestId(shown)).toBeTruthy();
    expect(await preferencesStore.getString('username')).toBe('');
    expect(await credentialStore.read('password')).toBe('');
    // The fallback treats a missing session and a session without a token alike: either counts as
    // signed out.
    expect(currentSession()?.token ?? null).toBeNull();
    // The home must be gone, not lying under the new screen, or going back would reach it.
    expect(screen.queryByTestId('home-screen')).toBeNull();
  });

  it('NO keeps the user signed in', async () => {
    openHome();
    fireEvent.press(await screen.findByLabelText('Logout'));
    fireEvent.press(screen.getByText('NO'));
    await gone('Logout?');
    // The dialog closing is not proof enough, so the session's token is checked as well.
    expect(currentSession()?.token ?? null).not.toBeNull();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });
});
