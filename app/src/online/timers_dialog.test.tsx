/*
 * Tests the timers dialog from the room screen down to the message a board would receive. A REST
 * server runs the timers on a clock the tests can move and publishes through a broker, where a
 * subscriber listens for the result. The usual path is to make a room with a lamp, open its
 * timers, act in the dialog, and then compare the row on the screen with the server's own list.
 * Stub servers stand in where an answer has to be held back or scripted. The server and its clock
 * are shared, so a test that moves the time moves it for those after it too.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { randomPassword } from 'pivra-test-peers/basics';

import { startBoardListener, unusedLoopbackHost } from '../../test/peers/board';
import { startMosquitto, startSubscriber, type Mosquitto, type Subscriber } from '../../test/peers/mosquitto';
import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { closedPort, freshPhone, startStubServer } from '../../test/screen_harness';
import { closed, longPress, seedAppliance, seedDevice, seedRoom } from '../../test/offline_fixtures';
import { gone, make, signedInEachTest, stored } from '../../test/online_fixtures';
import { deleteRoomDevice, getRoomDetails } from '../comms/server_comms';
import { addTimer, fetchTimers, setTimerEnabled } from '../comms/timers';
import { unwrap } from '../comms/transport';
import { readableMoment, type TimerRecord } from '../domain/timers';
import { configure } from '../settings';
import { openings } from '../data/opening';
import { MyApp } from '../shell/main';
import { timerMessages } from '../ui/timers';

const brokerUser = 'nykst8834';
/**
 * Made once per run and given to the broker, the subscriber and the server alike. The three have
 * to agree, or the broker would turn the other two away.
 */
const brokerPassword = randomPassword();

let server: RestServer;
let broker: Mosquitto;
let subscriber: Subscriber;

beforeAll(async () => {
  // The broker comes first, because the subscriber and the server both need its port.
  broker = await startMosquitto({ user: brokerUser, password: brokerPassword });
  // Listening before any timer exists, so that no published message is missed.
  subscriber = await startSubscriber({ port: broker.port, user: brokerUser, password: brokerPassword, topic: 'pivra' });
  // the server runs the timers through the broker, on a clock the tests move
  server = await startRestServer({
    env: { PIVRA_TEST_CLOCK: '1', MQTT_URL: `mqtt://127.0.0.1:${broker.port}`, MQTT_USER: brokerUser, MQTT_PASSWORD: brokerPassword },
  });
});
afterAll(async () => {
  // The subscriber is a client of the broker, so it is closed before the broker stops.
  subscriber.close();
  await Promise.all([server.stop(), broker.stop()]);
});

/**
 * Passed as a function because the server is not started until beforeAll runs.
 */
const s = signedInEachTest(() => server.url);

const lamp = stored('Lamp', 'table_lamp');
// the zone this machine's clock is in, which the phone sends with its times
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** A room with a lamp, its room screen open, and nothing asked of its timers yet. */
async function roomWithLamp(boardHost = '127.0.0.9') {
  const room = await make.room(s.userId, stored('Kitchen', 'kitchen'));
  const device = await make.device(s.userId, 'DB1234', boardHost, '8');
  const appliance = await make.appliance(s.userId, room, device, '3', lamp);
  // Read back from the server, so the screen starts with the records it would get in use. They
  // must be handed on before the render, since the room screen takes them as it mounts.
  const appliances = await getRoomDetails(s.userId, String(room.id));
  openings.room.handOn(room.id, appliances);
  render(<MyApp initialRouteName="/room" initialParams={{ room, user_id: s.userId }} />);
  await screen.findByText('KITCHEN');
  // Turned into a number because the timers are compared by it: the server's room_device is a
  // number.
  return { id: Number(appliance.id) };
}

/** Until no request of the dialog runs (a failing toBeNull would print the whole tree at every poll). */
function idle(): Promise<void> {
  return waitFor(
    () => {
      // Throwing makes waitFor try again, and the wait ends at the first poll that finds no busy
      // mark.
      if (screen.queryByTestId('timers-busy')) throw new Error('a timers request still runs');
    },
    { timeout: 5000 },
  );
}

