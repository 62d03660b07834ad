// The online data: the server first, then the phone's copy, which is kept or
// removed only once the server has taken the change. The copy keeps the id of
// the server's record, and is found by it (by name only for rows that lack it).
// A failure on the phone's side is written to the console and does not undo
// what the server did.
import {
  addAppliance,
  addDevice,
  addRoom,
  editAppliance,
  editDevice,
  editRoom,
  fetchAllAppliances,
  fetchDevices,
  fetchRoomAppliances,
  fetchRooms,
  removeAppliance,
  removeDevice,
  removeRoom,
  storeApplianceState,
  type SwitchHow,
} from '../comms/records';
import { listenForSwitches } from '../comms/live';
import { followChanges } from './live';
import {
  holdWarmBroker,
  localSwitchAddress,
  startSwitches,
  switchMessage,
  tileStateOf,
  toggleOnOff,
  type SwitchOutcome,
} from '../comms/mqtt_comms';
import { typeCodeForButtons } from '../domain/catalogues';
import { uuidV4 } from '../platform/uuid';
import { db } from '../store/database_helper';
import {
  copyApplianceFromServer,
  copyDeviceFromServer,
  copyRoomFromServer,
  deleteRow,
  editApplianceCopy,
  editDeviceCopy,
  editRoomCopy,
  markSwitched,
  removeApplianceShown,
  removeDeviceCopy,
  removeRoomCopy,
} from '../store/writes';
import type { ApplianceRecord, DeviceRecord, Result, RoomRecord } from '../types';
import type { AppData, AppliancesData, DevicesData, RoomsData, SwitchResult } from './types';
import { log } from '../log';

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Work on the phone's copy; its failure is only logged under `what`. */
async function onPhone(what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    log.warn(`${what} failed: ${failureText(e)}`);
  }
}

/** The phone's row found, or null when there is none. */
async function localId(found: Promise<{ id: number } | undefined>): Promise<number | null> {
  return (await found)?.id ?? null;
}

/** The phone's copy of a server record: by the record's id, else by `byName` (rows mirrored without it). */
async function copyOf<T>(byServerId: Promise<{ id: number } | undefined>, byName: () => Promise<T>): Promise<number | T> {
  return (await byServerId)?.id ?? (await byName());
}

const done: Result<null> = { ok: true, value: null };
const removed: Result<'removed'> = { ok: true, value: 'removed' };

export function onlineRooms(userId: string): RoomsData<RoomRecord, ApplianceRecord> {
  return {
    list: () => fetchRooms(userId),
    details: (room) => fetchRoomAppliances(userId, String(room.id)),
    changes: followChanges,
    async create(storedName) {
      const reply = await addRoom(userId, storedName);
      log.debug(`Room Creation status: ${reply.ok}`);
      if (!reply.ok) return reply;
      await onPhone('add room: local insert', () => copyRoomFromServer(storedName, reply.value.id).then(() => undefined));
      return done;
    },
    async edit(room, storedName) {
      const reply = await editRoom(String(room.id), storedName);
      if (!reply.ok) return reply;
      await onPhone(`rooms: local edit of ${room.id}`, async () => {
        const copy = await db.getRoomByServerId(room.id);
        if (copy) await editRoomCopy(copy.id, storedName);
      });
      return done;
    },
    async remove(room) {
      const reply = await removeRoom(String(room.id));
      if (!reply.ok) return reply;
      // Its appliances go with it.
      await onPhone(`rooms: local removal of ${room.room_name}`, async () => {
        await removeRoomCopy(await copyOf(db.getRoomByServerId(room.id), () => localId(db.getRoomByName(room.room_name))));
      });
      return removed;
    },
  };
}

