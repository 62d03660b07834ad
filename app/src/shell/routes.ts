import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ApplianceRecord, DeviceRecord, LocalApplianceRow, LocalDeviceRow, LocalRoomRow, RoomRecord, UserContext } from '../types';

export type { UserContext };

/** Route names and the argument map each screen reads. */
export type RootStackParamList = {
  '/loading-screen': undefined;
  '/login': { connection: boolean };
  '/forget': undefined;
  '/set-password': { username: string };
  '/sign_up': undefined;
  '/home': UserContext;
  '/add-iot-device': UserContext;
  '/room': { room: RoomRecord; rdd: ApplianceRecord[]; user_id: string };
  '/add-room-device': {
    room: RoomRecord;
    mcu: DeviceRecord[];
    roomDetailsData: ApplianceRecord[];
    roomDetailsDataWhole: ApplianceRecord[];
    user_id: string;
  };
  '/offline-home': undefined;
  '/add-offline-device': undefined;
  '/offline-room-details': { room: LocalRoomRow; rdd: LocalApplianceRow[] };
  '/offline-add-appliance': {
    room: LocalRoomRow;
    mcu: LocalDeviceRow[];
    roomDetailsData: LocalApplianceRow[];
    roomDetailsDataWhole: LocalApplianceRow[];
  };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

export const initialRoute: RouteName = '/loading-screen';
