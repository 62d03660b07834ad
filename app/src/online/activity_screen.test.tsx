// The Activity tab and an appliance's history in its details, against the real server on loopback.
import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { longPress } from '../../test/offline_fixtures';
import { make, signedInEachTest, stored } from '../../test/online_fixtures';
import { startStubServer } from '../../test/screen_harness';
import { storeApplianceState } from '../comms/records';
import { getRoomDetails } from '../comms/server_comms';
import { unwrap } from '../comms/transport';
import { openings } from '../data/opening';
import { clockText } from '../domain/activity';
import { configure } from '../settings';
import { MyApp } from '../shell/main';

/**
 * One server serves the whole file, while the signed-in user is set up for each test.
 */
let server: RestServer;
beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => server.stop());

/**
 * Takes a function and not the address itself, because server is still unset when this line runs;
 * beforeAll fills it later.
 */
const s = signedInEachTest(() => server.url);

/** A bathroom with a geyser on a board: the server's records, mirrored on the phone. */
async function bathroom() {
  // The calls wait for one another, as the appliances need the room and board records. The
  // sequence also fixes the history the tests read: room, board, Geyser, Fan, so four events exist
  // before anything is switched.
  const room = await make.room(s.userId, stored('Bathroom', 'bath_room'));
  const device = await make.device(s.userId, 'DB1234', '127.0.0.9', '4');
  const geyser = await make.appliance(s.userId, room, device, '1', stored('Geyser', 'geyser'));
  const fan = await make.appliance(s.userId, room, device, '2', stored('Fan', 'ceiling_fan'));
  // The appliance ids go out as strings, ready for use in request paths and test ids.
  return { room, geyser: String(geyser.id), fan: String(fan.id) };
}

/** A switch stored on the server as another phone would, read in act: the open screen may answer it. */
const switched = (id: string, state: 'ON' | 'OFF', how?: Parameters<typeof storeApplianceState>[2]) =>
  act(async () => void unwrap(await storeApplianceState(id, state, how)));

/**
 * Returns once the list is on screen, so a test may read the lines straight away.
 */
async function openActivity() {
  render(<MyApp initialRouteName="/home" initialParams={{ user_id: s.userId, username: s.username }} />);
  await screen.findByTestId('home-screen');
  fireEvent.press(screen.getByRole('tab', { name: 'Activity' }));
  await screen.findByTestId('activity-list');
}

/**
 * Gives the text of each event from the top of the list down, so index 0 is the newest.
 */
const lines = () => screen.queryAllByTestId(/^activity-event-/).map((e) => String(e.props.children));

/** Picks `option` in the drop-down named `label`. */
async function choose(label: string, option: string) {
  // Items are named with their drop-down, as in "Source: All off". That keeps apart options with
  // the same text in different filters.
  fireEvent.press(screen.getByRole('combobox', { name: label }));
  fireEvent.press(await screen.findByRole('menuitem', { name: `${label}: ${option}` }));
}

test('lists what happened today in words, newest first, and the filters narrow it', async () => {
  const { geyser, fan } = await bathroom();
  await switched(geyser, 'ON');
  // The source adds the words after the comma in the expected line, "All off in Bathroom"; the two
  // plain switches show just the user's name.
  await switched(geyser, 'OFF', { source: 'all-off' });
  await switched(fan, 'ON');
  await openActivity();

  expect(screen.getByRole('header', { name: 'Today' })).toBeTruthy();
  const shown = lines();
  // The time of day differs from run to run, so "hh:mm · " is cut off before comparing. The check
  // after it makes sure the prefix was there, on the first line.
  expect(shown.slice(0, 3).map((l) => l.replace(/^\d\d:\d\d · /, ''))).toEqual([
    `Fan on · ${s.username}`,
    `Geyser off · ${s.username}, All off in Bathroom`,
    `Geyser on · ${s.username}`,
  ]);
  expect(shown[0]).toMatch(/^\d\d:\d\d · /);
  // the records' making follows: two appliances, a board and a room
  expect(shown.slice(3)).toEqual([
    expect.stringMatching(/Appliance Fan added to Bathroom · by /),
    expect.stringMatching(/Appliance Geyser added to Bathroom · by /),
    expect.stringMatching(/Board DB1234 added · by /),
    expect.stringMatching(/Room Bathroom added · by /),
  ]);

  // One of the three switches came from "All off", so a single line remains and the four records
  // of things being added drop out too.
  await choose('Source', 'All off');
  await waitFor(() => expect(lines()).toEqual([expect.stringMatching(/Geyser off · .*All off in Bathroom$/)]));

  // Put back to All first, because the filters work together: with "All off" still chosen, Fan
  // would have no line to show.
  await choose('Source', 'All');
  await choose('Room', 'Bathroom');
  await choose('Appliance', 'Fan');
  await waitFor(() => expect(lines()).toEqual([expect.stringMatching(/Fan on/), expect.stringMatching(/Appliance Fan added/)]));

  // Room and Appliance are still set, so this asks for Fan's timer events, of which there are
  // none. The empty text speaks of the filters here; a history with no events at all has another
  // wording, checked further down.
  await choose('Source', 'A timer');
  expect(await screen.findByTestId('activity-empty')).toHaveTextContent(/Nothing has happened that these filters show/);
});