export function onlineDevices(userId: string): DevicesData<DeviceRecord> {
  return {
    list: () => fetchDevices(userId),
    changes: followChanges,
    async create({ name, address, chosenType }) {
      const reply = await addDevice(userId, name, address, chosenType);
      if (!reply.ok) return reply;
      await onPhone('add device: local insert', () =>
        copyDeviceFromServer({ mcu_name: name, mcu_type: typeCodeForButtons(chosenType), mcu_ip: address }, reply.value.id).then(
          () => undefined,
        ),
      );
      return done;
    },
    async edit(record, address) {
      const reply = await editDevice(String(record.id), address);
      if (!reply.ok) return reply;
      await onPhone(`devices: local edit of ${record.id}`, async () => {
        const copy = await db.getDeviceByServerId(record.id);
        if (copy) await editDeviceCopy(copy.id, address);
      });
      return done;
    },
    async remove(record, gone) {
      const reply = await removeDevice(String(record.id));
      if (!reply.ok) return reply;
      gone?.();
      // The phone's copy goes with its appliances.
      await onPhone(`devices: local removal of ${record.mcu_name}`, async () => {
        const id = await copyOf(db.getDeviceByServerId(record.id), () =>
          localId(db.getDeviceByNameTypeIp(record.mcu_name, String(record.mcu_type), record.mcu_ip)),
        );
        await removeDeviceCopy(id);
      });
      return removed;
    },
  };
}

/** Removes the phone's copy of a removed appliance: by its server id, else by the names the phone keeps. */
async function removeLocalAppliance(userId: string, room: RoomRecord, record: ApplianceRecord): Promise<void> {
  const copy = await db.getApplianceByServerId(record.id);
  if (copy !== undefined) {
    await deleteRow('appliance', copy.id);
    return;
  }
  const devices = await fetchDevices(userId);
  const device = devices.ok ? devices.value.find((d) => String(d.id) === String(record.mcu)) : undefined;
  if (!device) return;
  const localRoom = await db.getRoomByName(room.room_name);
  const localDevice = await db.getDeviceByName(device.mcu_name);
  if (localRoom === undefined || localDevice === undefined) return;
  await removeApplianceShown({
    room: String(localRoom.id),
    mcu: String(localDevice.id),
    btn_no: String(record.btn_no),
    appliance_name: record.device_name,
  });
}

/** The phone's copy of a server appliance: by its server id, else by its board's name and its button. */
async function localAppliance(record: ApplianceRecord, board: DeviceRecord | undefined): Promise<{ id: number } | undefined> {
  const byId = await db.getApplianceByServerId(record.id);
  if (byId || !board) return byId;
  const device = await db.getDeviceByName(board.mcu_name);
  if (!device) return undefined;
  const rows = await db.getAll('appliance');
  return rows.find((r) => r.mcu === String(device.id) && r.btn_no === String(record.btn_no));
}

/**
 * After a switch: one that reached the board is stored on the server and in the phone's
 * copy (pending for the next upload when the server did not take it).
 */
async function afterSwitch(
  record: ApplianceRecord,
  board: DeviceRecord | undefined,
  outcome: SwitchOutcome,
  how: SwitchHow = {},
): Promise<SwitchResult<ApplianceRecord>> {
  if (outcome === 'superseded') return { kind: 'superseded' };
  if (tileStateOf(outcome) === 'failed') return { kind: 'unreachable' };
  const state = record.btn_state ? 'OFF' : 'ON';
  // A tap that only the board's own request carried is told apart in the household's log.
  const told = outcome === 'local' && how.source === undefined ? { ...how, source: 'board' as const } : how;
  const reply = await storeApplianceState(String(record.id), state, told);
  const stored = reply.ok;
  if (!reply.ok) log.warn(`storing the state of ${record.id} failed: ${reply.problem} ${reply.status ?? ''}`);
  await onPhone(`local state of ${record.id}`, async () => {
    const local = await localAppliance(record, board);
    if (local) await markSwitched(local, state === 'ON', { onServer: stored });
  });
  return { kind: stored ? 'switched' : 'unstored' };
}