/** Long press, then TIMERS in the details: the timers dialog, once its first read has answered. */
async function openTimers(applianceId: number) {
  longPress(`appliance-${applianceId}`);
  fireEvent.press(screen.getByRole('button', { name: 'TIMERS' }));
  await screen.findByText('Timers of "Lamp"');
  // The title can be there while the first read still runs, so the list is not looked at before
  // that read is done.
  await idle();
  // The details fade out behind the timers dialog. Waiting for them to go keeps later searches of
  // the whole screen from meeting their buttons.
  await closed('appliance-details-dialog');
}

async function serverTimers(applianceId: number): Promise<TimerRecord[]> {
  // Asks the server directly instead of reading the dialog, so a change shown on the screen but
  // not kept by the server is noticed.
  return unwrap(await act(() => fetchTimers(String(applianceId))));
}

async function made(applianceId: number, state: 'ON' | 'OFF', rule: [string, string][]): Promise<TimerRecord> {
  // Takes the rule as pairs of field and value, such as in_minutes and 45, so one helper makes
  // one-off and weekly timers alike.
  return unwrap(await act(() => addTimer(String(applianceId), state, rule)));
}

/**
 * Looked up anew at each call, because an earlier result may belong to a tree that has since been
 * rendered again.
 */
const dialog = () => within(screen.getByTestId('timers-dialog'));
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const message = () => screen.findByTestId('timers-message');

// The test's own requests run in act: what the screen does meanwhile is flushed with them.
function serverNow(): Promise<number> {
  return act(async () => {
    const res = await fetch(`${server.url}test-clock/`);
    // The server answers with a written date, which is turned into milliseconds so that it can be
    // subtracted.
    return Date.parse(((await res.json()) as { now: string }).now);
  });
}

