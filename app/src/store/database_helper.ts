// The local store: one SQLite file, "internal.db" in the documents directory,
// reached by everyone through the shared `db`.
import { documentsDirectory, setDocumentsDirectory } from '../platform/files';
import { foundBefore, openDatabase, type BatchStatement, type SqliteDatabase, type SqlValue } from '../platform/sqlite';
import type { LocalRow } from '../types';
import { PENDING, type ApplianceRow, type DeviceRow, type RemovalKind, type RemovalRow, type RoomRow } from './rows';
import { SQL } from './statements';
import { log } from '../log';

export type Db = SqliteDatabase;
export type { BatchStatement, SqlValue };
export type { ApplianceRow, DeviceRow, RemovalKind, RemovalRow, RoomRow } from './rows';

export const DATABASE_NAME = 'internal.db';
export const SCHEMA_VERSION = 4;

/** Schema of version 1, run in this order on a new file. */
export const CREATE_TABLES: readonly string[] = [
  'CREATE TABLE user(id INTEGER PRIMARY KEY, user_id TEXT)',
  'CREATE TABLE device(id INTEGER PRIMARY KEY, mcu_name TEXT, mcu_type INTEGER, mcu_ip TEXT, is_new TEXT)',
  'CREATE TABLE room(id INTEGER PRIMARY KEY, room_name TEXT, is_new TEXT)',
  'CREATE TABLE appliance(id INTEGER PRIMARY KEY, room TEXT, mcu TEXT, btn_no TEXT, btn_state TEXT, appliance_name TEXT, is_new TEXT, state_changed TEXT)',
];

/**
 * Version 1 to 2: each row keeps the identifier of its server record (NULL for rows
 * made offline and not yet uploaded, and for rows written before this version), and
 * removals made offline wait in their own table for the next sign-in. A new file
 * runs version 1 and then these.
 */
export const MIGRATE_TO_2: readonly string[] = [
  'ALTER TABLE device ADD COLUMN server_id INTEGER',
  'ALTER TABLE room ADD COLUMN server_id INTEGER',
  'ALTER TABLE appliance ADD COLUMN server_id INTEGER',
  'CREATE TABLE removal(id INTEGER PRIMARY KEY, kind TEXT, server_id INTEGER, room_name TEXT, mcu_name TEXT, mcu_ip TEXT, appliance_name TEXT, btn_no TEXT)',
];

/**
 * Version 2 to 3: a row edited offline (a room's name, a board's address, an appliance's name or place) waits,
 * flagged, for the next sign-in. A row made offline needs no flag: it is created as it is then.
 */
export const MIGRATE_TO_3: readonly string[] = [
  'ALTER TABLE device ADD COLUMN edited TEXT',
  'ALTER TABLE room ADD COLUMN edited TEXT',
  'ALTER TABLE appliance ADD COLUMN edited TEXT',
];

/**
 * Version 3 to 4: when each switch made offline happened on the phone's clock, by the local
 * appliance id, so that the upload tells the server the time of the switch, not of the upload.
 * A store raised from an older version has no times: its waiting switches go up without one.
 */
export const MIGRATE_TO_4: readonly string[] = ['CREATE TABLE switch_time(appliance INTEGER PRIMARY KEY, at INTEGER NOT NULL)'];

export type TableName = 'device' | 'room' | 'appliance';

// getAll takes a table name, which cannot be bound: only these texts ever run.
const SELECT_ALL: Readonly<Record<TableName, string>> = {
  device: 'SELECT * FROM device ORDER BY id ASC',
  room: 'SELECT * FROM room ORDER BY id ASC',
  appliance: 'SELECT * FROM appliance ORDER BY id ASC',
};

/** getIdByDeviceName / getIdByRoomName found no row. */
export class NoRowError extends Error {
  constructor(
    readonly statement: string,
    readonly value: string,
  ) {
    super(`no row for ${JSON.stringify(statement)} with ${JSON.stringify(value)}`);
    this.name = 'NoRowError';
  }
}

