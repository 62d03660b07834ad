// The free-button list of the add-appliance screens (online and offline alike):
// a board's full button set less the buttons its appliances already use.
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
  /** The "mcu_name" last picked. */
  chosenDeviceName: string;
  /** The picked board's "id" as text. */
  chosenDeviceId: string;
  freeButtons: string[];
  /** The "id" (as received) of the board whose buttons `freeButtons` holds. */
  listDeviceId: unknown;
  buttonChoiceLocked: boolean;
}

export const initialFreeButtonState: FreeButtonState = {
  chosenDeviceName: '',
  chosenDeviceId: '',
  freeButtons: [''],
  listDeviceId: 0,
  buttonChoiceLocked: true,
};

/** The state after the user picks the board named `pickedName`. */
export function chooseDevice(
  state: FreeButtonState,
  devices: readonly BoardLike[],
  appliances: readonly ApplianceLike[],
  pickedName: string,
): FreeButtonState {
  let chosenDeviceId = state.chosenDeviceId;
  // Every record is visited: of two boards with one name, the later wins.
  for (const d of devices) if (d.mcu_name === pickedName) chosenDeviceId = String(d.id);

  let freeButtons = state.freeButtons;
  let listDeviceId = state.listDeviceId;
  for (const d of devices) {
    if (String(d.id) !== chosenDeviceId) continue;
    const full = buttonSet(d.mcu_type);
    if (full) {
      freeButtons = full;
      listDeviceId = d.id;
      break;
    }
  }

  freeButtons = [...freeButtons];
  for (const a of appliances) {
    if (String(a.mcu) !== String(listDeviceId)) continue;
    const at = freeButtons.indexOf(String(a.btn_no));
    if (at >= 0) freeButtons.splice(at, 1);
  }

  return { chosenDeviceName: pickedName, chosenDeviceId, freeButtons, listDeviceId, buttonChoiceLocked: false };
}