function advanceServerClock(ms: number): Promise<void> {
  // Moves the clock forward by the given time. No test moves it back, so anything compared with
  // the server's time has to ask for that time and cannot use this machine's clock.
  return act(async () => {
    const res = await fetch(`${server.url}test-clock/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ advance_ms: ms }),
    });
    // A clock that did not move would show up later as a run that never comes, so the failure is
    // raised here.
    if (res.status !== 200) throw new Error(`test clock: ${res.status}`);
  });
}

describe('the timers of an appliance', () => {
  it('open from its details, each with what it does, its next run and its last outcome', async () => {
    const { id } = await roomWithLamp();
    // Made before the dialog opens, so that the first read already contains it.
    const weekly = await made(id, 'ON', [
      ['time', '18:30'],
      ['days', 'mon,tue,wed,thu,fri'],
      ['time_zone', zone],
    ]);
    await openTimers(id);
    const row = within(screen.getByTestId(`timer-${weekly.id}`));
    // The five days from Monday to Friday are shown as the single word "weekdays".
    expect(row.getByText('ON weekdays 18:30')).toBeTruthy();
    expect(row.getByText(`Next: ${readableMoment(weekly.next_run!)}`)).toBeTruthy();
    expect(row.getByText('Last run: none yet')).toBeTruthy();
    expect(screen.getByTestId(`timer-${weekly.id}-enabled`).props.value).toBe(true);
  });

  it('open from the clock beside the tile; a timer made there marks the tile as the dialog closes', async () => {
    const { id } = await roomWithLamp();
    // A function, since the label it leads to changes once a timer is set.
    const clock = () => screen.getByTestId(`appliance-${id}-timers`);
    expect(clock().props.accessibilityLabel).toBe('Timers of Lamp');
    // Without this check, a mark that was there from the start would pass the test.
    expect(screen.queryByTestId(`appliance-${id}-timer-mark`)).toBeNull();
    fireEvent.press(clock());
    await screen.findByText('Timers of "Lamp"');
    await idle();
    type('timer-minutes', '10');
    press('timer-add');
    // The server is polled first, because the mark that follows is read from there.
    await waitFor(async () => expect(await serverTimers(id)).toHaveLength(1));
    await idle();
    // Closing sets the room screen's timersOf to null, and that makes it read the marks again.
    fireEvent.press(dialog().getByRole('button', { name: 'CLOSE' }));
    expect(await screen.findByTestId(`appliance-${id}-timer-mark`, {}, { timeout: 5000 })).toBeTruthy();
    expect(clock().props.accessibilityLabel).toBe('Timers of Lamp (one set)');
  });

  it('an appliance without timers says so', async () => {
    const { id } = await roomWithLamp();
    await openTimers(id);
    expect(dialog().getByText('No timers yet.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'CLOSE' }));
    await gone('Timers of "Lamp"');
  });

  // The coming year keeps the date in the future in whatever year the tests run.
  const nextYear = new Date().getFullYear() + 1;
  // Each row gives a name, the steps that fill in the form, the word the new row must begin with,
  // and the fields the server must hold. Fields not listed are not compared.
  it.each([
    ['off in 30 minutes', (): void => type('timer-minutes', '30'), 'OFF', { kind: 'once', btn_state: false, time_zone: null }],
    [
      'on at a time on a date',
      (): void => {
        // The form starts on OFF, so a timer that switches on has to choose its state first.
        press('timer-state-on');
        press('timer-kind-at');
        type('timer-time', '7:00');
        type('timer-date', `${nextYear}-01-02`);
      },
      'ON',
      // the moment was read in the phone's zone; a one-off keeps no zone of its own
      { kind: 'once', btn_state: true, at: new Date(nextYear, 0, 2, 7, 0).toISOString(), time_zone: null },
    ],
    [
      'on weekly on the days chosen',
      (): void => {
        press('timer-state-on');
        press('timer-kind-weekly');
        type('timer-time', '18:30');
        // Friday is pressed before Monday, yet the server's list is expected as Monday, Friday:
        // the days come in the order of the week, not of the presses.
        press('timer-day-fri');
        press('timer-day-mon');
      },
      'ON',
      { kind: 'weekly', btn_state: true, time: '18:30', days: ['mon', 'fri'], time_zone: zone },
    ],
  ])('add: %s', async (_, fill, state, expected) => {
    const { id } = await roomWithLamp();
    await openTimers(id);
    fill();
    press('timer-add');
    await waitFor(async () => expect(await serverTimers(id)).toHaveLength(1));
    const [timer] = await serverTimers(id);
    expect(timer).toMatchObject({ ...expected, enabled: true, room_device: id });
    // True for the first row alone, as its moment depends on when the test runs. The timer's
    // moment less the server's time must be 30 minutes, give or take less than one: 1,800,000 ms
    // with a margin of 60,000.
    if (expected.kind === 'once' && !('at' in expected)) {
      // "in 30 minutes" is 30 minutes on the server's clock (which other cases move)
      expect(Math.abs(Date.parse(timer.at!) - (await serverNow()) - 30 * 60_000)).toBeLessThan(60_000);
    }
    const row = await screen.findByTestId(`timer-${timer.id}`);
    expect(within(row).getByText(new RegExp(`^${state} `))).toBeTruthy();
    expect(within(row).getByText(`Next: ${readableMoment(timer.next_run!)}`)).toBeTruthy();
    // the form starts afresh for the next one
    expect(screen.getByTestId('timer-state-off').props.accessibilityState).toMatchObject({ checked: true });
    // This is the starting value. In the first row the typed number is 30 as well, so there the
    // line cannot tell a reset form from an untouched one.
    expect(screen.getByTestId('timer-minutes').props.value).toBe('30');
  });

  it('disable, enable and remove, each on the server and in the list', async () => {
    const { id } = await roomWithLamp();
    const timer = await made(id, 'OFF', [['in_minutes', '45']]);
    await openTimers(id);
    const enabled = () => screen.getByTestId(`timer-${timer.id}-enabled`);

    fireEvent(enabled(), 'valueChange', false);
    await dialog().findByText('Disabled');
    // A disabled timer has no next run, so next_run must be null and not just hidden by the
    // dialog.
    expect((await serverTimers(id))[0]).toMatchObject({ enabled: false, next_run: null });

    fireEvent(enabled(), 'valueChange', true);
    await dialog().findByText(`Next: ${readableMoment(timer.next_run!)}`);
    // Enabling must bring back the very moment set at the start. A count of 45 minutes begun anew
    // would give a later one.
    expect((await serverTimers(id))[0]).toMatchObject({ enabled: true, next_run: timer.next_run });

    press(`timer-${timer.id}-remove`);
    await dialog().findByText('No timers yet.');
    expect(await serverTimers(id)).toEqual([]);
  });

  // The timer is due after one minute. Moving the clock 61 seconds passes that by one second, and
  // the run is published. Moving it 20 minutes passes it by 19, and the run is recorded as missed.
  it.each([
    ['when due: published, and the board is told', 61_000, 'published', 'sent to the broker'],
    ['found 20 minutes late (the server was down): missed', 20 * 60_000, 'missed', 'missed'],
  ])('a run %s; a refresh shows it', async (_, advance, outcome, words) => {
    const { id } = await roomWithLamp();
    const timer = await made(id, 'OFF', [['in_minutes', '1']]);
    await openTimers(id);
    expect(dialog().getByText('Last run: none yet')).toBeTruthy();
    await advanceServerClock(advance);
    // The server works through due timers by itself after the clock has moved, so its record is
    // polled for up to 15 seconds.
    await waitFor(async () => expect((await serverTimers(id))[0].last_run?.outcome).toBe(outcome), { timeout: 15_000 });
    // The message is made of the appliance's button 3, the timer's state OFF and the device's name
    // DB1234. A missed run is not checked for a message.
    if (outcome === 'published') expect((await act(() => subscriber.nextMessage())).toString()).toBe('3_OFF_DB1234');
    // The dialog still holds the list it read before the clock moved.
    fireEvent.press(screen.getByRole('button', { name: 'REFRESH' }));
    const row = within(screen.getByTestId(`timer-${timer.id}`));
    // The pattern stops at the opening bracket, since the moment inside it differs from run to
    // run.
    expect(await row.findByText(new RegExp(`^Last run: ${words} \\(`))).toBeTruthy();
    expect(row.getByText('Done')).toBeTruthy();
    // it has run: it can go, not come back
    expect(screen.queryByTestId(`timer-${timer.id}-enabled`)).toBeNull();
    expect(screen.getByTestId(`timer-${timer.id}-remove`)).toBeTruthy();
  });
});

describe("beside the runs, which are the server's, the board as this phone sees it", () => {
  it.each([
    ['a board that answers', true, 'Seen from this phone, the board answers.'],
    ['a board off the network', false, 'Seen from this phone, the board does not answer.'],
  ])('%s', async (_, present, words) => {
    // Null for the absent board. The room then gets an unused address, and there is nothing to
    // close at the end.
    const board = present ? await startBoardListener() : null;
    try {
      const { id } = await roomWithLamp(board?.host ?? unusedLoopbackHost());
      // the room has loaded its boards and checked them
      await screen.findByLabelText(`Board ${present ? 'answers' : 'does not answer'}`);
      // The room screen passes the board's address once, as the dialog opens. Opened before the
      // boards were loaded, the dialog would have no address to speak of.
      await openTimers(id);
      expect((await dialog().findByTestId('timers-board-reach')).props.children).toBe(words);
    } finally {
      await board?.close();
    }
  });
});

describe('what goes wrong is said', () => {
  it("a moment in the past: the server's reason, and nothing made", async () => {
    const { id } = await roomWithLamp();
    await openTimers(id);
    press('timer-kind-at');
    type('timer-time', '07:00');
    // A year back, so the date is a real one and the server has nothing but its age to refuse.
    type('timer-date', `${new Date().getFullYear() - 1}-01-02`);
    press('timer-add');
    // The moment in the middle of the sentence is left open, and the words around it must match
    // exactly.
    expect((await message()).props.children).toMatch(/^The moment .* is in the past\.$/);
    // The refusal has to hold on the server too, not just in the message.
    expect(await serverTimers(id)).toEqual([]);
    // what was typed stays, to be put right
    expect(screen.getByTestId('timer-time').props.value).toBe('07:00');
  });

  it("enabling a one-off whose moment has passed: the server's reason, and the timer stays disabled", async () => {
    const { id } = await roomWithLamp();
    const timer = await made(id, 'OFF', [['in_minutes', '30']]);
    // Disabled before the clock moves, so the timer does not run when its moment comes. That
    // leaves an unused one-off whose time is past, which is the case to be refused.
    const off = await setTimerEnabled(String(timer.id), false);
    expect(off.ok).toBe(true);
    // One minute beyond the 30 the timer was set for.
    await advanceServerClock(31 * 60_000);
    await openTimers(id);
    fireEvent(screen.getByTestId(`timer-${timer.id}-enabled`), 'valueChange', true);
    expect((await message()).props.children).toMatch(/^This timer's moment .* has passed: make a new one\.$/);
    // The switch was asked to turn on, but it shows what the server holds, and that is still off.
    expect(screen.getByTestId(`timer-${timer.id}-enabled`).props.value).toBe(false);
    expect((await serverTimers(id))[0].enabled).toBe(false);
  });

  it("an appliance removed meanwhile: the server's reason", async () => {
    const { id } = await roomWithLamp();
    await openTimers(id);
    // Removed on the server while the dialog stays open. The form's starting values are valid, so
    // the add is sent and the refusal is the server's.
    expect(await deleteRoomDevice(String(id))).toBe(true);
    press('timer-add');
    expect((await message()).props.children).toBe(`There is no appliance ${id}.`);
  });

  it('a server that cannot be reached: the read fails with a message, and the list stays', async () => {
    const { id } = await roomWithLamp();
    const timer = await made(id, 'ON', [['in_minutes', '10']]);
    await openTimers(id);
    // Changed after the first read, so the dialog has a list that the failed refresh could wrongly
    // clear. Nothing listens on the port.
    configure({ serverUrl: `http://127.0.0.1:${await closedPort()}/v1/` });
    fireEvent.press(screen.getByRole('button', { name: 'REFRESH' }));
    expect((await message()).props.children).toBe('The server cannot be reached. Check the connection and try again.');
    expect(screen.getByTestId(`timer-${timer.id}`)).toBeTruthy();
  });

  // These are caught by the form itself. Each row fills in one mistake and names the message that
  // must appear.
  it.each([
    ['minutes that are no whole number', () => type('timer-minutes', '1.5'), timerMessages.minutes],
    ['no minutes at all', () => type('timer-minutes', '0'), timerMessages.minutes],
    [
      'a time the clock never shows',
      () => {
        press('timer-kind-at');
        type('timer-time', '24:00');
      },
      timerMessages.time,
    ],
    [
      'a date the calendar lacks',
      () => {
        press('timer-kind-at');
        // The time is a valid one, so the date is left as the only mistake.
        type('timer-time', '07:00');
        // 2027 is not a leap year, so its February ends on the 28th.
        type('timer-date', '2027-02-29');
      },
      timerMessages.date,
    ],
    [
      'a weekly rule without days',
      () => {
        press('timer-kind-weekly');
        // No day is pressed, and the time is valid, so the missing days are what gets reported.
        type('timer-time', '07:00');
      },
      timerMessages.days,
    ],
  ])('%s: said before anything is sent', async (_, fill, text) => {
    const { id } = await roomWithLamp();
    await openTimers(id);
    fill();
    press('timer-add');
    expect((await message()).props.children).toBe(text);
    // Nothing may have reached the server, which therefore still has no timers for the lamp.
    expect(await serverTimers(id)).toEqual([]);
  });
});

it('a spinner turns while a request runs, and the controls wait', async () => {
  const { id } = await roomWithLamp();
  // Does nothing until a request arrives. The stub then replaces it with a function that answers
  // that request, so the test decides when the wait ends.
  let answer: (list: unknown[]) => void = () => undefined;
  const held = await startStubServer(
    () => new Promise((resolve) => (answer = (list) => resolve({ status: 200, body: JSON.stringify(list) }))),
  );
  try {
    // The room is already open with data from the real server. From here on, requests go to the
    // stub, which holds them.
    configure({ serverUrl: held.url });
    // The steps of openTimers are repeated here because that helper waits until no request runs,
    // which cannot happen while the answer is held.
    longPress(`appliance-${id}`);
    fireEvent.press(screen.getByRole('button', { name: 'TIMERS' }));
    expect(await screen.findByTestId('timers-busy')).toBeTruthy();
    expect(screen.getByTestId('timer-add').props.accessibilityState).toMatchObject({ disabled: true });
    // Exactly one request may have been made: the read of this appliance's timers.
    await waitFor(() => expect(held.requests.map((r) => [r.method, r.path])).toEqual([['GET', `/v1/schedule/?room_device=${id}`]]));
    // Answers the held read with an empty list, which must both end the spinner and show that
    // there are no timers.
    await act(async () => answer([]));
    await dialog().findByText('No timers yet.');
    await idle();
  } finally {
    await held.close();
  }
});

it('a run due while the dialog is open shows its outcome without a refresh', async () => {
  const { id } = await roomWithLamp();
  // Due once the dialog is surely open: a run already past when the list first arrives is not waited for.
  const due = new Date(Date.now() + 3000).toISOString();
  // The timer as it stands before its run: enabled, with its next run at the due moment and no
  // last run.
  const pending = {
    id: 70,
    user: s.userId,
    room_device: id,
    btn_state: false,
    kind: 'once',
    at: due,
    time: null,
    days: null,
    time_zone: null,
    enabled: true,
    next_run: due,
    last_run: null,
  };
  // The same timer after its run. It has no next run any more, and its outcome is recorded.
  const ran = { ...pending, next_run: null, last_run: { at: due, ran_at: due, outcome: 'published' } };
  // The first request gets the waiting timer and later ones the finished one, whatever the time.
  // The dialog can therefore learn of the outcome only by reading again.
  const stand = await startStubServer((r) => ({ status: 200, body: JSON.stringify(stand.requests.indexOf(r) === 0 ? [pending] : [ran]) }));
  try {
    configure({ serverUrl: stand.url });
    await openTimers(id);
    expect(screen.getByText('Last run: none yet')).toBeTruthy();
    // The run is due within about three seconds, so the 15 seconds leave room for the dialog's own
    // read after it.
    expect(await screen.findByText(/^Last run: sent to the broker \(/, {}, { timeout: 15_000 })).toBeTruthy();
    // Two reads in all: the first one, and one more after the due moment. A dialog that polled all
    // the time would make more.
    expect(stand.requests.map((r) => r.path)).toEqual([`/v1/schedule/?room_device=${id}`, `/v1/schedule/?room_device=${id}`]);
  } finally {
    await stand.close();
  }
});

it('offline, the details of an appliance offer no timers', async () => {
  // The signed-in phone is ended and a fresh one takes its place in s.phone, so the shared set-up
  // goes on with the phone in use.
  await s.phone.done();
  s.phone = await freshPhone();
  const room = await seedRoom(7, stored('Hall', 'living_room'));
  await seedDevice(4, 'DB1234', 2, '127.0.0.9');
  // The numbers tie the seeded rows together: appliance 1 is in room 7 and on device 4, at button
  // 3.
  const appliances = [await seedAppliance(1, 7, 4, '3', 'OFF', lamp)];
  // The offline room has its own place for handed-on lists, separate from the one the online room
  // screen takes from.
  openings.offlineRoom.handOn(room.id, appliances);
  render(<MyApp initialRouteName="/offline-room-details" initialParams={{ room }} />);
  // Waits until the tile is there, then passes on its test id, which is what longPress takes.
  longPress(await screen.findByTestId('appliance-1').then(() => 'appliance-1'));
  // Shows that the details did open. Without this, the missing button below could simply mean that
  // there was no dialog.
  expect(screen.getByText('Appliance Details')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'TIMERS' })).toBeNull();
});
