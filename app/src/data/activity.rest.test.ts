// The activity requests against the real REST server (server/) on loopback, through the data layer's
// functions that the Activity screen and the appliance's details use; and the household's zone that a
// sign-in gives it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fetchActivity } from '../comms/activity';
import { fetchHousehold, setHouseholdTimeZone } from '../comms/household';
import { storeApplianceState } from '../comms/records';
import * as sc from '../comms/server_comms';
import { SessionClient, endSession, startSession } from '../comms/session_client';
import { phoneTimeZone } from '../domain/timers';
import { syncSignedIn } from '../session/sign_in';
import { configure, resetSettings } from '../settings';
import { openDatabaseAt } from '../store/database_helper';
import type { ActivityEvent, ActivityPage, Result } from '../types';
import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { signUp, type Person } from '../../test/people';
import { activity } from './activity';
import { household } from './household';

/**
 * These tests run the data layer's requests against one server started for the whole file, each
 * with a fresh temporary database and no session. A test signs up a person, who becomes the
 * current session, and stores switches through storeApplianceState. It then reads them back as
 * pages, as hours on and as the time since when something has been on. The last group swaps
 * sessions by hand to compare what a sign-in does for an owner and for a guest.
 */
let server: RestServer;
beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  configure({ serverUrl: server.url });
  // Each test starts signed out, so signUp or startSession decides whose requests follow.
  endSession();
  await openDatabaseAt(fs.mkdtempSync(path.join(os.tmpdir(), 'pivra-activity-')));
});
afterEach(() => {
  endSession();
  // Drops the server address set in beforeEach, so that it does not outlast the test.
  resetSettings();
});

/**
 * Unwraps a Result, or fails the test with the problem, the status and the server's reason, which
 * tell more than a failed comparison would.
 */
function value<T>(r: Result<T>): T {
  if (!r.ok) throw new Error(`${r.problem} ${r.status}: ${r.reason ?? r.detail}`);
  return r.value;
}

type Rec = { id: number };
/**
 * The create calls answer only true, so the new record's id has to be read back: the table is
 * filtered to this user's rows and the last one taken. This relies on the table listing rows in
 * the order they were made.
 */
const last = async (resource: string, me: string) =>
  ((await sc.getDataTable(resource)) as (Rec & { user: string })[]).filter((r) => r.user === me).pop()!;

/** A room with a geyser on a board, made by `me`. */
async function bathroomWithGeyser(me: Person) {
  // The room and the board come first because the appliance refers to both by id. These three
  // creations also leave three "added" events, which the counts in the tests below include.
  await expect(sc.createRoom(me.id, 'Bathroom`|`bath_room')).resolves.toBe(true);
  const room = await last('room/', me.id);
  await expect(sc.createIp(me.id, 'DB1234', '127.0.0.31', '4')).resolves.toBe(true);
  const board = await last('mcu/', me.id);
  await expect(sc.createRoomDevice(me.id, String(room.id), 'Geyser`|`geyser', '1', String(board.id))).resolves.toBe(true);
  const geyser = await last('room_device/', me.id);
  return { room: room.id, geyser: geyser.id };
}

/**
 * Keeps the fields a test can predict and leaves out ids and times, which differ from run to run.
 */
const shape = (e: ActivityEvent) => [e.kind, e.source, e.state, e.record?.name, e.room?.name, e.by?.name];

test('switches read back newest first with who and how: a tap, All off and an offline switch with its own time', async () => {
  const me = await signUp('a');
  const { room, geyser } = await bathroomWithGeyser(me);
  const threeHoursAgo = Date.now() - 3 * 3600_000;
  // Stored first but dated 10,800,000 ms back, so the order of arrival and the order of switching
  // can be told apart further down.
  value(await storeApplianceState(String(geyser), 'ON', { source: 'upload', switchedAt: threeHoursAgo }));
  // No source is given here or on the next line; both are expected to read back as "tap".
  value(await storeApplianceState(String(geyser), 'OFF'));
  value(await storeApplianceState(String(geyser), 'ON'));
  value(await storeApplianceState(String(geyser), 'OFF', { source: 'all-off' }));

  const page = value(await activity.page({}));
  // Four switches and three creations make seven events, which fit on one page, so there is no
  // cursor to a further one.
  expect(page.next).toBeNull();
  const states = page.events.filter((e) => e.kind === 'state');
  expect(states.map(shape)).toEqual([
    ['state', 'all-off', false, 'Geyser`|`geyser', 'Bathroom`|`bath_room', me.name],
    ['state', 'tap', true, 'Geyser`|`geyser', 'Bathroom`|`bath_room', me.name],
    ['state', 'tap', false, 'Geyser`|`geyser', 'Bathroom`|`bath_room', me.name],
    ['state', 'upload', true, 'Geyser`|`geyser', 'Bathroom`|`bath_room', me.name],
  ]);
  // the offline switch is placed at the phone's time, and says when it came
  const upload = states[3];
  expect(upload.at).toBe(threeHoursAgo);
  // states[2] is the first tap, stored right after the upload, so the upload arrived slightly
  // before it. The second of slack allows for that gap.
  expect(upload.uploaded_at).toBeGreaterThanOrEqual(states[2].at - 1000);
  // the records' making is in the log too, oldest last
  expect(page.events.filter((e) => e.kind === 'added').map((e) => e.resource)).toEqual(['room_device', 'mcu', 'room']);

  // filters: by source, by appliance, by room
  expect(value(await activity.page({ source: 'all-off' })).events.map(shape)).toEqual([states[0]].map(shape));
  // The three are the making of the room, the board and the appliance.
  expect(value(await activity.page({ source: 'record' })).events).toHaveLength(3);
  // the appliance's own: its making (now) comes before the offline switch of three hours ago
  const own = page.events.filter((e) => e.resource === 'room_device' && e.record?.id === geyser);
  // Events are ordered by when they happened, not by when they arrived: three switches of just
  // now, the making moments before them, then the upload dated three hours back.
  expect(own.map((e) => e.kind)).toEqual(['state', 'state', 'state', 'added', 'state']);
  // The appliance has five events, fewer than the ten that recent asks for, so both lists must
  // agree in full.
  expect(value(await activity.recent(geyser)).map((e) => e.id)).toEqual(own.map((e) => e.id));
  expect(value(await activity.page({ room, source: 'tap' })).events).toHaveLength(2);

  // the hours on: three hours of the upload, nothing of the tap on and off
  const week = value(await activity.onTime(geyser, 7));
  expect(week.days).toHaveLength(7);
  // The total is compared with the sum over the days, so it does not matter if the three hours
  // cross midnight and are split between two of them.
  expect(week.days.reduce((sum, d) => sum + d.seconds, 0)).toBe(week.total_seconds);
  // On from three hours ago until the first tap gives about 10,800 s; the second tap until All off
  // adds only moments. The minute of tolerance covers the time the test itself takes.
  expect(Math.abs(week.total_seconds - 3 * 3600)).toBeLessThan(60);
  // The last switch was OFF, so nothing is running now.
  expect(week.on_since).toBeNull();
  expect(value(await activity.onTime(geyser, 30)).days).toHaveLength(30);
});

