import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { UserContext } from '../types';

export type { UserContext };

/** A room as a route names it; the screen reads what it shows through data/. */
export interface RoomName {
  id: number;
  room_name: string;
}

/** Route names and the argument map each screen reads: ids and names only. */
export type RootStackParamList = {
  '/loading-screen': undefined;
  '/login': { connection: boolean };
  '/forget': undefined;
  '/set-password': { username: string };
  '/sign_up': undefined;
  '/home': UserContext;
  '/add-iot-device': UserContext;
  '/room': { room: RoomName; user_id: string };
  '/add-room-device': { room: RoomName; user_id: string };
  /** With `code`, an invitation's link: the screen asks about joining with it. */
  '/household': UserContext & { code?: string };
  '/offline-home': undefined;
  '/add-offline-device': undefined;
  '/offline-room-details': { room: RoomName };
  '/offline-add-appliance': { room: RoomName };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

export const initialRoute: RouteName = '/loading-screen';
