// What the screens ask of the data, whichever store holds it. Each resource has
// an online implementation (the server first, then the phone's copy) and an
// offline one (the phone's store and its flags) behind these interfaces.

import type { ApplianceShape, CreationOutcome, KeepResult, NewAppliance, NewDevice, RemovalOutcome, SwitchResult } from '../domain/records';

export type { ApplianceShape, CreationOutcome, KeepResult, NewAppliance, NewDevice, RemovalOutcome, SwitchResult };

export interface RoomsData<R, A> {
  list(): Promise<R[]>;
  /** The room's appliances. */
  details(room: R): Promise<A[]>;
  /** True when the room was kept; otherwise the refusal, with the server's reason. */
  create(storedName: string): Promise<KeepResult>;
  remove(room: R): Promise<RemovalOutcome>;
}

export interface DevicesData<D> {
  list(): Promise<D[]>;
  /** True when the board was kept; otherwise the refusal, with the server's reason. */
  create(device: NewDevice): Promise<KeepResult>;
  /** `gone` runs once the board has left its first home (the server, online), before the phone's copy is touched. */
  remove(device: D, gone?: () => void): Promise<RemovalOutcome>;
}

export interface AppliancesData<R, A> extends ApplianceShape<A> {
  /** Every appliance, in every room: the buttons in use. */
  all(): Promise<A[]>;
  create(room: R, appliance: NewAppliance): Promise<CreationOutcome>;
  remove(room: R, appliance: A): Promise<RemovalOutcome>;
  /**
   * Switches the appliance from the state `appliance` shows. `stillWanted` is
   * asked once the board is known: false sends nothing (the screen has gone).
   */
  switch(appliance: A, stillWanted: () => boolean): Promise<SwitchResult<A>>;
}

export interface AppData<R, D, A> {
  rooms: RoomsData<R, A>;
  devices: DevicesData<D>;
  appliances: AppliancesData<R, A>;
}