// Shared by every caller: the open database, and the tail of the statement queue.
let _database: Promise<Db> | null = null;
let queueTail: Promise<unknown> = Promise.resolve();
// Set as a statement that may write is issued, before it runs.
let wroteHere = false;

/** Runs jobs one at a time in the order they were issued, awaited or not. */
function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const result = queueTail.then(job);
  queueTail = result.catch(() => undefined);
  return result;
}

function joinPath(dir: string, name: string): string {
  return dir === '' ? name : `${dir.replace(/\/+$/, '')}/${name}`;
}

/** Keeps the SQLite error as it is, but makes it name the statement. */
function namingStatement(error: unknown, sql: string): unknown {
  if (error instanceof Error) {
    const e = error as Error & { statement?: string };
    if (e.statement === undefined) {
      e.statement = sql;
      e.message = `${e.message} (statement: ${sql})`;
    }
  }
  return error;
}

/** Where a helper's statements go: the shared queue, or straight to the database (inside `exclusive`). */
type Line = <T>(job: () => Promise<T>) => Promise<T>;
const straight: Line = (job) => job();

export class DatabaseHelper {
  private readonly line: Line;

  constructor(line: Line = enqueue) {
    this.line = line;
  }

  /** The open database; the first use opens it, later uses share it. */
  get database(): Promise<Db> {
    if (_database === null) {
      const opening = this.initDB();
      _database = opening;
      // A failed open is not kept, so the next use tries again.
      opening.catch(() => {
        if (_database === opening) _database = null;
      });
    }
    return _database;
  }

  async initDB(): Promise<Db> {
    const path = joinPath(await documentsDirectory(), DATABASE_NAME);
    const conn = await openDatabase(path);
    try {
      const version = await conn.getUserVersion();
      if (version === 0) await conn.transaction([...CREATE_TABLES, ...MIGRATE_TO_2, ...MIGRATE_TO_3, ...MIGRATE_TO_4], SCHEMA_VERSION);
      else if (version === 1) await conn.transaction([...MIGRATE_TO_2, ...MIGRATE_TO_3, ...MIGRATE_TO_4], SCHEMA_VERSION);
      else if (version === 2) await conn.transaction([...MIGRATE_TO_3, ...MIGRATE_TO_4], SCHEMA_VERSION);
      else if (version === 3) await conn.transaction(MIGRATE_TO_4, SCHEMA_VERSION);
    } catch (e) {
      await conn.close().catch(() => undefined);
      throw e;
    }
    return conn;
  }

  /**
   * Whether the store may hold rows: false only for a store that was not there before this
   * run and that nothing has written to since, which a sign-in need not wait to read.
   */
  async mayHoldRows(): Promise<boolean> {
    if (wroteHere) return true;
    return foundBefore(joinPath(await documentsDirectory(), DATABASE_NAME));
  }

  /** Starts opening the store, for a use that is about to come; a failure waits for that use. */
  open(): void {
    this.database.catch(() => undefined);
  }

  /**
   * Runs `job` alone: the statements others issue meanwhile wait until it ends, and it
   * reads and writes through the helper it is given. Its place in the queue is taken now.
   */
  exclusive<T>(job: (own: DatabaseHelper) => Promise<T>): Promise<T> {
    return this.line(() => job(new DatabaseHelper(straight)));
  }

  private run(sql: string, params: readonly SqlValue[]) {
    if (!/^\s*SELECT\b/i.test(sql)) wroteHere = true;
    return this.line(async () => {
      const conn = await this.database;
      try {
        return await conn.run(sql, params);
      } catch (e) {
        throw namingStatement(e, sql);
      }
    });
  }

  /** Returns the new row's id. */
  async insert(sql: string, params: readonly SqlValue[]): Promise<number> {
    return (await this.run(sql, params)).lastInsertRowId;
  }

  /** First row, or an empty map. Also runs the statements that return no rows. */
  async query(sql: string): Promise<LocalRow> {
    return (await this.run(sql, [])).rows[0] ?? {};
  }

