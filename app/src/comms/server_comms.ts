// The app's client of the REST server; the switch request sent straight to a
// board lives in ./board and is offered here under its old name too.
// Bodies are built here byte by byte, so what goes on the wire is the same on
// the phone, on the web and under Node.
import { settings } from '../settings';
import { SEPARATOR, type ApplianceRecord, type DeviceRecord, type RoomRecord, type ServerReply, type TimerRecord } from '../types';
import { discard, errorText } from './transport';

export { toggleLocalOnOff } from './board';

/** Base URL of the REST server; resource paths are appended to it as they are. */
export function serverIp(): string {
  return settings.serverUrl;
}

/** Type codes the server takes in "mcu_type": the ones its records report. */
export const device4 = '1';
export const device8 = '2';

// The bearer token of the signed-in session. Memory only: never stored, never logged.
let sessionToken: string | null = null;

export function setSessionToken(token: string | null): void {
  sessionToken = token;
}

export function getSessionToken(): string | null {
  return sessionToken;
}

// ---------------------------------------------------------------- encodings

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as browsers do. */
function utf8(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return out;
}

const HEX = '0123456789ABCDEF';

/** HTML-form encoding of one name or value: UTF-8, space as "+", only *-._ and alphanumerics kept. */
function formEncode(text: string): string {
  let out = '';
  for (const b of utf8(text)) {
    if (
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2a ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f
    ) {
      out += String.fromCharCode(b);
    } else if (b === 0x20) {
      out += '+';
    } else {
      out += `%${HEX[b >> 4]}${HEX[b & 15]}`;
    }
  }
  return out;
}

function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
    .join('&');
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function newBoundary(): string {
  let tail = '';
  for (let i = 0; i < 24; i++) tail += HEX[Math.floor(Math.random() * 16)];
  return `pivra-boundary-${tail}`;
}

