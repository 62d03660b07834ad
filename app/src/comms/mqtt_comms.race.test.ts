// The switch path behind a broker that is slow or silent, against a real board
// simulator that listens both on its HTTP port and on Mosquitto.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { localSwitchAddress, startSwitch, startSwitches, switchMessage, tileStateOf, type SwitchOutcome } from './mqtt_comms';
import { configure, resetSettings } from '../settings';
import { unusedLoopbackHost } from '../../test/peers/board';
import { startGate, type Gate } from '../../test/peers/gate';
import { startMosquitto, type Mosquitto } from '../../test/peers/mosquitto';
import { randomPassword, until } from 'pivra-test-peers/basics';

// The board simulator (the boards workspace), as much of it as these tests use. Loaded at
// run time: its sources are type-checked in their own workspace, under other compiler options.
interface SwitchEvent {
  button: number;
  on: boolean;
  channel: 'http' | 'mqtt';
}
interface Board {
  host: string;
  state(): boolean[];
  whenSubscribed(): Promise<void>;
  stop(): Promise<void>;
}
const { startBoard } = jest.requireActual('pivra-boards') as {
  startBoard(opts: {
    name: string;
    type: 4 | 8;
    host: string;
    mqttUrl: string;
    mqttUser: string;
    mqttPassword: string;
    log: (line: string) => void;
    onSwitch: (e: SwitchEvent) => void;
  }): Promise<Board>;
};

const user = 'nykst8834';
const boardName = 'DB7';

interface SimBoard {
  board: Board;
  events: SwitchEvent[];
}

/** A board simulator on port 9892 of a loopback address of its own, subscribed to the broker. */
async function startSimBoard(broker: Mosquitto, password: string, host?: string): Promise<SimBoard> {
  const events: SwitchEvent[] = [];
  for (let attempt = 0; ; attempt++) {
    try {
      const board = await startBoard({
        name: boardName,
        type: 4,
        host: host ?? unusedLoopbackHost(),
        mqttUrl: `mqtt://127.0.0.1:${broker.port}`,
        mqttUser: user,
        mqttPassword: password,
        log: () => {},
        onSwitch: (e) => events.push(e),
      });
      await board.whenSubscribed();
      return { board, events };
    } catch (e) {
      if (host || attempt > 20) throw e;
    }
  }
}

const password = randomPassword();
let broker: Mosquitto;
let gate: Gate | undefined;
let sim: SimBoard | undefined;

beforeAll(async () => {
  broker = await startMosquitto({ user, password });
});
afterAll(async () => {
  await broker?.stop();
});
afterEach(async () => {
  await gate?.close();
  await sim?.board.stop();
  gate = sim = undefined;
  jest.restoreAllMocks();
  resetSettings();
});

function useGate(g: Gate, extra: Parameters<typeof configure>[0] = {}) {
  configure({ brokerHost: '127.0.0.1', brokerPort: g.port, brokerUser: user, brokerPassword: password, ...extra });
}