/** The command's texts for `record` at `board` (an unknown board gives empty name and address). */
function commandOf(record: ApplianceRecord, board: DeviceRecord | undefined) {
  return {
    message: switchMessage(record.btn_no, record.btn_state, board?.mcu_name ?? ''),
    localAddress: localSwitchAddress(board?.mcu_ip ?? '', record.btn_no, record.btn_state),
  };
}

export function onlineAppliances(userId: string): AppliancesData<RoomRecord, ApplianceRecord, DeviceRecord> {
  return {
    storedName: (a) => a.device_name,
    isOn: (a) => a.btn_state === true,
    flipped: (a) => ({ ...a, btn_state: !a.btn_state }),
    stateText: (a) => (a.btn_state === true ? 'ON' : 'OFF'),
    all: () => fetchAllAppliances(),
    async create(room, { storedName, chosenDeviceName, chosenDeviceId, chosenButton }) {
      // The phone's copy names the phone's own ids: without them nothing is written, nor asked.
      let localRoomId: string;
      let localDeviceId: string;
      try {
        localRoomId = String(await copyOf(db.getRoomByServerId(room.id), () => db.getIdByRoomName(room.room_name)));
        localDeviceId = String(await copyOf(db.getDeviceByServerId(chosenDeviceId), () => db.getIdByDeviceName(chosenDeviceName)));
      } catch (e) {
        log.warn(`add appliance: local lookup failed: ${failureText(e)}`);
        return { ok: true, value: 'missing' };
      }
      // refused with 409 when the button is taken on that board, in the server's words
      const reply = await addAppliance(userId, String(room.id), storedName, chosenButton, chosenDeviceId);
      if (!reply.ok) return reply;
      await onPhone('add appliance: local insert', () =>
        copyApplianceFromServer(
          { room: localRoomId, mcu: localDeviceId, btn_no: chosenButton, appliance_name: storedName },
          reply.value.id,
        ).then(() => undefined),
      );
      return { ok: true, value: 'created' };
    },
    async edit(record, { storedName, roomId, deviceId, button }) {
      // refused with 409 when the button is taken on that board, in the server's words
      const reply = await editAppliance(String(record.id), { storedName, roomId, deviceId, btnNo: button });
      if (!reply.ok) return reply;
      await onPhone(`local edit of appliance ${record.id}`, async () => {
        const [copy, room, device] = await Promise.all([
          db.getApplianceByServerId(record.id),
          db.getRoomByServerId(roomId),
          db.getDeviceByServerId(deviceId),
        ]);
        if (!copy || !room || !device) return;
        await editApplianceCopy(copy.id, { room: String(room.id), mcu: String(device.id), btn_no: button, appliance_name: storedName });
      });
      return done;
    },
    async remove(room, record) {
      const reply = await removeAppliance(String(record.id));
      if (!reply.ok) return reply;
      await onPhone(`room ${room.id}: local removal of ${record.id}`, () => removeLocalAppliance(userId, room, record));
      return removed;
    },
    async switch(record, board, stillWanted) {
      if (!stillWanted()) return { kind: 'switched' };
      const { message, localAddress } = commandOf(record, board);
      return afterSwitch(record, board, await toggleOnOff(uuidV4(), message, localAddress));
    },
    switchAllOff(list) {
      // the records as shown, each on: each command is an OFF
      const commands = startSwitches(
        uuidV4(),
        list.map(({ appliance, board }) => commandOf(appliance, board)),
      );
      return list.map(({ appliance, board }, i) =>
        commands[i].outcome.then((outcome) => afterSwitch(appliance, board, outcome, { source: 'all-off' })),
      );
    },
    listen: (boards, fn) => listenForSwitches(fn, boards),
    warm: holdWarmBroker,
  };
}

export function onlineData(userId: string): AppData<RoomRecord, DeviceRecord, ApplianceRecord> {
  return { rooms: onlineRooms(userId), devices: onlineDevices(userId), appliances: onlineAppliances(userId) };
}
