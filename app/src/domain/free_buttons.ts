// The free-button list of the add-appliance screens (online and offline alike):
// a board's full button set less the buttons its appliances already use. One
// appliance per relay: a taken button is never offered, nor stored.
import { buttonSet } from './catalogues';

export interface BoardLike {
  id: unknown;
  mcu_name: unknown;
  mcu_type: unknown;
}

export interface ApplianceLike {
  mcu: unknown;
  btn_no: unknown;
}

export interface FreeButtonState {
  /** The "mcu_name" of the board last picked. */
  chosenDeviceName: string;
  /** The picked board's "id" as text. */
  chosenDeviceId: string;
  freeButtons: string[];
  /** The "id" (as received) of the board whose buttons `freeButtons` holds. */
  listDeviceId: unknown;
  buttonChoiceLocked: boolean;
  chosenButton: string;
}

export const initialFreeButtonState: FreeButtonState = {
  chosenDeviceName: '',
  chosenDeviceId: '',
  freeButtons: [''],
  listDeviceId: 0,
  buttonChoiceLocked: true,
  chosenButton: '',
};

/**
 * The buttons of `board` that no appliance uses. Ids and numbers are compared as text
 * (the server sends numbers, the phone's rows hold text); a board of an unknown type has none.
 */
export function freeButtons(board: BoardLike, appliances: readonly ApplianceLike[]): string[] {
  const full = buttonSet(board.mcu_type);
  if (!full) return [];
  const taken = new Set(appliances.filter((a) => String(a.mcu) === String(board.id)).map((a) => String(a.btn_no)));
  return full.filter((b) => !taken.has(b));
}

/** The check at save time: `button` is one of the board's and no appliance uses it. */
export function isFree(board: BoardLike, appliances: readonly ApplianceLike[], button: string): boolean {
  return freeButtons(board, appliances).includes(button);
}

/** The refusal of a button that another appliance of the board uses (the server's own words). */
export function buttonTakenMessage(button: string, deviceName: string): string {
  return `Button ${button} of device "${deviceName}" already has an appliance.`;
}

/** The state after the user picks `board`: its free buttons, and no button chosen yet. */
export function chooseDevice(board: BoardLike, appliances: readonly ApplianceLike[]): FreeButtonState {
  return {
    chosenDeviceName: String(board.mcu_name),
    chosenDeviceId: String(board.id),
    freeButtons: freeButtons(board, appliances),
    listDeviceId: board.id,
    buttonChoiceLocked: false,
    chosenButton: '',
  };
}
