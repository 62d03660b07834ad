// An upload broken at each of its requests in turn, then run again, leaves every
// record on the server exactly once and with the state the phone holds.
import { startRestServer, type RestServer } from '../../test/peers/rest_server';
import { configure, resetSettings } from '../settings';
import { checkData } from './common_function';
import { startFailingProxy, type Breakage, type FailingProxy } from '../../test/failing_proxy';
import { freshStore, localAppliance, localDevice, localRoom, newUser, onServer, pendingRows, serverView } from '../../test/sync_fixtures';

const KITCHEN = 'Kitchen`|`kitchen';
const HALL = 'Hall`|`living_room';
const LAMP = 'Lamp`|`bulb';
const FAN = 'Fan`|`ceiling_fan';
const GEYSER = 'Geyser`|`geyser';

// The full run of the scenario below, request by request.
const RUN = [
  'POST mcu/',
  'POST room/',
  // the lamp, switched offline
  'GET room',
  'GET mcu',
  'GET room_device',
  'PATCH room_device/:id/',
  // the fan, new, in the new room on the new board
  'GET room',
  'GET mcu',
  'GET room_device',
  'POST room_device/',
  'GET room_device',
  'PATCH room_device/:id/',
  // the geyser, new, in the old room on the old board
  'GET room',
  'GET mcu',
  'GET room_device',
  'POST room_device/',
  'GET room_device',
  'PATCH room_device/:id/',
];

const EXPECTED = {
  rooms: [HALL, KITCHEN],
  devices: ['DB0001@127.0.0.10/1', 'DB0002@127.0.0.11/2'],
  appliances: [`${FAN} in ${HALL} on DB0002#8: ON`, `${GEYSER} in ${KITCHEN} on DB0001#2: ON`, `${LAMP} in ${KITCHEN} on DB0001#1: OFF`],
};

let server: RestServer;
let proxy: FailingProxy;

beforeAll(async () => {
  server = await startRestServer();
  proxy = await startFailingProxy(server.url);
  configure({ serverUrl: proxy.url });
});

afterAll(async () => {
  await proxy.stop();
  await server.stop();
  resetSettings();
});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await freshStore();
});

afterEach(() => jest.restoreAllMocks());

/** A user with a room, a board and a lamp (on) on the server, and offline work on the phone. */
async function scenario(): Promise<string> {
  const me = await newUser();
  const sr = await onServer.room(me, KITCHEN);
  const sd = await onServer.device(me, 'DB0001', '127.0.0.10', '4');
  await onServer.appliance(me, sr, sd, LAMP, '1', 'ON');

  const d0 = await localDevice('DB0001', '1', '127.0.0.10', '0');
  const r0 = await localRoom(KITCHEN, '0');
  await localAppliance({ room: r0, mcu: d0, btn: '1', state: 'OFF', name: LAMP, isNew: '0', changed: '1' });
  const d1 = await localDevice('DB0002', '2', '127.0.0.11', '1');
  const r1 = await localRoom(HALL, '1');
  await localAppliance({ room: r1, mcu: d1, btn: '8', state: 'ON', name: FAN, isNew: '1', changed: '1' });
  await localAppliance({ room: r0, mcu: d0, btn: '2', state: 'ON', name: GEYSER, isNew: '1', changed: '1' });
  proxy.clear();
  return me;
}

const requests = () => proxy.log.map((r) => r.replace(/\/\d+\//, '/:id/'));

async function expectDone(me: string) {
  const view = await serverView(me);
  expect({ rooms: view.rooms, devices: view.devices, appliances: view.appliances }).toEqual(EXPECTED);
  expect(await pendingRows()).toEqual([]);
}

test('an unbroken run sends these requests and reaches the end state', async () => {
  const me = await scenario();
  await checkData(me);
  expect(requests()).toEqual(RUN);
  await expectDone(me);
});

// Lost replies matter where the server has acted: creating or switching an appliance.
const cases: [number, string, Breakage][] = [];
RUN.forEach((request, i) => {
  cases.push([i + 1, request, 'request lost']);
  if (request.startsWith('PATCH') || request === 'POST room_device/') cases.push([i + 1, request, 'reply lost']);
});

test.each(cases)('broken at request %i (%s, %s), then run again', async (n, request, how) => {
  const me = await scenario();
  proxy.failAt(n, how);
  await expect(checkData(me)).rejects.toThrow();
  const sent = requests();
  expect(sent).toEqual(RUN.slice(0, n));
  expect(sent[n - 1]).toBe(request);

  proxy.clear();
  await checkData(me);
  await expectDone(me);

  // Nothing is left for a third run to send.
  proxy.clear();
  await checkData(me);
  expect(proxy.log).toEqual([]);
});