/** The board's port on `host`, where each connection is dropped at once: a direct request there fails. */
async function startDropping(host: string) {
  let dropped = 0;
  const server = net.createServer((socket) => {
    socket.destroy();
    dropped += 1;
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(9892, host, () => resolve());
  });
  return { host, dropped: () => dropped, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

function tap(host: string, btn: number, isOn: boolean) {
  return startSwitch(randomUUID(), switchMessage(btn, isOn, boardName), localSwitchAddress(host, btn, isOn));
}

/** A command through the now healthy broker: once the board has it, everything sent before has arrived. */
async function marker(s: SimBoard) {
  configure({ brokerFallbackMs: 60000 });
  const before = s.events.length;
  const outcome = await tap(s.board.host, 4, false).outcome;
  expect(outcome).toBe('broker');
  await until(() => s.events.slice(before).some((e) => e.button === 4 && e.channel === 'mqtt'));
}

describe('a silent broker', () => {
  test.each([
    { when: 'after the first has reached the board', waitForFirst: true },
    { when: 'at once, while the first is still waiting', waitForFirst: false },
  ])('a tap and then the opposite tap $when: the board ends in the state of the last tap', async ({ waitForFirst }) => {
    sim = await startSimBoard(broker, password);
    gate = await startGate(broker.port);
    useGate(gate, { brokerFallbackMs: 50, connackTimeoutMs: 60000 });
    const host = sim.board.host;

    const first = tap(host, 1, false);
    const firstOutcome = waitForFirst ? await first.outcome : undefined;
    const second = tap(host, 1, true);
    const outcomes: SwitchOutcome[] = [firstOutcome ?? (await first.outcome), await second.outcome];
    expect(outcomes).toEqual(['local', 'local']);
    expect(outcomes.map(tileStateOf)).toEqual(['done', 'done']);

    // Once the board has taken a command, its broker attempts are gone: nothing is left to publish.
    await Promise.all([first.settled, second.settled]);
    await until(() => gate!.heldOpen() === 0);
    gate.wake();
    await marker(sim);

    expect(sim.board.state()[0]).toBe(false);
    expect(sim.events.filter((e) => e.button === 1)).toEqual([
      { button: 1, on: true, channel: 'http' },
      { button: 1, on: false, channel: 'http' },
    ]);
    expect(gate.connections).toBe(3);
  });

  test('the board not answering directly: the broker attempts go on and carry the command', async () => {
    sim = await startSimBoard(broker, password);
    // The first attempt meets silence; the second reaches Mosquitto.
    gate = await startGate(broker.port, 1);
    useGate(gate, { brokerFallbackMs: 0, connackTimeoutMs: 300 });
    const dropping = await startDropping(unusedLoopbackHost());
    try {
      const command = startSwitch(randomUUID(), switchMessage(2, false, boardName), localSwitchAddress(dropping.host, 2, false));
      expect(await command.outcome).toBe('broker');
      await until(() => sim!.board.state()[1]);
      expect(sim.events).toEqual([{ button: 2, on: true, channel: 'mqtt' }]);
      // the direct request was tried, and failed; the check after the publish found the board's port open
      expect(dropping.dropped()).toBe(2);
    } finally {
      await dropping.close();
    }
    expect(gate.connections).toBe(2);
  });

  test('a command still waiting for the broker is not published once a newer one has reached the board', async () => {
    const host = unusedLoopbackHost();
    gate = await startGate(broker.port);
    useGate(gate, { brokerFallbackMs: 0, connackTimeoutMs: 60000 });
    // The board is not there yet: the first command's direct request fails, its broker attempt waits.
    const dropping = await startDropping(host);
    const first = tap(host, 3, false);
    await until(() => dropping.dropped() > 0);
    await dropping.close();
    sim = await startSimBoard(broker, password, host);
    const second = tap(host, 3, true);
    expect(await second.outcome).toBe('local');

    gate.wake();
    expect(await first.outcome).toBe('superseded');
    expect(tileStateOf('superseded')).toBe('done');
    await first.settled;
    await marker(sim);
    expect(sim.board.state()[2]).toBe(false);
    expect(sim.events.filter((e) => e.button === 3)).toEqual([{ button: 3, on: false, channel: 'http' }]);
  });

  test('neither channel: "failed" only after every broker attempt', async () => {
    gate = await startGate(broker.port);
    useGate(gate, { brokerFallbackMs: 0, connackTimeoutMs: 100 });
    const command = tap(unusedLoopbackHost(), 1, false);
    expect(await command.outcome).toBe('failed');
    expect(tileStateOf('failed')).toBe('failed');
    expect(tileStateOf(undefined)).toBe('waiting');
    expect(gate.connections).toBe(3);
  });
});

describe('several commands on one connection (a room switched off at once)', () => {
  /** Buttons 1 to 3 of the board switched on first, each through the healthy broker. */
  async function threeOn(s: SimBoard) {
    for (const b of [1, 2, 3]) expect(await tap(s.board.host, b, false).outcome).not.toBe('failed');
    await until(() => s.board.state().slice(0, 3).every(Boolean));
  }
  const allOff = (host: string) =>
    startSwitches(
      randomUUID(),
      [1, 2, 3].map((b) => ({ message: switchMessage(b, true, boardName), localAddress: localSwitchAddress(host, b, true) })),
    );

  test.each([
    { broker: 'healthy', silentFor: 0, via: 'broker' as const, channel: 'mqtt' as const },
    { broker: 'silent', silentFor: Infinity, via: 'local' as const, channel: 'http' as const },
  ])('a $broker broker: one connection for all, each command reaches the board ($via)', async ({ silentFor, via, channel }) => {
    sim = await startSimBoard(broker, password);
    configure({ brokerHost: '127.0.0.1', brokerPort: broker.port, brokerUser: user, brokerPassword: password });
    await threeOn(sim);
    gate = await startGate(broker.port, silentFor);
    useGate(gate, { brokerFallbackMs: 100, connackTimeoutMs: 60000 });
    const before = sim.events.length;

    const commands = allOff(sim.board.host);
    expect(await Promise.all(commands.map((c) => c.outcome))).toEqual([via, via, via]);
    await Promise.all(commands.map((c) => c.settled));
    await until(() =>
      sim!.board
        .state()
        .slice(0, 3)
        .every((on) => !on),
    );
    expect(sim.events.slice(before).sort((a, b) => a.button - b.button)).toEqual(
      [1, 2, 3].map((button) => ({ button, on: false, channel })),
    );
    expect(gate.connections).toBe(1);
    // a silent broker's one attempt is dropped once every board has its command
    await until(() => gate!.heldOpen() === 0);
  });

  test('a board that does not answer directly fails alone; the others are switched', async () => {
    sim = await startSimBoard(broker, password);
    configure({ brokerHost: '127.0.0.1', brokerPort: broker.port, brokerUser: user, brokerPassword: password });
    await threeOn(sim);
    gate = await startGate(broker.port);
    useGate(gate, { brokerFallbackMs: 0, connackTimeoutMs: 100 });
    const gone = unusedLoopbackHost();
    const commands = startSwitches(randomUUID(), [
      { message: switchMessage(1, true, boardName), localAddress: localSwitchAddress(sim.board.host, 1, true) },
      { message: switchMessage(2, true, 'DB-gone'), localAddress: localSwitchAddress(gone, 2, true) },
    ]);
    expect(await Promise.all(commands.map((c) => c.outcome))).toEqual(['local', 'failed']);
    expect(sim.board.state().slice(0, 3)).toEqual([false, true, true]);
  });
});
