// The web build reaches the broker over its WebSocket listener, for the live subscription
// as for commands. The browser's WebSocket is played by the ws package.
import { randomBytes, randomUUID } from 'node:crypto';
import { LiveSwitches, type LiveSwitch } from './live';
import { localSwitchAddress, switchMessage, toggleOnOff } from './mqtt_comms';
import { configure, resetSettings } from '../settings';
import { startBoardListener } from '../../test/peers/board';
import { startMosquitto, type Mosquitto } from '../../test/peers/mosquitto';

// Jest hoists this call above the imports, so the modules loaded below already get the web port in
// place of the TCP one.
jest.mock('../platform/tcp', () => jest.requireActual('../platform/tcp.web'));

const user = 'nykst8834';
/**
 * Five letters a to z, then a number from 1000 to 9999: the remainder runs from 0 to 8999 before
 * 1000 is added.
 */
const password =
  Array.from(randomBytes(5), (b) => String.fromCharCode(97 + (b % 26))).join('') + String(1000 + (randomBytes(2).readUInt16BE() % 9000));
let broker: Mosquitto;
const realWebSocket = (globalThis as { WebSocket?: unknown }).WebSocket;

beforeAll(async () => {
  const { WebSocket: Ws } = jest.requireActual<typeof import('ws')>('ws');
  // What the web port uses of a page's WebSocket; data arrive as this realm's ArrayBuffer.
  class PageWebSocket {
    static readonly OPEN = 1;
    binaryType = 'arraybuffer';
    onopen: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onclose: (() => void) | null = null;
    private readonly ws: InstanceType<typeof Ws>;
    constructor(url: string, protocol: string) {
      this.ws = new Ws(url, protocol);
      // The handler is looked up when the event fires, so the code under test may assign it after
      // the constructor has returned.
      this.ws.on('open', () => this.onopen?.());
      this.ws.on('error', () => this.onerror?.());
      this.ws.on('close', () => this.onclose?.());
    }
    get readyState(): number {
      return this.ws.readyState;
    }
    send(bytes: Uint8Array): void {
      this.ws.send(bytes);
    }
    close(): void {
      this.ws.close();
    }
    addEventListener(_type: 'message', fn: (ev: { data: ArrayBuffer }) => void): void {
      this.ws.on('message', (data: Buffer) => {
        // A Buffer can be a view into a larger pool, so its own `buffer` might hold other bytes
        // too; the copy has exactly this message's.
        const copy = new ArrayBuffer(data.length);
        new Uint8Array(copy).set(data);
        fn({ data: copy });
      });
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = PageWebSocket;
  broker = await startMosquitto({ user, password, websocket: true });
});
afterAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = realWebSocket;
  await broker?.stop();
});
afterEach(() => resetSettings());

test("over WebSocket: one page's tap reaches another page's listener", async () => {
  configure({
    brokerHost: '127.0.0.1',
    brokerPort: 1,
    brokerWsUrl: `ws://127.0.0.1:${broker.wsPort}`,
    brokerUser: user,
    brokerPassword: password,
  });
  // Both pages live in one process here. With marking on, this instance would see the tap being
  // published and report its echo as `own: true`.
  const other = new LiveSwitches({ markOwnEchoes: false });
  const heard: LiveSwitch[] = [];
  other.listen((e) => heard.push(e), ['DB1234']);
  other.start();
  // the board answers on the network, so the broker's acknowledgement counts
  const board = await startBoardListener();
  try {
    // The tap must come after the subscription, since a message published earlier would not be
    // delivered to this listener.
    await other.whenSubscribed();
    // The `true` is the state before the tap, so the message is 7_OFF_DB1234 and the listener
    // hears `on: false`.
    expect(await toggleOnOff(randomUUID(), switchMessage(7, true, 'DB1234'), localSwitchAddress(board.host, 7, true))).toBe('broker');
    while (heard.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(heard).toEqual([{ device: 'DB1234', button: 7, on: false, own: false }]);
  } finally {
    // Without the stop, the keep-alive and reconnect timers would run on after the test.
    other.stop();
    await board.close();
  }
});
