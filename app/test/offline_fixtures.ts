// Shared set-up of the offline screen tests: rows put straight into the store
// with chosen ids, and the few gestures the screens answer to.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { db } from '../src/store/database_helper';
import type { LocalApplianceRow, LocalDeviceRow, LocalRoomRow } from '../src/types';

export const SEP = '`|`';

// Test seeding names the ids, which the app's own statements never do.
export async function seedRoom(id: number, roomName: string, isNew = '0'): Promise<LocalRoomRow> {
  await db.insert('INSERT INTO room(id, room_name, is_new) VALUES(?, ?, ?)', [id, roomName, isNew]);
  return { id, room_name: roomName, is_new: isNew };
}

export async function seedDevice(id: number, name: string, typeCode: number, ip: string, isNew = '0'): Promise<LocalDeviceRow> {
  await db.insert('INSERT INTO device(id, mcu_name, mcu_type, mcu_ip, is_new) VALUES(?, ?, ?, ?, ?)', [id, name, typeCode, ip, isNew]);
  return { id, mcu_name: name, mcu_type: typeCode, mcu_ip: ip, is_new: isNew };
}

export async function seedAppliance(
  id: number,
  room: number,
  mcu: number,
  btnNo: string,
  btnState: string,
  name: string,
  flags: [isNew: string, stateChanged: string] = ['0', '0'],
): Promise<LocalApplianceRow> {
  const row = { id, room: String(room), mcu: String(mcu), btn_no: btnNo, btn_state: btnState, appliance_name: name };
  await db.insert(
    'INSERT INTO appliance(id, room, mcu, btn_no, btn_state, appliance_name, is_new, state_changed) VALUES(?, ?, ?, ?, ?, ?, ?, ?)',
    [id, row.room, row.mcu, btnNo, btnState, name, ...flags],
  );
  return { ...row, is_new: flags[0], state_changed: flags[1] };
}

/** Chosen columns of every row of a table, in id order. */
/** The table's rows, read in act: what the screen does meanwhile is flushed with it. */
export async function rows(table: 'device' | 'room' | 'appliance', ...cols: string[]): Promise<unknown[][]> {
  return (await act(() => db.getAll(table))).map((r) => cols.map((c) => r[c]));
}

/** Makes every later statement on `table` fail, as an unreadable store would. */
export async function breakTable(table: 'device' | 'room' | 'appliance'): Promise<void> {
  await db.query(`DROP TABLE ${table}`);
}

export function longPress(testID: string): void {
  fireEvent(screen.getByTestId(testID), 'longPress');
}

/** A tap beside the open dialog, on its backdrop. */
export function tapBeside(dialogTestID: string): void {
  fireEvent.press(screen.getByTestId(`${dialogTestID}-backdrop`));
}

/** Waits until the dialog with this test id is closed (it may still be fading out, taking no touches). */
export async function closed(dialogTestID: string): Promise<void> {
  await waitFor(
    () => {
      const dialog = screen.queryByTestId(dialogTestID);
      expect(dialog === null || dialog.props.pointerEvents === 'none').toBe(true);
    },
    // the fade-out runs on timers, which a busy machine delays past the default second
    { timeout: 5000 },
  );
}

/** Whether the dialog with this test id is open. */
export function isOpen(dialogTestID: string): boolean {
  const dialog = screen.queryByTestId(dialogTestID);
  return dialog !== null && dialog.props.pointerEvents !== 'none';
}

/** Runs the pull-to-refresh action of the list with this test id, as a pull would. */
export async function pull(listTestID: string): Promise<void> {
  const control = screen.getByTestId(listTestID).props.refreshControl;
  await act(async () => {
    await control.props.onRefresh();
  });
}

/** Picks `option` (its first entry, when several read alike) in the drop-down labelled `label`. */
/** Picks `option` (the `nth` of that text, when several are alike). */
export function pick(label: string, option: string, nth = 0): void {
  fireEvent.press(screen.getByRole('combobox', { name: label }));
  fireEvent.press(screen.getAllByRole('menuitem', { name: `${label}: ${option}` })[nth]);
}

/** The choices a drop-down offers; the list is left open. */
export function choices(label: string): string[] {
  fireEvent.press(screen.getByRole('combobox', { name: label }));
  const prefix = `${label}: `;
  return screen
    .queryAllByRole('menuitem')
    .map((i) => String(i.props.accessibilityLabel))
    .filter((l) => l.startsWith(prefix))
    .map((l) => l.slice(prefix.length));
}

/** Turns the type carousel `steps` cards on (negative: back). */
export function turnCarousel(testID: string, steps: number): void {
  for (let i = 0; i < Math.abs(steps); i++) {
    act(() =>
      fireEvent(screen.getByTestId(testID), 'accessibilityAction', { nativeEvent: { actionName: steps > 0 ? 'increment' : 'decrement' } }),
    );
  }
}