/** The same user's switch from another phone: its own token (the stream leaves out this phone's own changes). */
async function switchedOnOtherPhone(id: string, state: 'ON' | 'OFF') {
  // A login of its own yields a second token for the same user. Sent with the phone's token, the
  // switch would count as this phone's own change and the stream would leave it out.
  const login = await fetch(`${server.url}login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: s.username, password: s.password }).toString(),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await act(() =>
    fetch(`${server.url}room_device/${id}/`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ btn_state: state }).toString(),
    }),
  );
  // Checked here so that a refused request fails at once, and not later as a line that never
  // appears.
  expect(res.status).toBe(200);
}

test('a switch made on another phone appears on the open screen by itself', async () => {
  const { geyser } = await bathroom();
  await openActivity();
  // Proves the line is not there yet, so its later appearance can come from nothing but the other
  // phone's switch.
  expect(lines().some((l) => l.includes('Geyser on'))).toBe(false);
  await switchedOnOtherPhone(geyser, 'ON');
  // No pull or tap happens in between. The change has to travel through the server to the open
  // screen, so the wait is much longer than the library's usual one second.
  await waitFor(() => expect(lines()[0]).toMatch(/Geyser on/), { timeout: 8000 });
});

test('scrolled to its end the list brings the older pages, to the last', async () => {
  // The four events of making the bathroom and the 52 switches below add up to 56. The switches
  // alternate, starting with ON, so each one is a real change of state.
  const { geyser } = await bathroom();
  // 56 events: a page of 50 and the rest
  for (let i = 0; i < 52; i++) unwrap(await storeApplianceState(geyser, i % 2 === 0 ? 'ON' : 'OFF'));
  await openActivity();
  // The first page alone: six older events are still on the server, so the closing text must not
  // show yet.
  expect(lines()).toHaveLength(50);
  expect(screen.queryByText(/That is everything/)).toBeNull();
  // Fired by hand, since nothing is laid out or scrolled in a test and the list would not reach
  // its end by itself.
  await act(async () => {
    fireEvent(screen.getByTestId('activity-list'), 'onEndReached');
  });
  await waitFor(() => expect(lines()).toHaveLength(56));
  // Index 55 is the last of 56 and so the oldest event: the room, made before everything else.
  expect(lines()[55]).toMatch(/Room Bathroom added/);
  expect(screen.getByText(/That is everything/)).toBeTruthy();
});

test("a failed read says the server's reason in place of the list, and Try again reads again", async () => {
  // Read by the stub at each request, so setting it to false later changes the answer without a
  // new server.
  let refuse = true;
  const stub = await startStubServer((r) => {
    if (r.path.startsWith('/v1/activity/')) {
      return refuse
        ? { status: 503, body: JSON.stringify({ message: 'The history is being tidied. Try again in a minute.' }) }
        : { status: 200, body: JSON.stringify({ events: [], next: null }) };
    }
    // Every other request gets an empty list, which lets the home open so that the history is the
    // one read that fails.
    return { status: 200, body: '[]' };
  });
  try {
    // Has to come before the render, so that the app's first requests already go to the stub.
    configure({ serverUrl: stub.url });
    render(<MyApp initialRouteName="/home" initialParams={{ user_id: s.userId, username: s.username }} />);
    await screen.findByTestId('home-screen');
    fireEvent.press(screen.getByRole('tab', { name: 'Activity' }));
    expect(await screen.findByText('The history is being tidied. Try again in a minute.')).toBeTruthy();
    refuse = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('activity-empty')).toHaveTextContent(/Nothing has happened at home yet/);
  } finally {
    // Runs even when an expectation above fails, so the stub does not stay open behind the other
    // tests.
    await stub.close();
  }
});

// The switch is dated two hours back, so the tile, the total and the table must each arrive at the
// same two hours from one event.
test("the details show the appliance's last events and its month of hours on, also as a table; its tile says since when it is on", async () => {
  const { room, geyser } = await bathroom();
  const twoHoursAgo = Date.now() - 2 * 3600_000;
  // switchedAt gives the moment of the switch itself, apart from the time the server hears of it.
  // The history line shows the latter as its upload time.
  await switched(geyser, 'ON', { source: 'upload', switchedAt: twoHoursAgo });
  // The room page is opened directly, without a tap on the home, so the test hands on the room's
  // details itself, before the render.
  openings.room.handOn(Number(room.id), await getRoomDetails(s.userId, String(room.id)));
  render(
    <MyApp
      initialRouteName="/room"
      initialParams={{ room: { id: Number(room.id), room_name: String(room.room_name) }, user_id: s.userId }}
    />,
  );
  await screen.findByText('BATHROOM');

  // "yesterday" is optional because two hours ago may lie before midnight: at 01:00 the switch was
  // at 23:00 the day before.
  const since = `on since (yesterday )?${clockText(twoHoursAgo)}`;
  expect(await screen.findByTestId(`appliance-${geyser}-on-since`)).toHaveTextContent(new RegExp(`^${since}$`));

  longPress(`appliance-${geyser}`);
  const history = await screen.findByTestId('appliance-history');
  expect(await within(history).findByTestId('on-time-total')).toHaveTextContent(new RegExp(`^Total: 2 h · ${since}$`));
  const events = within(history).getByTestId('appliance-events');
  expect(
    within(events)
      .getAllByText(/·/)
      .map((e) => String(e.props.children)),
  ).toEqual([
    // made now, so newer than the switch of two hours ago that came up just after
    expect.stringMatching(/Appliance Geyser added to Bathroom/),
    expect.stringMatching(new RegExp(`Geyser on · switched offline on ${s.username}'s phone, uploaded \\d\\d:\\d\\d$`)),
  ]);
  // for a screen reader: the picture hidden, a header row and a row a day with its hours
  const picture = within(history).getByTestId('on-time-chart-picture', { includeHiddenElements: true });
  // On Android this value keeps the view and everything inside it from the screen reader, which
  // leaves the table as the one account of the hours.
  expect(picture.props.importantForAccessibility).toBe('no-hide-descendants');
  const table = within(history).getByTestId('on-time-chart-table');
  const rows = within(table).getAllByRole('row', { includeHiddenElements: true });
  // the test window is 750 wide: a month
  expect(within(history).getByRole('header', { name: 'Hours on, last 30 days' })).toBeTruthy();
  // One header row and 30 days.
  expect(rows).toHaveLength(31);
  const labels = rows.slice(1).map((r) => String(r.props.accessibilityLabel));
  // Fits labels such as "Monday 3 March: 1.5 h", and "< 0.1 h" for a day with very little time on.
  for (const label of labels) expect(label).toMatch(/^[A-Z][a-z]+day \d{1,2} [A-Z][a-z]+: (\d+(\.\d)?|< 0\.1) h$/);
  // A "< 0.1 h" label does not fit this pattern and counts as 0.
  const hours = labels.map((l) => Number(/: ([\d.]+) h$/.exec(l)?.[1] ?? 0));
  // With 0 digits the sum may be off by less than 0.5. That leaves room for rounding and for two
  // hours split by midnight, for example 1.3 and 0.7 on neighbouring days.
  expect(hours.reduce((a, b) => a + b, 0)).toBeCloseTo(2, 0);
});
