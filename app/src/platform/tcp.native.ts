// Byte stream over react-native-tcp-socket (needs a development build, not Expo Go).
import TcpSocket from 'react-native-tcp-socket';

import { socketStream } from './connection';
import type { OpenStream } from './tcp_types';

export type { ByteStream, StreamOptions } from './tcp_types';

export const openStream: OpenStream = ({ host, port }) =>
  socketStream(`${host}:${port}`, (connected) => TcpSocket.createConnection({ host, port }, connected));