  /** First row, or an empty map. */
  async getByQuery(sql: string, params: readonly SqlValue[]): Promise<LocalRow> {
    return (await this.run(sql, params)).rows[0] ?? {};
  }

  /** Returns the number of rows deleted. */
  async delete(sql: string, params: readonly SqlValue[]): Promise<number> {
    return (await this.run(sql, params)).changes;
  }

  /** Returns the number of rows changed, and logs it. */
  async update(sql: string, params: readonly SqlValue[]): Promise<number> {
    const { changes } = await this.run(sql, params);
    log.debug(`update: ${changes} row(s) changed`);
    return changes;
  }

  getIdByDeviceName(name: string): Promise<string> {
    return this.idByName(SQL.deviceByName, name);
  }

  getIdByRoomName(name: string): Promise<string> {
    return this.idByName(SQL.roomByName, name);
  }

  private async idByName(sql: string, name: string): Promise<string> {
    const row = (await this.run(sql, [name])).rows[0];
    if (row === undefined) throw new NoRowError(sql, name);
    return String(row.id);
  }

  /** All rows of one of the three data tables, in ascending id order. */
  getAll(table: 'device'): Promise<DeviceRow[]>;
  getAll(table: 'room'): Promise<RoomRow[]>;
  getAll(table: 'appliance'): Promise<ApplianceRow[]>;
  /** A table chosen at run time gives plain column maps. */
  getAll(table: TableName): Promise<LocalRow[]>;
  async getAll(table: TableName): Promise<(LocalRow | DeviceRow | RoomRow | ApplianceRow)[]> {
    const sql = Object.prototype.hasOwnProperty.call(SELECT_ALL, table) ? SELECT_ALL[table] : undefined;
    if (sql === undefined) throw new Error(`getAll: unknown table ${JSON.stringify(table)}`);
    // The columns are the table's: the schema is what types the row.
    return (await this.run(sql, [])).rows as (LocalRow | DeviceRow | RoomRow | ApplianceRow)[];
  }

  // Typed reads of single rows: the same statements as through getByQuery.
  async getDeviceById(id: number | string): Promise<DeviceRow | undefined> {
    return (await this.run(SQL.deviceById, [id])).rows[0] as unknown as DeviceRow | undefined;
  }

  async getDeviceByNameTypeIp(name: string, type: string, ip: string): Promise<DeviceRow | undefined> {
    return (await this.run(SQL.deviceByNameTypeIp, [name, type, ip])).rows[0] as unknown as DeviceRow | undefined;
  }

  async getDeviceByName(name: string): Promise<DeviceRow | undefined> {
    return (await this.run(SQL.deviceByName, [name])).rows[0] as unknown as DeviceRow | undefined;
  }

  async getRoomByName(name: string): Promise<RoomRow | undefined> {
    return (await this.run(SQL.roomByName, [name])).rows[0] as unknown as RoomRow | undefined;
  }

  /** The local copy of a server record, for the online screens' changes. */
  async getDeviceByServerId(serverId: number | string): Promise<DeviceRow | undefined> {
    return (await this.run(SQL.deviceByServerId, [serverId])).rows[0] as unknown as DeviceRow | undefined;
  }

  async getRoomByServerId(serverId: number | string): Promise<RoomRow | undefined> {
    return (await this.run(SQL.roomByServerId, [serverId])).rows[0] as unknown as RoomRow | undefined;
  }

  async getApplianceByServerId(serverId: number | string): Promise<ApplianceRow | undefined> {
    return (await this.run(SQL.applianceByServerId, [serverId])).rows[0] as unknown as ApplianceRow | undefined;
  }

  /** When each waiting offline switch was made (ms since the epoch), by local appliance id. */
  async getSwitchTimes(): Promise<Map<number, number>> {
    const rows = (await this.run(SQL.allSwitchTimes, [])).rows as unknown as { appliance: number; at: number }[];
    return new Map(rows.map((r) => [Number(r.appliance), Number(r.at)]));
  }

  async getRemovals(): Promise<RemovalRow[]> {
    return (await this.run(SQL.allRemovals, [])).rows as unknown as RemovalRow[];
  }

