// Synchronisation: ties local rows to server records by name, uploads what was
// made or switched offline, and mirrors the server's records into the store.
import { createIp, createRoom, createRoomDevice, getDataTable, setBtnStateOfApplianceById } from '../comms/server_comms';
import { buttonCountText } from '../domain/catalogues';
import { db, SQL, type SqlValue } from '../store/database_helper';
import type { LocalRow } from '../types';

type ServerRecord = Record<string, unknown>;

const PENDING = '1';

/** Text form used for every comparison of identifiers; a missing value is the empty text. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' || typeof value === 'number' ? value : String(value);
}

/** A server list; anything but an array of objects is a failure of the caller. */
async function fetchList(path: string): Promise<ServerRecord[]> {
  const body = await getDataTable(path);
  if (!Array.isArray(body) || body.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new TypeError(`"${path}" did not answer with a list of records`);
  }
  return body as ServerRecord[];
}

/** Flag updates are not waited for; the store still runs them before any later statement. */
function issue(update: Promise<number>): void {
  update.catch(() => undefined);
}

/** The records whose "user" is exactly `userId` (no conversion), in list order. */
export function getDataByUser<T extends object>(records: readonly T[], userId: string): T[] {
  return records.filter((record) => (record as { user?: unknown }).user === userId);
}

/** Server id of the appliance's room, found by the local room's name; "" when not found. */
export async function getOnlineRoomId(userId: string, appliance: LocalRow, localRooms: readonly LocalRow[]): Promise<string> {
  const local = localRooms.find((room) => text(room.id) === text(appliance.room));
  const name = local ? text(local.room_name) : '';
  const rooms = getDataByUser(await fetchList('room'), userId);
  const found = rooms.find((room) => room.room_name === name && room.user === userId);
  return found ? text(found.id) : '';
}

/** Server id of the appliance's device, found by the local device's name and address; "" when not found. */
export async function getOnlineDeviceId(userId: string, appliance: LocalRow, localDevices: readonly LocalRow[]): Promise<string> {
  const local = localDevices.find((device) => text(device.id) === text(appliance.mcu));
  const name = local ? text(local.mcu_name) : '';
  const ip = local ? text(local.mcu_ip) : '';
  const devices = getDataByUser(await fetchList('mcu'), userId);
  const found = devices.find((device) => device.mcu_name === name && device.user === userId && device.mcu_ip === ip);
  return found ? text(found.id) : '';
}

/** The user's appliance records on the given server room and device with the row's name and button. */
async function matchingAppliances(userId: string, row: LocalRow, onlineRoom: string, onlineDevice: string): Promise<ServerRecord[]> {
  const records = getDataByUser(await fetchList('room_device'), userId);
  // A room or device not found matches nothing, not even a record that lacks the member.
  if (onlineRoom === '' || onlineDevice === '') return [];
  return records.filter(
    (record) =>
      text(record.room) === onlineRoom &&
      text(record.mcu) === onlineDevice &&
      record.device_name === row.appliance_name &&
      text(record.btn_no) === text(row.btn_no),
  );
}

/** Uploads the rows flagged offline: devices, then rooms, then appliances. */
export async function checkData(userId: string): Promise<void> {
  const devices = await db.getAll('device');
  const rooms = await db.getAll('room');
  const appliances = await db.getAll('appliance');

  for (const row of devices) {
    if (row.is_new !== PENDING) continue;
    console.log('_offlineData ' + JSON.stringify(row));
    if (await createIp(userId, text(row.mcu_name), text(row.mcu_ip), buttonCountText(row.mcu_type))) {
      issue(db.update(SQL.setDeviceIsNew, ['0', bindable(row.id)]));
    }
  }
  const devicesNow = await db.getAll('device');

  for (const row of rooms) {
    if (row.is_new !== PENDING) continue;
    if (await createRoom(userId, text(row.room_name))) {
      issue(db.update(SQL.setRoomIsNew, ['0', bindable(row.id)]));
    }
  }
  const roomsNow = await db.getAll('room');

  for (const row of appliances) {
    const isNew = row.is_new === PENDING;
    if (!isNew && row.state_changed !== PENDING) continue;
    const onlineRoom = await getOnlineRoomId(userId, row, roomsNow);
    const onlineDevice = await getOnlineDeviceId(userId, row, devicesNow);
    if (isNew) {
      if (onlineRoom === '' || onlineDevice === '') continue;
      // An earlier run may have created it and then failed before clearing the flags:
      // a record that already matches is not created a second time.
      let records = await matchingAppliances(userId, row, onlineRoom, onlineDevice);
      if (records.length === 0) {
        const created = await createRoomDevice(userId, onlineRoom, text(row.appliance_name), text(row.btn_no), onlineDevice);
        if (!created) continue;
        records = await matchingAppliances(userId, row, onlineRoom, onlineDevice);
      }
      for (const record of records) {
        if (await setBtnStateOfApplianceById(text(record.id), text(row.btn_state))) {
          issue(db.update(SQL.setApplianceUploaded, ['0', '0', bindable(row.id)]));
        }
      }
    } else {
      const records = await matchingAppliances(userId, row, onlineRoom, onlineDevice);
      for (const record of records) {
        if (await setBtnStateOfApplianceById(text(record.id), text(row.btn_state))) {
          issue(db.update(SQL.setApplianceStateUploaded, ['0', bindable(row.id)]));
        }
      }
    }
  }
}

/** Copies the user's devices, rooms and appliances from the server into the (emptied) store. */
export async function insertOfflineFromOnline(userId: string): Promise<void> {
  const devices = getDataByUser(await fetchList('mcu'), userId);
  const rooms = getDataByUser(await fetchList('room'), userId);
  const appliances = getDataByUser(await fetchList('room_device'), userId);

  for (const record of devices) {
    console.log('DATA ' + JSON.stringify(record));
    await db.insert(SQL.insertDevice, [bindable(record.mcu_name), text(record.mcu_type), bindable(record.mcu_ip), '0']);
  }
  for (const record of rooms) {
    await db.insert(SQL.insertRoomWithFlag, [bindable(record.room_name), '0']);
  }
  for (const record of appliances) {
    let localRoom = '';
    for (const room of rooms) {
      if (text(room.id) === text(record.room)) localRoom = await db.getIdByRoomName(text(room.room_name));
    }
    let localDevice = '';
    for (const device of devices) {
      if (text(device.id) === text(record.mcu)) localDevice = await db.getIdByDeviceName(text(device.mcu_name));
    }
    if (typeof record.btn_state !== 'boolean') {
      throw new TypeError(`appliance ${text(record.id)}: "btn_state" is not a boolean`);
    }
    await db.insert(SQL.insertApplianceWithFlags, [
      localRoom,
      localDevice,
      text(record.btn_no),
      record.btn_state ? 'ON' : 'OFF',
      bindable(record.device_name),
      '0',
      '0',
    ]);
  }
}
