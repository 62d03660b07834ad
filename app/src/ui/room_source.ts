// What the room page reads of its records and asks of its data, in either mode.
import type { ApplianceEdit, ApplianceShape, FollowChanges, KeepResult, RemovalOutcome, SeenSwitch, SwitchResult } from '../domain/records';
import type { NamedBoard } from 'pivra-wire';
import type { Result } from '../types';

/** What the page reads of an appliance record of either store. */
export interface Appliance {
  id: number;
  btn_no: unknown;
  /** The board's id. */
  mcu: unknown;
}

/** What the page reads of a board record of either store. */
export interface Board {
  id: unknown;
  mcu_name: unknown;
  mcu_type: unknown;
  mcu_ip: unknown;
}

export interface RoomSource<R, A, D> {
  /** `details`: the room's appliances, read afresh; `list`: every room, for an appliance's move. */
  rooms: { details(room: R): Promise<Result<A[]>>; list(): Promise<Result<R[]>>; changes?: FollowChanges };
  devices: { list(): Promise<Result<D[]>> };
  appliances: ApplianceShape<A> & {
    all(): Promise<Result<A[]>>;
    remove(room: R, appliance: A): Promise<RemovalOutcome>;
    edit(appliance: A, edit: ApplianceEdit): Promise<KeepResult>;
    switch(appliance: A, board: D | undefined, stillWanted: () => boolean): Promise<SwitchResult<A>>;
    switchAllOff?(appliances: readonly { appliance: A; board: D | undefined }[]): Promise<SwitchResult<A>>[];
    listen?(boards: readonly NamedBoard[], fn: (event: SeenSwitch) => void): () => void;
    warm?(): () => void;
  };
}

/** The board of `appliance` in `boards`, by id (compared as text: local rows name it as text). */
export function boardOf<D extends Board>(boards: readonly D[], appliance: Appliance): D | undefined {
  return boards.find((b) => String(b.id) === String(appliance.mcu));
}
