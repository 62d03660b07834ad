// Rooms, boards (resource "mcu") and appliances (resource "room_device"): each
// request a Result function; the operations under their given names are thin
// adapters over the same requests. Lists are the whole resource, filtered here.
import type { ApplianceRecord, DeviceRecord, Result, RoomRecord } from '../types';
import { fetchJson, objectOf, postData, postForm, sendMultipart } from './core';
import { ServerFailure, describe, idText, isObject, messageOf, ok, refused, send, unwrap, type JsonObject, type Reply } from './transport';

/** Type codes the server takes in "mcu_type": the ones its records report. */
export const device4 = '1';
export const device8 = '2';

export type RecordResource = 'room/' | 'mcu/' | 'room_device/' | 'schedule/';

export function recordPath(resource: string, id: string): string {
  return `${resource}${encodeURIComponent(id)}/`;
}

// ---------------------------------------------------------------- reading replies

/**
 * The JSON array at `path` of a success status. An error status is a refusal
 * whatever its body: an error page is never taken as data, even one that is an array.
 */
export async function fetchList(path: string): Promise<Result<unknown[]>> {
  const reply = await fetchJson(path);
  if (!reply.ok) return reply;
  const { body, status } = reply.value;
  if (status < 200 || status > 299) {
    const reason = status >= 400 ? messageOf(body) : undefined;
    const detail = `GET ${path}: refused with ${status}`;
    return { ok: false, problem: 'refused', status, detail, ...(reason === undefined ? {} : { reason }) };
  }
  if (Array.isArray(body)) return ok(body);
  return { ok: false, problem: 'bad-reply', status, detail: `GET ${path}: expected a JSON array, got ${describe(body)}` };
}

/** The list at `path`, each item a JSON object whose named members are text. */
export async function fetchRecords(path: string, textMembers: string[]): Promise<Result<JsonObject[]>> {
  const list = await fetchList(path);
  if (!list.ok) return list;
  const bad = (detail: string) => ({ ok: false as const, problem: 'bad-reply' as const, detail });
  for (const [i, item] of list.value.entries()) {
    if (!isObject(item)) return bad(`GET ${path} item ${i}: expected a JSON object, got ${describe(item)}`);
    for (const m of textMembers) {
      if (typeof item[m] !== 'string') return bad(`GET ${path} item ${i}: "${m}" is ${describe(item[m])}, not text`);
    }
  }
  return list as Result<JsonObject[]>;
}

/** The record the server made or changed (`expected` status, a JSON object), or its refusal. */
export function recordOf<T>(reply: Result<Reply>, expected: number): Result<T> {
  if (!reply.ok) return reply;
  if (reply.value.status !== expected) return refused(reply.value);
  return objectOf(reply.value) as Result<T>;
}

/**
 * The record a form POST made (`expected` status, a JSON object), or its refusal.
 * As for postData, a reply that is not JSON is a bad reply whatever its status.
 */
async function formRecordOf<T>(path: string, fields: Record<string, string>, expected: number): Promise<Result<T>> {
  const reply = await postForm(path, fields);
  if (!reply.ok) return reply;
  const [body, status] = reply.value;
  if (status !== expected) {
    const reason = status >= 400 ? messageOf(body) : undefined;
    return { ok: false, problem: 'refused', status, ...(reason === undefined ? {} : { reason }) };
  }
  if (!isObject(body))
    return { ok: false, problem: 'bad-reply', status, detail: `POST ${path}: reply ${status} is not a JSON object (${describe(body)})` };
  return ok(body as T);
}

/** Whether the reply has the operation's one success status; no reply at all is a failure. */
function succeeded(reply: Result<Reply>, expected: number): boolean {
  return unwrap(reply).status === expected;
}

/** True when the Result is a success, false when refused; a failure otherwise. */
function done(result: Result<unknown>): boolean {
  if (!result.ok && result.problem !== 'refused') throw new ServerFailure(result);
  return result.ok;
}

/** DELETE of one record: done on 204, else refused with the server's reason. */
export async function removeRecord(resource: RecordResource, id: string): Promise<Result<null>> {
  const reply = await send('DELETE', recordPath(resource, id), { wantsBody: (s) => s !== 204 });
  if (!reply.ok) return reply;
  return reply.value.status === 204 ? ok(null) : refused(reply.value);
}

