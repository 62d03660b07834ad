// Byte stream over node:net: what the tests and the Node tools use to reach the broker.
import net from 'node:net';

import { socketStream } from './connection';
import type { OpenStream } from './tcp_types';

export type { ByteStream, StreamOptions } from './tcp_types';

export const openStream: OpenStream = ({ host, port }) =>
  socketStream(`${host}:${port}`, (connected) => net.connect({ host, port }, connected));