test('pages follow one another by their cursor, each event once, to the oldest', async () => {
  const me = await signUp('a');
  const { geyser } = await bathroomWithGeyser(me);
  // Even turns switch on and odd ones off: ON, OFF, ON, OFF, ON. With the three creations that
  // makes eight events.
  for (let i = 0; i < 5; i++) value(await storeApplianceState(String(geyser), i % 2 === 0 ? 'ON' : 'OFF'));
  const whole = value(await fetchActivity({}));
  const seen: string[] = [];
  let before: string | null = null;
  // Eight events at three a page need three pages (3, 3 and 2). The bound of ten ends the loop
  // even if the cursor never became null.
  for (let pages = 0; pages < 10; pages++) {
    // Calls fetchActivity directly because activity.page takes no page size.
    const page: ActivityPage = value(await fetchActivity({}, before, 3));
    seen.push(...page.events.map((e) => e.id));
    before = page.next;
    if (before === null) break;
  }
  // Equal ids in equal order mean that no event was skipped or repeated where one page meets the
  // next.
  expect(seen).toEqual(whole.events.map((e) => e.id));
  expect(seen).toHaveLength(8);
});

test("a room says since when what is on has been on, and a refusal carries the server's words", async () => {
  const me = await signUp('a');
  const { room, geyser } = await bathroomWithGeyser(me);
  const anHourAgo = Date.now() - 3600_000;
  value(await storeApplianceState(String(geyser), 'ON', { source: 'upload', switchedAt: anHourAgo }));
  expect(value(await activity.onSince(room))).toEqual(new Map([[geyser, anHourAgo]]));
  expect(value(await activity.onTime(geyser, 7)).on_since).toBe(anHourAgo);

  // 86,400,000 ms is a day ahead: a switch cannot be uploaded from the future, and the reason must
  // name the field at fault.
  const future = await storeApplianceState(String(geyser), 'OFF', { source: 'upload', switchedAt: Date.now() + 86_400_000 });
  expect(future).toMatchObject({ ok: false, problem: 'refused', status: 400, reason: expect.stringMatching(/switched_at/) });
  // 91 days is refused, while the 7 and 30 asked for elsewhere are answered.
  const tooMany = await activity.onTime(geyser, 91);
  expect(tooMany).toMatchObject({ ok: false, problem: 'refused', status: 400, reason: expect.stringMatching(/days/) });

  // another household's room and appliance are not told
  await signUp('a');
  // The second sign-up has replaced the session, so the ids of the first person's room and
  // appliance are now asked for by a stranger.
  expect(await activity.onSince(room)).toMatchObject({ ok: false, problem: 'refused' });
  expect(await activity.page({ appliance: geyser })).toMatchObject({ ok: false, problem: 'refused' });
});

describe("the household's zone at sign-in", () => {
  const zone = phoneTimeZone()!;

  test("an owner's household without one gets the phone's; one already set stays", async () => {
    const me = await signUp('a');
    // Signing up alone sets no zone, so the one found after syncSignedIn must come from that call.
    expect(value(await fetchHousehold()).time_zone).toBeNull();
    await syncSignedIn(me.id);
    expect(value(await fetchHousehold()).time_zone).toBe(zone);

    // Picks a zone that differs from the phone's: on a phone in Asia/Kolkata it is Europe/Berlin,
    // elsewhere Asia/Kolkata. With equal zones the last check would pass even if the second sync
    // had overwritten the setting.
    const other = zone === 'Asia/Kolkata' ? 'Europe/Berlin' : 'Asia/Kolkata';
    value(await setHouseholdTimeZone(other));
    await syncSignedIn(me.id);
    expect(value(await fetchHousehold()).time_zone).toBe(other);
  });

  test('a member who is not the owner leaves it unset', async () => {
    const owner = await signUp('a');
    const guest = await signUp('a');
    // The guest signed up last, so the owner's session has to be put back before inviting, which
    // only an owner may do.
    startSession(new SessionClient(owner.token));
    const invitation = value(await household.invite());
    startSession(new SessionClient(guest.token));
    value(await household.join(invitation.code));
    await syncSignedIn(guest.id);
    // After joining, the guest's session reads the owner's household. The owner never went through
    // syncSignedIn here, so a zone could only have come from the guest's.
    expect(value(await fetchHousehold()).time_zone).toBeNull();
  });
});