const byUser = <T>(records: JsonObject[], keep: (r: JsonObject) => boolean) => records.filter(keep) as unknown as T[];

function filtered<T>(result: Result<JsonObject[]>, keep: (r: JsonObject) => boolean): Result<T[]> {
  return result.ok ? ok(byUser<T>(result.value, keep)) : result;
}

// ---------------------------------------------------------------- rooms

export async function fetchRooms(userId: string): Promise<Result<RoomRecord[]>> {
  return filtered(await fetchRecords('room/', ['room_name']), (r) => r.user === userId);
}

export async function getRooms(userId: string): Promise<RoomRecord[]> {
  return unwrap(await fetchRooms(userId));
}

function roomFields(userId: string, roomName: string): Record<string, string> {
  return { user: userId, room_name: roomName };
}

/** The room the server made (201), or its refusal. */
export async function addRoom(userId: string, roomName: string): Promise<Result<RoomRecord>> {
  return formRecordOf('room/', roomFields(userId, roomName), 201);
}

export async function createRoom(userId: string, roomName: string): Promise<boolean> {
  const [, status] = await postData('room/', roomFields(userId, roomName));
  return status === 201;
}

export function removeRoom(roomId: string): Promise<Result<null>> {
  return removeRecord('room/', roomId);
}

export async function deleteRoom(roomId: string): Promise<boolean> {
  return done(await removeRoom(roomId));
}

// ---------------------------------------------------------------- boards

export async function fetchDevices(userId: string): Promise<Result<DeviceRecord[]>> {
  return filtered(await fetchRecords('mcu/', ['mcu_name', 'mcu_ip']), (d) => d.user === userId);
}

export async function getDevices(userId: string): Promise<DeviceRecord[]> {
  return unwrap(await fetchDevices(userId));
}

function deviceFields(userId: string, name: string, ip: string, buttonCount: string): Record<string, string> {
  return { user: userId, mcu_type: buttonCount === '8' ? device8 : device4, mcu_name: name, mcu_ip: ip };
}

/** The board the server made (201), or its refusal. */
export async function addDevice(userId: string, name: string, ip: string, buttonCount: string): Promise<Result<DeviceRecord>> {
  return formRecordOf('mcu/', deviceFields(userId, name, ip, buttonCount), 201);
}

export async function createIp(userId: string, name: string, ip: string, buttonCount: string): Promise<boolean> {
  const [, status] = await postData('mcu/', deviceFields(userId, name, ip, buttonCount));
  return status === 201;
}

export function removeDevice(deviceId: string): Promise<Result<null>> {
  return removeRecord('mcu/', deviceId);
}

export async function deleteIP(deviceId: string): Promise<boolean> {
  return done(await removeDevice(deviceId));
}

/** Name and address of the user's device with that id; the last match wins, none gives two empty texts. */
export async function fetchDeviceDetails(userId: string, deviceId: string): Promise<Result<[string, string]>> {
  const list = await fetchList('mcu/');
  if (!list.ok) return list;
  let name = '';
  let address = '';
  for (const [i, d] of list.value.entries()) {
    if (!isObject(d)) return { ok: false, problem: 'bad-reply', detail: `GET mcu/ item ${i}: expected a JSON object, got ${describe(d)}` };
    if (d.user !== userId || idText(d.id) !== deviceId) continue;
    if (typeof d.mcu_name !== 'string' || typeof d.mcu_ip !== 'string') {
      return { ok: false, problem: 'bad-reply', detail: `GET mcu/ item ${i}: "mcu_name" and "mcu_ip" must be text` };
    }
    name = d.mcu_name;
    address = d.mcu_ip;
  }
  return ok([name, address]);
}

export async function getDetailsOfObject(userId: string, deviceId: string): Promise<[string, string]> {
  return unwrap(await fetchDeviceDetails(userId, deviceId));
}

// ---------------------------------------------------------------- appliances

export async function fetchRoomAppliances(userId: string, roomId: string): Promise<Result<ApplianceRecord[]>> {
  return filtered(await fetchRecords('room_device/', ['device_name']), (a) => a.user === userId && idText(a.room) === roomId);
}

export async function getRoomDetails(userId: string, roomId: string): Promise<ApplianceRecord[]> {
  return unwrap(await fetchRoomAppliances(userId, roomId));
}

