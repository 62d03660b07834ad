// Which server record each local row stands for: by `server_id` where the row keeps
// one, else by name among the records not tied to another row yet.
import type { ApplianceRow, DeviceRow, RoomRow } from '../store/rows';
import { tieToServer, type StoreStep } from '../store/steps';
import { applianceKey, deviceKey, key, roomKey, type Kind, type ServerView } from './server_view';

export class Ties {
  readonly device = new Map<number, string>();
  readonly room = new Map<number, string>();
  readonly appliance = new Map<number, string>();
  /** server_id writes for rows tied by name. */
  readonly writes: StoreStep[] = [];

  constructor(private readonly view: ServerView) {}

  /** Rows that carry a server id claim their records first; rows without one are then tied by name. */
  tieAll(devices: DeviceRow[], rooms: RoomRow[], appliances: ApplianceRow[], byName: (row: { is_new: string | null }) => boolean): void {
    const { view } = this;
    this.tieKnown('device', devices, view.devices);
    this.tieKnown('room', rooms, view.rooms);
    this.tieKnown('appliance', appliances, view.appliances);
    for (const row of devices) {
      if (row.server_id === null && byName(row)) this.tieByName('device', row, view.named('device', deviceKey(row.mcu_name, row.mcu_ip)));
    }
    for (const row of rooms) {
      if (row.server_id === null && byName(row)) this.tieByName('room', row, view.named('room', roomKey(row.room_name)));
    }
    for (const row of appliances) {
      if (row.server_id !== null || !byName(row)) continue;
      const room = this.room.get(Number(row.room));
      const mcu = this.device.get(Number(row.mcu));
      if (room === undefined || mcu === undefined) continue;
      const names = applianceKey(room, mcu, row.appliance_name, row.btn_no);
      this.tieByName('appliance', row, view.named('appliance', names));
    }
  }

  private tieKnown<T extends { id: number; server_id: number | null }>(kind: Kind, rows: T[], records: Map<string, unknown>) {
    for (const row of rows) {
      if (row.server_id === null) continue;
      const id = key(row.server_id);
      if (!records.has(id) || this.view.isClaimed(kind, id)) continue;
      this.view.claim(kind, id);
      this[kind].set(row.id, id);
    }
  }

  private tieByName(kind: Kind, row: { id: number }, record: { id: number | string } | undefined) {
    if (record === undefined) return;
    this.set(kind, row.id, key(record.id));
    this.writes.push(tieToServer(kind, row, record.id));
  }

  set(kind: Kind, localId: number, serverId: string): void {
    this.view.claim(kind, serverId);
    this[kind].set(localId, serverId);
  }
}
