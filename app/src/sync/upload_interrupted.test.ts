// An upload broken at each of its requests in turn, in each of three ways, then run
// again in full, leaves every record on the server exactly once and with the state
// the phone holds, and the removal made offline done.
import { db } from '../store/database_helper';
import { mirrorRoom } from '../store/steps';
import { checkData } from './common_function';
import type { Breakage } from '../../test/failing_proxy';
import {
  freshStore,
  localAppliance,
  localDevice,
  localRoom,
  newUser,
  onServer,
  pendingRows,
  serverBehindProxy,
  serverView,
} from '../../test/sync_fixtures';

const KITCHEN = 'Kitchen`|`kitchen';
const HALL = 'Hall`|`living_room';
const ATTIC = 'Attic`|`store_room';
const LAMP = 'Lamp`|`bulb';
const FAN = 'Fan`|`ceiling_fan';
const GEYSER = 'Geyser`|`geyser';

// The full run of the scenario below, request by request.
const RUN = [
  // each list once
  'GET mcu',
  'GET room',
  'GET room_device',
  // the attic, removed offline
  'DELETE room/:id/',
  'POST mcu/',
  'POST room/',
  // the lamp, switched offline
  'PATCH room_device/:id/',
  // the fan, new, in the new room on the new board
  'POST room_device/',
  'PATCH room_device/:id/',
  // the geyser, new, in the old room on the old board
  'POST room_device/',
  'PATCH room_device/:id/',
];

const EXPECTED = {
  rooms: [HALL, KITCHEN],
  devices: ['DB0001@127.0.0.10/1', 'DB0002@127.0.0.11/2'],
  appliances: [`${FAN} in ${HALL} on DB0002#8: ON`, `${GEYSER} in ${KITCHEN} on DB0001#2: ON`, `${LAMP} in ${KITCHEN} on DB0001#1: OFF`],
};

const peers = serverBehindProxy();

beforeEach(async () => {
  await freshStore();
});

afterEach(() => jest.restoreAllMocks());

/**
 * A user with two rooms, a board and a lamp (on) on the server, and offline work on the
 * phone: the attic removed, the lamp switched off, a new board, room and two appliances.
 * The kitchen's rows were mirrored before server ids were kept: they are tied by name.
 */
async function scenario(): Promise<string> {
  const me = await newUser();
  const sr = await onServer.room(me, KITCHEN);
  const attic = await onServer.room(me, ATTIC);
  const sd = await onServer.device(me, 'DB0001', '127.0.0.10', '4');
  await onServer.appliance(me, sr, sd, LAMP, '1', 'ON');

  const d0 = await localDevice('DB0001', '1', '127.0.0.10', '0');
  const r0 = await localRoom(KITCHEN, '0');
  await db.batch([mirrorRoom(9, { room_name: ATTIC, server_id: Number(attic) })]);
  await db.removeRoomOffline(9);
  await localAppliance({ room: r0, mcu: d0, btn: '1', state: 'OFF', name: LAMP, isNew: '0', changed: '1' });
  const d1 = await localDevice('DB0002', '2', '127.0.0.11', '1');
  const r1 = await localRoom(HALL, '1');
  await localAppliance({ room: r1, mcu: d1, btn: '8', state: 'ON', name: FAN, isNew: '1', changed: '1' });
  await localAppliance({ room: r0, mcu: d0, btn: '2', state: 'ON', name: GEYSER, isNew: '1', changed: '1' });
  peers.proxy.clear();
  return me;
}

const requests = () => peers.proxy.log.map((r) => r.replace(/\/\d+\//, '/:id/'));

// The three lists go out at once, in any order; the rest one by one, in the order of RUN.
const LISTS = 3;
function expectSent(count: number) {
  const sent = requests();
  expect(sent.slice(0, LISTS).sort()).toEqual(RUN.slice(0, LISTS).sort());
  expect(sent.slice(LISTS)).toEqual(RUN.slice(LISTS, count));
}

async function expectDone(me: string) {
  const view = await serverView(me);
  expect({ rooms: view.rooms, devices: view.devices, appliances: view.appliances }).toEqual(EXPECTED);
  expect(await pendingRows()).toEqual([]);
  expect(await db.getRemovals()).toEqual([]);
}

test('an unbroken run sends these requests and reaches the end state', async () => {
  const me = await scenario();
  expect(await checkData(me)).toEqual({ uploaded: 6, notUploaded: [] });
  expectSent(RUN.length);
  await expectDone(me);
});

const cases: [number, string, Breakage][] = RUN.flatMap((request, i) =>
  (['request lost', 'reply lost', 'error page'] as const).map((how): [number, string, Breakage] => [i + 1, request, how]),
);

test.each(cases)('broken at request %i (%s, %s), then run again', async (n, request, how) => {
  const me = await scenario();
  peers.proxy.failAt(n, how);
  // A request that gets no reply, or one that cannot be read, ends the run; a refusal
  // that can be read is reported and the run goes on.
  const first = await checkData(me).then(
    (result) => result,
    (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
  );
  // a list that fails was sent with the other two
  if (first instanceof Error) expectSent(Math.max(n, LISTS));
  else expect(first.notUploaded).toHaveLength(1);
  if (n > LISTS) expect(requests()[n - 1]).toBe(request);
  else expect(RUN.slice(0, LISTS)).toContain(requests()[n - 1]);

  peers.proxy.clear();
  expect((await checkData(me)).notUploaded).toEqual([]);
  await expectDone(me);

  // Nothing is left for a third run to send.
  peers.proxy.clear();
  await checkData(me);
  expect(peers.proxy.log).toEqual([]);
});
