// The type catalogues and the rules that tie a stored name to its type and its
// picture. Every screen, online and offline, goes through these functions.
import { SEPARATOR } from '../types';

export { SEPARATOR };

/** Room types, in the order the add-room screens offer them. */
export const roomTypes: readonly string[] = [
  'AQUARIUM',
  'BALCONY',
  'BASEMENT',
  'BATH ROOM',
  'BED ROOM',
  'CUBICAL',
  'DINING ROOM',
  'GARAGE',
  'GARDEN',
  'GYM',
  'KITCHEN',
  'LIBRARY',
  'LIVING ROOM',
  'OFFICE',
  'STORE ROOM',
  'STUDY',
  'TOILET',
  'UTILITY',
  'WASH ROOM',
];

/** Appliance types of the online add screen. */
export const onlineApplianceTypes: readonly string[] = [
  'AC',
  'AIR PURIFIER',
  'BULB',
  'CEILING FAN',
  'CEILING LIGHT',
  'CFL',
  'CHANDELIER',
  'CHARGER',
  'CHIMNEY',
  'COFFEE MACHINE',
  'COMPUTER',
  'CURTAIN',
  'DISH WASHER',
  'DOOR BELL',
  'EXHAUST FAN',
  'FILTER',
  'FRIDGE',
  'GEYSER',
  'HANGING LAMP',
  'HEATER',
  'INDUCTION',
  'IRON',
  'MIXER',
  'OVEN',
  'PRINTER',
  'PUMP',
  'RADIO',
  'ROUTER',
  'SPEAKERS',
  'SWITCH SOCKET',
  'TABLE FAN',
  'TABLE LAMP',
  'TELEVISION',
  'TOASTER',
  'TUBE LIGHT',
  'WASHING MACHINE',
  'WATER DISPENSER',
];

/** Appliance types of the offline add screen: shorter, and in its own order. */
export const offlineApplianceTypes: readonly string[] = [
  'AC',
  'BULB',
  'CFL',
  'CEILING FAN',
  'EXHAUST FAN',
  'FRIDGE',
  'GEYSER',
  'HANGING LAMP',
  'CHANDELIER',
  'OVEN',
  'TABLE FAN',
  'TABLE LAMP',
  'TELEVISION',
  'WASHING MACHINE',
];

export type PictureKind = 'room' | 'appliance';

/** "LIVING ROOM" -> "living_room": lower case, every space an underscore. */
export function typeKey(catalogueName: string): string {
  return catalogueName.toLowerCase().replace(/ /g, '_');
}

/** Every folder the pictures need, per kind (the offline list is part of the online one). */
export function allTypeKeys(kind: PictureKind): string[] {
  const names = kind === 'room' ? roomTypes : [...onlineApplianceTypes, ...offlineApplianceTypes];
  return [...new Set(names.map(typeKey))];
}

/** The name kept on the server and locally: display name, separator, type key. */
export function composeStoredName(displayName: string, catalogueName: string): string {
  return displayName + SEPARATOR + typeKey(catalogueName);
}

export interface StoredNameParts {
  displayName: string;
  /** Undefined when the name carries no separator (written by another client). */
  typeKey: string | undefined;
}

/** Splits at every separator: first piece the display name, second the key, the rest ignored. */
export function readStoredName(stored: string): StoredNameParts {
  const pieces = String(stored ?? '').split(SEPARATOR);
  return { displayName: pieces[0], typeKey: pieces.length > 1 ? pieces[1] : undefined };
}

export function displayNameOf(stored: string): string {
  return readStoredName(stored).displayName;
}

const imagesRoot = 'assets/images';

/** Room picture from a stored room name; the key is normalised on reading. Null without a key. */
export function roomPicturePath(storedRoomName: string): string | null {
  const key = readStoredName(String(storedRoomName ?? '').toLowerCase()).typeKey;
  if (key === undefined) return null;
  return `${imagesRoot}/room/${key.replace(/ /g, '_')}/w300.png`;
}

/** Appliance picture from a stored appliance name; the key is taken exactly as stored. */
export function appliancePicturePath(storedApplianceName: string, isOn: boolean): string | null {
  const key = readStoredName(storedApplianceName).typeKey;
  if (key === undefined) return null;
  return `${imagesRoot}/appliance/${key}/${isOn ? 'w300.png' : '300.png'}`;
}

/** The picture of a catalogue card: always the "on" picture of the entry's folder. */
export function cardPicturePath(kind: PictureKind, catalogueName: string): string {
  return `${imagesRoot}/${kind}/${typeKey(catalogueName)}/w300.png`;
}

/** The button count shown for a device type code: "8" for 2, "4" for anything else. */
export function buttonCountText(typeCode: unknown): '8' | '4' {
  return String(typeCode) === '2' ? '8' : '4';
}

/** The type code written for a chosen button count. */
export function typeCodeForButtons(buttons: string): '2' | '1' {
  return buttons === '8' ? '2' : '1';
}

/** Choices of the device-type drop-downs, in their order. */
export const deviceTypeChoices: readonly string[] = ['8', '4'];

/** A board's full set of buttons for type code "2" or "1"; null for any other code. */
export function buttonSet(typeCode: unknown): string[] | null {
  const code = String(typeCode);
  if (code === '2') return ['1', '2', '3', '4', '5', '6', '7', '8'];
  if (code === '1') return ['1', '2', '3', '4'];
  return null;
}
