// What the screens ask of the data, whichever store holds it. Each resource has
// an online implementation (the server first, then the phone's copy) and an
// offline one (the phone's store and its flags) behind these interfaces.

import type { NamedBoard } from 'pivra-wire';
import type {
  FollowChanges,
  ApplianceCreation,
  ApplianceEdit,
  ApplianceShape,
  KeepResult,
  NewAppliance,
  NewDevice,
  RemovalOutcome,
  SeenSwitch,
  SwitchResult,
} from '../domain/records';
import type { Result } from '../types';

export type {
  ApplianceCreation,
  ApplianceEdit,
  ApplianceShape,
  KeepResult,
  NewAppliance,
  NewDevice,
  RemovalOutcome,
  SeenSwitch,
  SwitchResult,
};

export interface RoomsData<R, A> {
  list(): Promise<Result<R[]>>;
  /** The room's appliances. */
  details(room: R): Promise<Result<A[]>>;
  /** Done when the room was kept; otherwise the refusal, with the server's reason. */
  create(storedName: string): Promise<KeepResult>;
  /** A new stored name (display name and type); refused with the server's reason. */
  edit(room: R, storedName: string): Promise<KeepResult>;
  remove(room: R): Promise<RemovalOutcome>;
  /** Online: what other phones and timers change in the household, while signed in. */
  changes?: FollowChanges;
}

export interface DevicesData<D> {
  list(): Promise<Result<D[]>>;
  /** Done when the board was kept; otherwise the refusal, with the server's reason. */
  create(device: NewDevice): Promise<KeepResult>;
  /** A new address; the name stays, as it is the board's identity on the broker. */
  edit(device: D, address: string): Promise<KeepResult>;
  /** `gone` runs once the board has left its first home (the server, online), before the phone's copy is touched. */
  remove(device: D, gone?: () => void): Promise<RemovalOutcome>;
  /** Online: what other phones change in the household, while signed in. */
  changes?: FollowChanges;
}

export interface AppliancesData<R, A, D = unknown> extends ApplianceShape<A> {
  /** Every appliance, in every room: the buttons in use. */
  all(): Promise<Result<A[]>>;
  /** A button already taken on the board is refused, with the words to show as the reason. */
  create(room: R, appliance: NewAppliance): Promise<ApplianceCreation>;
  /** A new name, room, board or button; a button that another appliance uses is refused, with the words to show. */
  edit(appliance: A, edit: ApplianceEdit): Promise<KeepResult>;
  remove(room: R, appliance: A): Promise<RemovalOutcome>;
  /**
   * Switches the appliance from the state `appliance` shows, at `board` (from the boards
   * loaded with the room; undefined when the list has none of that id). `stillWanted`
   * false sends nothing (the screen has gone). A switch that reached the board is stored.
   */
  switch(appliance: A, board: D | undefined, stillWanted: () => boolean): Promise<SwitchResult<A>>;
  /** Online: switches every appliance given (each on) off over one broker connection; one result per appliance. */
  switchAllOff?(appliances: readonly { appliance: A; board: D | undefined }[]): Promise<SwitchResult<A>>[];
  /** Online: switch messages seen on the broker for the boards given, each for a button it has; returns the removal. */
  listen?(boards: readonly NamedBoard[], fn: (event: SeenSwitch) => void): () => void;
  /** Online: keeps a broker connection ready for the next switch while a screen is open; returns its release. */
  warm?(): () => void;
}

export interface AppData<R, D, A> {
  rooms: RoomsData<R, A>;
  devices: DevicesData<D>;
  appliances: AppliancesData<R, A, D>;
}