  /** Runs statements that return no rows in one transaction, in the store's order of statements. */
  batch(statements: readonly BatchStatement[]) {
    if (statements.length > 0) wroteHere = true;
    return this.line(async () => {
      const conn = await this.database;
      try {
        await conn.batch(statements);
      } catch (e) {
        throw namingStatement(e, statements.length === 1 ? statements[0].sql : `batch of ${statements.length}`);
      }
    });
  }

  /**
   * Removes a room offline with its appliances. A room the server knows is written down
   * for the next sign-in to remove there (with its appliances); one made offline just goes.
   * False when there was no such room.
   */
  async removeRoomOffline(roomId: number): Promise<boolean> {
    const room = (await this.getAll('room')).find((r) => r.id === roomId);
    if (room === undefined) return false;
    const steps: BatchStatement[] = [];
    if (room.is_new !== PENDING) steps.push(removal('room', room.server_id, { room_name: room.room_name }));
    steps.push({ sql: SQL.deleteAppliancesOfRoom, params: [roomId] }, { sql: SQL.deleteRoom, params: [roomId] });
    await this.batch(steps);
    return true;
  }

  /** Removes a board offline with its appliances; as for rooms, the server's are written down. */
  async removeDeviceOffline(deviceId: number): Promise<boolean> {
    const device = (await this.getAll('device')).find((d) => d.id === deviceId);
    if (device === undefined) return false;
    const steps: BatchStatement[] = [];
    if (device.is_new !== PENDING) steps.push(removal('device', device.server_id, { mcu_name: device.mcu_name, mcu_ip: device.mcu_ip }));
    steps.push({ sql: SQL.deleteAppliancesOfDevice, params: [deviceId] }, { sql: SQL.deleteDevice, params: [deviceId] });
    await this.batch(steps);
    return true;
  }

  /** Removes an appliance offline; one the server knows is written down for the next sign-in. */
  async removeApplianceOffline(applianceId: number): Promise<boolean> {
    const appliance = (await this.getAll('appliance')).find((a) => a.id === applianceId);
    if (appliance === undefined) return false;
    const steps: BatchStatement[] = [];
    if (appliance.is_new !== PENDING) {
      // Rows written before server identifiers were kept are named by their room and board.
      const room = (await this.getAll('room')).find((r) => String(r.id) === appliance.room);
      const device = await this.getDeviceById(appliance.mcu);
      steps.push(
        removal('appliance', appliance.server_id, {
          room_name: room?.room_name,
          mcu_name: device?.mcu_name,
          mcu_ip: device?.mcu_ip,
          appliance_name: appliance.appliance_name,
          btn_no: appliance.btn_no,
        }),
      );
    }
    steps.push({ sql: SQL.deleteAppliance, params: [applianceId] });
    await this.batch(steps);
    return true;
  }
}

/** A removal to make on the server: by its identifier, or by the names it was mirrored with. */
function removal(
  kind: RemovalKind,
  serverId: number | null,
  names: Partial<Omit<RemovalRow, 'id' | 'kind' | 'server_id'>>,
): BatchStatement {
  const n = (v: string | null | undefined) => v ?? null;
  return {
    sql: SQL.insertRemoval,
    params: [kind, serverId, n(names.room_name), n(names.mcu_name), n(names.mcu_ip), n(names.appliance_name), n(names.btn_no)],
  };
}

export const db = new DatabaseHelper();

/**
 * Tests: closes the open database once the statements already issued have run;
 * the next use opens the file again.
 */
export function resetDatabase(): Promise<void> {
  return enqueue(async () => {
    const open = _database;
    _database = null;
    if (open !== null) {
      const conn = await open.catch(() => null);
      await conn?.close();
    }
  });
}

/** Tests: points `db` at "internal.db" in `dir`, opened on next use; nothing written to it yet. */
export async function openDatabaseAt(dir: string): Promise<void> {
  await resetDatabase();
  setDocumentsDirectory(dir);
  wroteHere = false;
}