/** Every appliance on the server, of every user. */
export async function fetchAllAppliances(): Promise<Result<ApplianceRecord[]>> {
  return filtered(await fetchRecords('room_device/', ['device_name']), () => true);
}

export async function getRoomDetailsWhole(): Promise<ApplianceRecord[]> {
  return unwrap(await fetchAllAppliances());
}

function applianceFields(userId: string, roomId: string, name: string, btnNo: string, deviceId: string): [string, string][] {
  return [
    ['user', userId],
    ['room', roomId],
    ['mcu', deviceId],
    ['btn_no', btnNo],
    ['device_name', name],
  ];
}

/** The appliance the server made (201), or its refusal (409: the button is taken on that board). */
export async function addAppliance(
  userId: string,
  roomId: string,
  name: string,
  btnNo: string,
  deviceId: string,
): Promise<Result<ApplianceRecord>> {
  return recordOf(await sendMultipart('POST', 'room_device/', applianceFields(userId, roomId, name, btnNo, deviceId)), 201);
}

export async function createRoomDevice(userId: string, roomId: string, name: string, btnNo: string, deviceId: string): Promise<boolean> {
  const fields = applianceFields(userId, roomId, name, btnNo, deviceId);
  return succeeded(await sendMultipart('POST', 'room_device/', fields, { wantsBody: () => false }), 201);
}

export function removeAppliance(id: string): Promise<Result<null>> {
  return removeRecord('room_device/', id);
}

export async function deleteRoomDevice(id: string): Promise<boolean> {
  return done(await removeAppliance(id));
}

/** The appliance with its new state (200), or the server's refusal. */
/**
 * Stores a switch. `how` tells the server who or what made it when it is not a tap: "all-off", or
 * "upload" with the phone's time of an offline switch ("switched_at", ms since the epoch).
 */
export async function storeApplianceState(id: string, state: string, how: SwitchHow = {}): Promise<Result<ApplianceRecord>> {
  const fields: [string, string][] = [['btn_state', state]];
  if (how.source !== undefined) fields.push(['source', how.source]);
  if (how.switchedAt !== undefined) fields.push(['switched_at', String(how.switchedAt)]);
  return recordOf(await sendMultipart('PATCH', recordPath('room_device/', id), fields), 200);
}

export interface SwitchHow {
  // none: a tap through the broker; 'board': a tap that only the board's own request carried
  source?: 'all-off' | 'upload' | 'board';
  switchedAt?: number;
}

export async function setBtnStateOfApplianceById(id: string, state: string): Promise<boolean> {
  return succeeded(await sendMultipart('PATCH', recordPath('room_device/', id), [['btn_state', state]], { wantsBody: () => false }), 200);
}

// ---------------------------------------------------------------- edits

/** PATCHes a record's changed fields: the whole record as changed (200), or the server's refusal with its reason. */
async function editRecord<T>(resource: 'room/' | 'mcu/' | 'room_device/', id: string, fields: [string, string][]): Promise<Result<T>> {
  return recordOf(await sendMultipart('PATCH', recordPath(resource, id), fields), 200);
}

/** A room's new stored name (display name, separator, type key). */
export function editRoom(roomId: string, storedName: string): Promise<Result<RoomRecord>> {
  return editRecord('room/', roomId, [['room_name', storedName]]);
}

/** A board's new address; its name is its identity on the broker and is never sent. */
export function editDevice(deviceId: string, address: string): Promise<Result<DeviceRecord>> {
  return editRecord('mcu/', deviceId, [['mcu_ip', address]]);
}

/** What an appliance edit changes; what is left out stays as it is. */
export interface ApplianceChange {
  storedName?: string;
  roomId?: string;
  deviceId?: string;
  btnNo?: string;
}

export function editAppliance(id: string, change: ApplianceChange): Promise<Result<ApplianceRecord>> {
  const fields: [string, string][] = [];
  if (change.storedName !== undefined) fields.push(['device_name', change.storedName]);
  if (change.roomId !== undefined) fields.push(['room', change.roomId]);
  if (change.deviceId !== undefined) fields.push(['mcu', change.deviceId]);
  if (change.btnNo !== undefined) fields.push(['btn_no', change.btnNo]);
  return editRecord('room_device/', id, fields);
}