/** multipart/form-data body with one part per field, in the order given. */
function multipartBody(fields: [string, string][]): { contentType: string; body: Uint8Array<ArrayBuffer> } {
  let boundary = newBoundary();
  // A value that happens to hold the delimiter would cut its part short.
  while (fields.some(([, v]) => v.includes(boundary))) boundary = newBoundary();
  const bytes: number[] = [];
  const push = (text: string) => {
    for (const b of utf8(text)) bytes.push(b);
  };
  for (const [name, value] of fields) {
    push(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n`);
    if (!isAscii(value)) push('content-type: text/plain; charset=utf-8\r\n');
    push(`\r\n${value}\r\n`);
  }
  push(`--${boundary}--\r\n`);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: Uint8Array.from(bytes) };
}

// ---------------------------------------------------------------- transport

function headersOf(extra: Record<string, string> = {}): Record<string, string> {
  return sessionToken ? { ...extra, authorization: `Bearer ${sessionToken}` } : extra;
}

/** The request never got a reply: no route, refused, reset. Callers tell it from a reply they cannot read. */
export class NetworkError extends Error {
  /** Read by the screens, which cannot import this class, to say that the server cannot be reached. */
  readonly unreachable = true;
}

/** No whole reply within settings.serverTimeoutMs: counts as unreachable, like any NetworkError. */
export class ServerTimeoutError extends NetworkError {}

interface Outgoing {
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
}

/**
 * One request to the server, with `handle` reading its reply. The time limit
 * spans both: a server that sends its headers and then stalls the body would
 * otherwise hold the caller as long as one that never answers.
 */
async function exchange<T>(method: string, path: string, init: Outgoing, handle: (res: Response) => Promise<T>): Promise<T> {
  const limit = settings.serverTimeoutMs;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  const timedOut = (e: unknown) => new ServerTimeoutError(`${method} ${path}: no reply within ${limit} ms`, { cause: e });
  try {
    let res: Response;
    try {
      res = await fetch(serverIp() + path, { method, headers: headersOf(init.headers), body: init.body, signal: controller.signal });
    } catch (e) {
      if (controller.signal.aborted) throw timedOut(e);
      throw new NetworkError(`${method} ${path} failed: ${errorText(e)}`, { cause: e });
    }
    try {
      return await handle(res);
    } catch (e) {
      if (controller.signal.aborted) throw timedOut(e);
      throw e;
    }
  } finally {
    clearTimeout(timer);
  }
}

function decode(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset="?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase() ?? 'utf-8';
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'us-ascii' || charset === 'ascii') {
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return s;
  }
  return new TextDecoder(charset).decode(bytes);
}

async function readText(res: Response, method: string, path: string): Promise<string> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  try {
    return decode(bytes, res.headers.get('content-type'));
  } catch (e) {
    throw new Error(`${method} ${path}: reply ${res.status} could not be decoded (${res.headers.get('content-type')})`, { cause: e });
  }
}

async function readJson(res: Response, method: string, path: string): Promise<unknown> {
  const text = await readText(res, method, path);
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`${method} ${path}: reply ${res.status} is not JSON (${res.headers.get('content-type') ?? 'no content type'})`, {
      cause: e,
    });
  }
}

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function requireObject(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new Error(`${what}: expected a JSON object, got ${describe(v)}`);
  return v;
}

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'an array';
  if (v === null) return 'null';
  return `a ${typeof v}`;
}

/** Text form of a JSON value, as record identifiers are compared. */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : String(v);
}

// ---------------------------------------------------------------- request core

/** POSTs form fields; every status gives a reply as long as the body is JSON. */
export function postData(path: string, fields: Record<string, string>): Promise<ServerReply> {
  const init = { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: formBody(fields) };
  return exchange('POST', path, init, async (res): Promise<ServerReply> => [await readJson(res, 'POST', path), res.status]);
}

/**
 * Any request, with form fields when given: the reply's JSON body (null when it has none that parses) and its
 * status. A lost server throws NetworkError, as every request here does.
 */
export function requestJson(
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  fields?: Record<string, string>,
): Promise<[unknown, number]> {
  const init =
    fields === undefined ? {} : { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: formBody(fields) };
  return exchange(method, path, init, async (res): Promise<[unknown, number]> => [await optionalJson(res), res.status]);
}

/** GETs a resource and returns its JSON body whatever the status. */
export function getDataTable(path: string): Promise<unknown> {
  return exchange('GET', path, {}, (res) => readJson(res, 'GET', path));
}

function postMultipart<T>(
  method: 'POST' | 'PATCH',
  path: string,
  fields: [string, string][],
  handle: (res: Response) => Promise<T>,
): Promise<T> {
  const { contentType, body } = multipartBody(fields);
  return exchange(method, path, { headers: { 'content-type': contentType }, body }, handle);
}

function deleteRecord(path: string): Promise<boolean> {
  return exchange('DELETE', path, {}, async (res) => {
    discard(res);
    return res.status === 204;
  });
}

/**
 * What the server answered to a request that creates or changes something.
 * `message` is the reply's "message" member when it is text: for a refusal,
 * the server's reason, for the screen to show as it stands.
 */
export interface ServerOutcome {
  /** True only for the operation's own success status. */
  ok: boolean;
  /** The HTTP status. */
  status: number;
  message: string | null;
}

function messageOf(body: unknown): string | null {
  return isObject(body) && typeof body.message === 'string' ? body.message : null;
}

function outcome(ok: boolean, status: number, body: unknown): ServerOutcome {
  return { ok, status, message: messageOf(body) };
}

/**
 * The "message" of a reply whose body is optional reading: a body that is not
 * JSON just has none. Reading stays outside the try, so that a time-out still
 * reaches exchange().
 */
async function optionalMessage(res: Response): Promise<string | null> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  try {
    return messageOf(JSON.parse(decode(bytes, res.headers.get('content-type'))));
  } catch {
    return null;
  }
}

function recordPath(resource: string, id: string): string {
  return `${resource}${encodeURIComponent(id)}/`;
}

// ---------------------------------------------------------------- account

/** "id`|`name" when signed in, "`|`" when the reply lacks either, "null" when refused. */
export async function login(username: string, password: string): Promise<string> {
  // A sign-in starts a new session: the old token neither goes with it nor outlives it.
  sessionToken = null;
  const [body, status] = await postData('login/', { username, password });
  if (status !== 200) return 'null';
  const reply = isObject(body) ? body : {};
  const id = reply['200'];
  const name = reply.username;
  if (typeof id !== 'string' || typeof name !== 'string') return SEPARATOR;
  // Only a sign-in that yields a user opens a session.
  const token = reply.token;
  if (typeof token === 'string' && /^[\x21-\x7e]+$/.test(token)) sessionToken = token;
  return id + SEPARATOR + name;
}

/** Whether the server still takes the session's token: false once it answers 401 (unknown, expired). */
export function sessionAccepted(): Promise<boolean> {
  return exchange('GET', 'room/', {}, async (res) => {
    discard(res);
    return res.status !== 401;
  });
}

/** Registers an account; refused unless the server answers 200. */
export function registerOutcome(username: string, password: string, email: string, phone: string): Promise<ServerOutcome> {
  const path = 'register/';
  const fields: [string, string][] = [
    ['username', username],
    ['password', password],
    ['email', email],
    ['phone', phone],
  ];
  return postMultipart('POST', path, fields, async (res) => {
    if (res.status === 200) {
      const text = await readText(res, 'POST', path);
      console.log(text);
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        // the account exists; a body we cannot read changes nothing
      }
      return outcome(true, 200, body);
    }
    console.log(res.statusText);
    return { ok: false, status: res.status, message: await optionalMessage(res) };
  });
}

export async function register(username: string, password: string, email: string, phone: string): Promise<boolean> {
  return (await registerOutcome(username, password, email, phone)).ok;
}

export function forgetPassword(username: string): Promise<boolean> {
  const path = 'forget-password/';
  return postMultipart('POST', path, [['username', username]], async (res) => {
    if (res.status !== 200) {
      discard(res);
      return false;
    }
    const body = requireObject(await readJson(res, 'POST', path), `POST ${path}`);
    return body.status === '200';
  });
}

/**
 * Sets a new password with the mailed identifier. Success is a 200 reply whose
 * "status" is 201 (number or text), or a 201 reply; the message is optional on
 * both. A refusal carries the server's "message" when it gave one.
 */
export function setNewPasswordOutcome(username: string, uuid: string, password: string): Promise<ServerOutcome> {
  const path = 'set-password/';
  console.log(serverIp() + path);
  const fields: [string, string][] = [
    ['username', username],
    ['uuid', uuid],
    ['password', password],
  ];
  return postMultipart('POST', path, fields, async (res) => {
    if (res.status !== 200) return { ok: res.status === 201, status: res.status, message: await optionalMessage(res) };
    const body = requireObject(await readJson(res, 'POST', path), `POST ${path}`);
    return outcome(textOf(body.status) === '201', 200, body);
  });
}

/** (done, the server's message or false when it gave none). */
export async function setNewPassword(username: string, uuid: string, password: string): Promise<[boolean, string | false]> {
  const { ok, message } = await setNewPasswordOutcome(username, uuid, password);
  return [ok, message ?? false];
}

// ---------------------------------------------------------------- rooms, devices, appliances

/** The JSON array at `path`. */
async function getList(path: string): Promise<unknown[]> {
  const body = await getDataTable(path);
  if (!Array.isArray(body)) throw new Error(`GET ${path}: expected a JSON array, got ${describe(body)}`);
  return body;
}

/** The list at `path`, each item a JSON object whose named members are text. */
async function getRecords(path: string, textMembers: string[]): Promise<JsonObject[]> {
  return (await getList(path)).map((item, i) => {
    const record = requireObject(item, `GET ${path} item ${i}`);
    for (const m of textMembers) {
      if (typeof record[m] !== 'string') throw new Error(`GET ${path} item ${i}: "${m}" is ${describe(record[m])}, not text`);
    }
    return record;
  });
}

export async function getRooms(userId: string): Promise<RoomRecord[]> {
  const rooms = await getRecords('room/', ['room_name']);
  return rooms.filter((r) => r.user === userId) as unknown as RoomRecord[];
}

export async function createRoomOutcome(userId: string, roomName: string): Promise<ServerOutcome> {
  const [body, status] = await postData('room/', { user: userId, room_name: roomName });
  return outcome(status === 201, status, body);
}

export async function createRoom(userId: string, roomName: string): Promise<boolean> {
  return (await createRoomOutcome(userId, roomName)).ok;
}

export function deleteRoom(roomId: string): Promise<boolean> {
  return deleteRecord(recordPath('room/', roomId));
}

export async function getDevices(userId: string): Promise<DeviceRecord[]> {
  const devices = await getRecords('mcu/', ['mcu_name', 'mcu_ip']);
  return devices.filter((d) => d.user === userId) as unknown as DeviceRecord[];
}

export async function createIpOutcome(userId: string, name: string, ip: string, buttonCount: string): Promise<ServerOutcome> {
  const [body, status] = await postData('mcu/', {
    user: userId,
    mcu_type: buttonCount === '8' ? device8 : device4,
    mcu_name: name,
    mcu_ip: ip,
  });
  return outcome(status === 201, status, body);
}

export async function createIp(userId: string, name: string, ip: string, buttonCount: string): Promise<boolean> {
  return (await createIpOutcome(userId, name, ip, buttonCount)).ok;
}

export function deleteIP(deviceId: string): Promise<boolean> {
  return deleteRecord(recordPath('mcu/', deviceId));
}

/** Name and address of the user's device with that id; the last match wins, none gives two empty texts. */
export async function getDetailsOfObject(userId: string, deviceId: string): Promise<[string, string]> {
  let name = '';
  let address = '';
  (await getList('mcu/')).forEach((item, i) => {
    const d = requireObject(item, `GET mcu/ item ${i}`);
    if (d.user !== userId || textOf(d.id) !== deviceId) return;
    if (typeof d.mcu_name !== 'string' || typeof d.mcu_ip !== 'string') {
      throw new Error(`GET mcu/ item ${i}: "mcu_name" and "mcu_ip" must be text`);
    }
    name = d.mcu_name;
    address = d.mcu_ip;
  });
  return [name, address];
}

export async function getRoomDetails(userId: string, roomId: string): Promise<ApplianceRecord[]> {
  const appliances = await getRecords('room_device/', ['device_name']);
  return appliances.filter((a) => a.user === userId && textOf(a.room) === roomId) as unknown as ApplianceRecord[];
}

/** Every appliance on the server, of every user. */
export async function getRoomDetailsWhole(): Promise<ApplianceRecord[]> {
  return (await getRecords('room_device/', ['device_name'])) as unknown as ApplianceRecord[];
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

export function createRoomDeviceOutcome(
  userId: string,
  roomId: string,
  name: string,
  btnNo: string,
  deviceId: string,
): Promise<ServerOutcome> {
  return postMultipart('POST', 'room_device/', applianceFields(userId, roomId, name, btnNo, deviceId), async (res) => {
    if (res.status === 201) {
      discard(res);
      return { ok: true, status: 201, message: null };
    }
    return { ok: false, status: res.status, message: await optionalMessage(res) };
  });
}

export async function createRoomDevice(userId: string, roomId: string, name: string, btnNo: string, deviceId: string): Promise<boolean> {
  return (await createRoomDeviceOutcome(userId, roomId, name, btnNo, deviceId)).ok;
}

export function deleteRoomDevice(id: string): Promise<boolean> {
  return deleteRecord(recordPath('room_device/', id));
}

export function setBtnStateOfApplianceById(id: string, state: string): Promise<boolean> {
  return postMultipart('PATCH', recordPath('room_device/', id), [['btn_state', state]], async (res) => {
    discard(res);
    return res.status === 200;
  });
}

// ---------------------------------------------------------------- records for the synchronisation

/** What the server made of a create or change: its record, or its refusal with the reason it gave. */
export type RecordReply<T> = { ok: true; record: T } | RecordRefusal;

/** `message` always says something; `reason` is the server's own words, null when it gave none. */
export interface RecordRefusal {
  ok: false;
  status: number;
  message: string;
  reason: string | null;
}

function refusal(body: unknown, status: number): RecordRefusal {
  const reason = messageOf(body) || null;
  return { ok: false, status, message: reason ?? `The server answered ${status}.`, reason };
}

function recordReply<T>(body: unknown, status: number, expected: number, what: string): RecordReply<T> {
  if (status !== expected) return refusal(body, status);
  return { ok: true, record: requireObject(body, what) as T };
}

/** A reply's JSON body, or null when it has none that parses (a refusal's page, say). */
async function optionalJson(res: Response): Promise<unknown> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  try {
    return JSON.parse(decode(bytes, res.headers.get('content-type')));
  } catch {
    return null;
  }
}

/** createRoom's request, with the record the server made (201) or its reason. */
export async function createRoomRecord(userId: string, roomName: string): Promise<RecordReply<RoomRecord>> {
  const [body, status] = await postData('room/', { user: userId, room_name: roomName });
  return recordReply(body, status, 201, 'POST room/');
}

/** createIp's request, with the record the server made (201) or its reason. */
export async function createIpRecord(userId: string, name: string, ip: string, buttonCount: string): Promise<RecordReply<DeviceRecord>> {
  const [body, status] = await postData('mcu/', {
    user: userId,
    mcu_type: buttonCount === '8' ? device8 : device4,
    mcu_name: name,
    mcu_ip: ip,
  });
  return recordReply(body, status, 201, 'POST mcu/');
}

/** createRoomDevice's request, with the record the server made (201) or its reason. */
export function createRoomDeviceRecord(
  userId: string,
  roomId: string,
  name: string,
  btnNo: string,
  deviceId: string,
): Promise<RecordReply<ApplianceRecord>> {
  const path = 'room_device/';
  return postMultipart('POST', path, applianceFields(userId, roomId, name, btnNo, deviceId), async (res) =>
    res.status === 201
      ? recordReply(await readJson(res, 'POST', path), 201, 201, `POST ${path}`)
      : refusal(await optionalJson(res), res.status),
  );
}

/** setBtnStateOfApplianceById's request, with the changed record (200) or the server's reason. */
export function setBtnStateRecord(id: string, state: string): Promise<RecordReply<ApplianceRecord>> {
  const path = recordPath('room_device/', id);
  return postMultipart('PATCH', path, [['btn_state', state]], async (res) =>
    res.status === 200
      ? recordReply(await readJson(res, 'PATCH', path), 200, 200, `PATCH ${path}`)
      : refusal(await optionalJson(res), res.status),
  );
}

/** DELETE of one record: 204 when removed, else the status and the server's reason. */
export function deleteRecordWithReason(
  resource: 'room/' | 'mcu/' | 'room_device/' | 'schedule/',
  id: string,
): Promise<{ ok: true } | { ok: false; status: number; message: string }> {
  const path = recordPath(resource, id);
  return exchange('DELETE', path, {}, async (res) => {
    if (res.status === 204) {
      discard(res);
      return { ok: true as const };
    }
    return refusal(await optionalJson(res), res.status);
  });
}

// ---------------------------------------------------------------- timers

/** The appliance's timers, oldest first, or the server's reason for refusing them. */
export function getTimersOfAppliance(applianceId: string): Promise<RecordReply<TimerRecord[]>> {
  const path = `schedule/?room_device=${encodeURIComponent(applianceId)}`;
  return exchange('GET', path, {}, async (res) => {
    if (res.status !== 200) return refusal(await optionalJson(res), res.status);
    const body = await readJson(res, 'GET', path);
    if (!Array.isArray(body)) throw new Error(`GET ${path}: expected a JSON array, got ${describe(body)}`);
    return { ok: true, record: body.map((item, i) => requireObject(item, `GET ${path} item ${i}`)) as unknown as TimerRecord[] };
  });
}

/**
 * Makes a timer. `rule` holds btn_state's companions as the server names them:
 * in_minutes; or at (with time_zone); or time, days and time_zone.
 */
export function createTimerRecord(applianceId: string, state: 'ON' | 'OFF', rule: [string, string][]): Promise<RecordReply<TimerRecord>> {
  const path = 'schedule/';
  const fields: [string, string][] = [['room_device', applianceId], ['btn_state', state], ...rule];
  return postMultipart('POST', path, fields, async (res) =>
    res.status === 201
      ? recordReply(await readJson(res, 'POST', path), 201, 201, `POST ${path}`)
      : refusal(await optionalJson(res), res.status),
  );
}

/** Enables or disables a timer: the changed timer (200) or the server's reason. */
export function setTimerEnabledRecord(id: string, enabled: boolean): Promise<RecordReply<TimerRecord>> {
  const path = recordPath('schedule/', id);
  return postMultipart('PATCH', path, [['enabled', enabled ? 'true' : 'false']], async (res) =>
    res.status === 200
      ? recordReply(await readJson(res, 'PATCH', path), 200, 200, `PATCH ${path}`)
      : refusal(await optionalJson(res), res.status),
  );
}
