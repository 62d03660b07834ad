// Changes made on another phone of the household show on the open screens without a reload: the screens
// follow the server's event stream (the Node port really connects to the loopback server).
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { getRoomDetails } from '../comms/server_comms';
import { currentSession } from '../comms/session_client';
import { MyApp } from '../shell/main';
import { colors } from '../ui/custom_color_code';
import { gone, make, signedIn, stored, type Session } from '../../test/online_fixtures';
import { followChanges } from './live';
import { openings } from './opening';
import type { HouseholdChange } from '../domain/records';

/**
 * Each test signs a user in on the app, then signs the same user in again over plain HTTP as a
 * second phone. The app's screen, or a bare listener, is brought up first and the second phone
 * makes its change afterwards, so what shows up has to arrive while the screen is already open.
 * The server is shared by the whole file; the session is made anew for each test and closed after
 * it.
 */
let server: RestServer;
let s: Session;

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  s = await signedIn(server.url);
});
afterEach(async () => {
  await s.phone.done();
});

/** The same user signed in on another phone: its own token and requests, none of this app's state. */
async function otherPhone() {
  // Uses fetch rather than the app's own request functions, which would act in the app's current
  // session.
  const login = await fetch(`${server.url}login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: s.username, password: s.password }).toString(),
  });
  const { token } = (await login.json()) as { token: string };
  // A token of its own makes this a separate session for the same user, as a second phone would
  // have.
  expect(token).not.toBe(currentSession()!.token);
  const send = async (method: string, resource: string, fields?: Record<string, string>) => {
    const res = await fetch(server.url + resource, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: fields ? new URLSearchParams(fields).toString() : undefined,
    });
    // A reply without a body is read as null, since JSON.parse throws on an empty string.
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : null };
  };
  return { send };
}

describe('another phone of the household', () => {
  it('adds and removes a room: the rooms list follows', async () => {
    // Made before the app is rendered, so Kitchen belongs to the first read of the list and only
    // Den depends on the live change.
    await make.room(s.userId, stored('Kitchen', 'kitchen'));
    render(<MyApp initialRouteName="/home" initialParams={{ user_id: s.userId, username: s.username }} />);
    expect(await screen.findByText('Kitchen')).toBeTruthy();
    const other = await otherPhone();
    // The request runs inside act because its event can reach the open screen, and update it,
    // before the reply is back.
    const den = await act(() => other.send('POST', 'room/', { user: s.userId, room_name: stored('Den', 'aquarium') }));
    // Checked first, so that a refused request is not mistaken for a change that failed to show.
    expect(den.status).toBe(201);
    expect(await screen.findByText('Den')).toBeTruthy();
    await act(() => other.send('DELETE', `room/${den.json.id}/`));
    await gone('Den');
    // The list must lose one row, not be emptied.
    expect(screen.getByText('Kitchen')).toBeTruthy();
  });

  it('switches an appliance and removes another: the room page turns the tile and drops the other', async () => {
    const room = await make.room(s.userId, stored('Kitchen', 'kitchen'));
    const board = await make.device(s.userId, 'DB1234', '127.0.0.5', '8');
    const lamp = await make.appliance(s.userId, room, board, '3', stored('Lamp', 'table_lamp'));
    const fan = await make.appliance(s.userId, room, board, '4', stored('Fan', 'ceiling_fan'));
    // The test goes straight to the room page without passing through the rooms list, so the
    // details the page opens with are handed on here, before it is rendered.
    openings.room.handOn(room.id, await getRoomDetails(s.userId, String(room.id)));
    render(<MyApp initialRouteName="/room" initialParams={{ room, user_id: s.userId }} />);
    await screen.findByText('KITCHEN');
    const tile = `appliance-${lamp.id}`;
    // Looks the tile up afresh on each call, so waitFor sees the latest render. It reads the
    // accessibility state and the colour together, since the two have to turn at the same time.
    const look = () => [
      screen.getByTestId(tile).props.accessibilityState.checked,
      StyleSheet.flatten(screen.getByTestId(tile).props.style).backgroundColor,
    ];
    // The starting state is pinned down so that the later match proves a change.
    expect(look()).toEqual([false, colors.white]);

    const other = await otherPhone();
    // Sent as the board's report of a switch, with ON as text; in the stream's event the same
    // state is a boolean, which changeOf compares with true.
    await act(() => other.send('PATCH', `room_device/${lamp.id}/`, { btn_state: 'ON', source: 'board' }));
    await waitFor(() => expect(look()).toEqual([true, colors.accent]));
    await act(() => other.send('DELETE', `room_device/${fan.id}/`));
    await gone('Fan');
    // The lamp's tile must outlive the removal of the fan beside it.
    expect(screen.getByText('Lamp')).toBeTruthy();
  });

  it('renames a room: the rooms list shows its new name', async () => {
    const kitchen = await make.room(s.userId, stored('Kitchen', 'kitchen'));
    render(<MyApp initialRouteName="/home" initialParams={{ user_id: s.userId, username: s.username }} />);
    expect(await screen.findByText('Kitchen')).toBeTruthy();
    const other = await otherPhone();
    const edited = await act(() => other.send('PATCH', `room/${kitchen.id}/`, { room_name: stored('Pantry', 'store_room') }));
    expect(edited.status).toBe(200);
    expect(await screen.findByText('Pantry')).toBeTruthy();
    // The new name has to replace the old row, not appear next to it.
    await gone('Kitchen');
  });

  it('renames one appliance and moves another away: the room page shows the new name and drops the moved one', async () => {
    const room = await make.room(s.userId, stored('Kitchen', 'kitchen'));
    // The hall is never opened; it only serves as the place the lamp is moved to.
    const hall = await make.room(s.userId, stored('Hall', 'living_room'));
    const board = await make.device(s.userId, 'DB1234', '127.0.0.5', '8');
    const lamp = await make.appliance(s.userId, room, board, '3', stored('Lamp', 'table_lamp'));
    const fan = await make.appliance(s.userId, room, board, '4', stored('Fan', 'ceiling_fan'));
    // Read after both appliances are made, so that the page opens with the two of them.
    openings.room.handOn(room.id, await getRoomDetails(s.userId, String(room.id)));
    render(<MyApp initialRouteName="/room" initialParams={{ room, user_id: s.userId }} />);
    await screen.findByText('Lamp');
    const other = await otherPhone();
    const renamed = await act(() => other.send('PATCH', `room_device/${fan.id}/`, { device_name: stored('Breeze', 'ceiling_fan') }));
    expect(renamed.status).toBe(200);
    expect(await screen.findByText('Breeze')).toBeTruthy();
    // The lamp still exists after this, only in the hall. The open page has to notice that it no
    // longer belongs to this room, which is a different case from a deletion.
    const moved = await act(() => other.send('PATCH', `room_device/${lamp.id}/`, { room: String(hall.id) }));
    expect(moved.status).toBe(200);
    await gone('Lamp');
    // The fan's new name must also survive the update that drops the lamp.
    expect(screen.getByText('Breeze')).toBeTruthy();
  });

  it("renames the open room: the room page's header shows its new name", async () => {
    const room = await make.room(s.userId, stored('Kitchen', 'kitchen'));
    openings.room.handOn(room.id, await getRoomDetails(s.userId, String(room.id)));
    render(<MyApp initialRouteName="/room" initialParams={{ room, user_id: s.userId }} />);
    // The header shows the room's name in capitals, so KITCHEN and PANTRY are looked for rather
    // than the stored spelling.
    await screen.findByText('KITCHEN');
    const other = await otherPhone();
    const edited = await act(() => other.send('PATCH', `room/${room.id}/`, { room_name: stored('Pantry', 'store_room') }));
    expect(edited.status).toBe(200);
    expect(await screen.findByText('PANTRY')).toBeTruthy();
    // queryByText gives null where getByText would throw, which is what a check for absence needs.
    expect(screen.queryByText('KITCHEN')).toBeNull();
  });

  it('adds a board: the device list shows it', async () => {
    render(<MyApp initialRouteName="/home" initialParams={{ user_id: s.userId, username: s.username }} />);
    fireEvent.press(await screen.findByRole('tab', { name: 'Boards' }));
    // Waits until the board list is open before the other phone adds to it; otherwise the new
    // board might simply be part of the first read.
    await screen.findByText('Your boards');
    const other = await otherPhone();
    const made = await act(() => other.send('POST', 'mcu/', { user: s.userId, mcu_type: '2', mcu_name: 'DB7777', mcu_ip: '127.0.0.7' }));
    expect(made.status).toBe(201);
    expect(await screen.findByText('DB7777')).toBeTruthy();
  });
});

describe('the stream', () => {
  it('hears what another phone does, and nothing more once the last listener has gone', async () => {
    const heard: HouseholdChange[] = [];
    const other = await otherPhone();
    // No screen is rendered in this test, so this is the only listener: adding it opens the
    // stream, and its removal closes it.
    const stop = followChanges((c) => heard.push(c));
    // The stream's first event tells it is open: a change made after it is heard.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    const room = await other.send('POST', 'room/', { user: s.userId, room_name: stored('Attic', 'bed_room') });
    // The room's numeric id is expected as text because changeOf turns ids into strings, and room
    // is null because a room lies in no other room. The check looks for this change among those
    // heard, so other events do not disturb it.
    await waitFor(() => expect(heard).toContainEqual({ kind: 'added', resource: 'room', id: String(room.json.id), room: null }));
    stop();
    // Counted after stopping, so that whatever was heard up to then does not matter.
    const count = heard.length;
    await other.send('POST', 'room/', { user: s.userId, room_name: stored('Loft', 'bed_room') });
    // Silence can only be shown by waiting. Half a second is longer than the 300 ms given to the
    // stream to open, so an event that still got through would have time to arrive.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(heard.length).toBe(count);
  });
});
