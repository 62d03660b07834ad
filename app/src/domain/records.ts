// The shapes that pass between the data and the screens: what is made, what an
// operation came to, and how a screen reads an appliance record of either store.
import type { Result } from '../types';

/** "removed": gone (reload the list); "kept": nothing was there to remove. A refusal carries the server's reason. */
export type RemovalOutcome = Result<'removed' | 'kept'>;

/** Kept; otherwise the failure, a refusal with the server's own reason when it gave one. */
export type KeepResult = Result<null>;

/** An appliance as edited: its stored name, and its room, board and button (ids of the store the screen reads). */
export interface ApplianceEdit {
  storedName: string;
  roomId: string;
  deviceId: string;
  /** The board's name, for the words of a refusal. */
  deviceName: string;
  button: string;
}

/**
 * "missing": the phone lacks the room or board it names. A button already taken
 * is refused, with the words to show as the reason.
 */
export type ApplianceCreation = Result<'created' | 'missing'>;

/**
 * "not-found": no board to switch; "unreachable": no board took it; "unstored": switched, but
 * the new state was not kept; "superseded": a newer switch of the same button reached the board first.
 */
export type SwitchResult<A> =
  | { kind: 'switched'; /** The room's appliances read afresh, when the store keeps the state. */ appliances?: A[] }
  | { kind: 'not-found' | 'unreachable' | 'unstored' | 'superseded' };

/** A switch message from the broker, for the board it names (by name) and one of its buttons. */
export interface SeenSwitch {
  device: string;
  button: number;
  on: boolean;
  /** This phone's own echo. */
  own: boolean;
}

/** A board's reachability as a screen watches it: the boards by address, their answers in `onChange`. */
export interface BoardWatch {
  setAddresses(addresses: readonly string[]): void;
  start(): Promise<void>;
  stop(): void;
  /** Checks these boards now (after a failed switch). */
  check(addresses: readonly string[]): Promise<void>;
}

/** What screens need to watch boards: a watch, and the words for an answer. */
export interface BoardReach {
  watch(onChange: (answers: ReadonlyMap<string, boolean>) => void): BoardWatch;
  words(answers: boolean): string;
}

export interface NewDevice {
  /** The board's `mcu_name`. */
  name: string;
  /** Its `mcu_ip`, as typed. */
  address: string;
  /** "8" or "4". */
  chosenType: string;
}

export interface NewAppliance {
  /** Display name, separator, type key. */
  storedName: string;
  chosenDeviceName: string;
  /** The chosen board's "id" as text. */
  chosenDeviceId: string;
  chosenButton: string;
}

/** How a screen reads an appliance record of this store. */
export interface ApplianceShape<A> {
  storedName(appliance: A): string;
  isOn(appliance: A): boolean;
  /** The record with its state the other way round. */
  flipped(appliance: A): A;
  /** The state as the details dialog shows it. */
  stateText(appliance: A): string;
}

/** What changed in the household elsewhere (another phone, a timer), as the server tells every signed-in phone. */
export type HouseholdChange =
  | { kind: 'state'; id: string; room: string | null; on: boolean; source: string | null }
  | { kind: 'added' | 'removed' | 'changed'; resource: 'room' | 'mcu' | 'room_device'; id: string; room: string | null }
  | { kind: 'member'; change: string; user: string | null }
  /** Too much was missed to tell: read everything again. */
  | { kind: 'reload' };

/** Listens for the household's changes while signed in; gives the function that stops listening. */
export type FollowChanges = (listener: (change: HouseholdChange) => void) => () => void;
