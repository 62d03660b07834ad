/*
 * Runs real stacks on loopback and checks them from outside, over HTTP, MQTT, TCP, ps and the
 * lines they log. The first group shares one stack across its tests, which run in order and build
 * on each other: relays left on and services killed in one test matter in a later one, and the
 * last test counts the deaths logged so far. The other stack groups start their own stack with
 * short restart pauses, to reach the point of giving up or a race quickly. The last group checks
 * how the broker password is generated, stored and overridden.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startStack, generateBrokerPassword, stackBrokerPassword, DEFAULT_PORTS, type Stack, type StackOptions } from './stack.ts';
import { mosquittoAvailable } from './broker.ts';
import { canConnect } from './ports.ts';
import { connectLikeTheApp, logCollector, randomLoopbackHost, randomPassword, until } from 'pivra-test-peers';

/**
 * Gives the status of whatever response comes, a 401 included, and null when the request fails,
 * for example because nothing listens. Callers use null as proof that a service is down.
 */
async function answers(url: string): Promise<number | null> {
  try {
    const res = await fetch(url);
    // Reading the body to its end lets fetch release the connection, so it does not linger while
    // services are stopped.
    await res.arrayBuffer();
    return res.status;
  } catch {
    return null;
  }
}

/**
 * Lists direct children of this test process only, and ps itself is among them. The stack runs
 * inside this process, so the services it spawns show up here.
 */
function childLines(): string[] {
  return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n');
}

/** The process id of our child whose command line matches, as a person would find it with ps. */
function childPid(command: RegExp): number {
  const lines = childLines();
  const line = lines.find((l) => command.test(l));
  assert.ok(line, `a child matching ${command} among:\n${lines.join('\n')}`);
  return Number.parseInt(line, 10);
}

const SERVER_COMMAND = /server\/src\/main\.ts/;
const MOSQUITTO_COMMAND = /\/usr\/sbin\/mosquitto -c/;
/**
 * The name is part of the match so that one board's process can be told from another's: SMOKE4
 * matches a path ending in /SMOKE4.json and not /SMOKE8.json.
 */
const boardCommand = (name: string) => new RegExp(`boards/src/main\\.ts \\S*/${name}\\.json`);

/**
 * Unlike answers(), this reads the board's own report, whose mqtt flag the tests poll to learn
 * when the board has joined or lost the broker. Null means no usable answer.
 */
async function boardState(url: string): Promise<{ relays: boolean[]; mqtt: boolean } | null> {
  try {
    return await (await fetch(`${url}/state`)).json();
  } catch {
    return null;
  }
}

/** Publishes a switch message as the app does and waits for the board's relay to follow. */
async function switchThroughBroker(brokerUrl: string, password: string, board: Stack['boards'][number], button: number) {
  const app = await connectLikeTheApp(brokerUrl, password);
  // Button 2 of SMOKE4 is sent as "2_ON_SMOKE4". Buttons count from 1 and the state array from 0,
  // so the wait below looks at index 1.
  await app.publishAsync('pivra', `${button}_ON_${board.name}`, { qos: 1 });
  await app.endAsync();
  await until(async () => (await board.state())?.[button - 1] === true, `button ${button} of ${board.name} to switch on`);
}

async function register(serverUrl: string, user: string) {
  const form = new FormData();
  form.set('username', user);
  form.set('password', 'long enough pass');
  form.set('email', `${user}@example.com`);
  form.set('phone', '0123456789');
  const reg = await fetch(`${serverUrl}register/`, { method: 'POST', body: form });
  // The body is read whether or not the status matches, because arguments are evaluated before the
  // call; it then serves as the failure message.
  assert.equal(reg.status, 200, await reg.text());
}

async function login(serverUrl: string, user: string) {
  const res = await fetch(`${serverUrl}login/`, {
    method: 'POST',
    body: new URLSearchParams({ username: user, password: 'long enough pass' }),
  });
  assert.equal(res.status, 200, await res.text());
}

/** A stack on free ports with a run folder of its own and a one-page app instead of the web build. */
async function testStack(opts: StackOptions): Promise<{ stack: Stack; runDir: string }> {
  const runDir = await mkdtemp(path.join(os.tmpdir(), 'pivra-stack-'));
  const dist = path.join(runDir, 'dist');
  await mkdir(dist);
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Pivra</title>');
  // Port 0 asks for a free port, so a stack already running on the default ports is not disturbed.
  // The caller's options are spread last and can override any of these.
  const stack = await startStack({ appPort: 0, serverPort: 0, brokerPort: 0, wsPort: 0, build: false, appDist: dist, runDir, ...opts });
  return { stack, runDir };
}

describe('the local stack', () => {
  const logs = logCollector();
  const password = randomPassword();
  let runDir: string;
  let stack: Stack;

  before(async () => {
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the two outer variables.
    ({ stack, runDir } = await testStack({
      brokerPassword: password,
      testClock: true,
      boards: [
        { name: 'SMOKE4', type: 4, host: randomLoopbackHost(), port: 0 },
        { name: 'SMOKE8', type: 8, host: randomLoopbackHost(), port: 0 },
      ],
      log: logs.log,
    }));
  });
  after(async () => {
    // The stack is undefined when its start failed in before(), hence the optional call.
    await stack?.stop();
    await rm(runDir, { recursive: true, force: true });
  });

  it('answers on every address, all on loopback and off the default ports', async () => {
    const urls = [stack.appUrl, stack.serverUrl, stack.brokerUrl, stack.wsUrl, ...stack.boards.map((b) => b.url)];
    for (const u of urls) assert.match(new URL(u).hostname, /^127\./, u);
    const defaults = Object.values(DEFAULT_PORTS).map(String);
    // The boards are left out here; they get random loopback hosts of their own instead.
    for (const u of [stack.appUrl, stack.serverUrl, stack.brokerUrl, stack.wsUrl]) {
      assert.ok(!defaults.includes(new URL(u).port), `${u} is off the defaults`);
    }
    assert.equal(await answers(stack.appUrl), 200);
    // The app folder holds just index.html, so a 200 for /home shows that unknown paths are
    // answered with a page, as client-side routes need.
    assert.equal(await answers(`${stack.appUrl}home`), 200);
    assert.equal(await answers(stack.healthUrl), 200);
    for (const b of stack.boards) assert.equal(await answers(`${b.url}/state`), 200);
    assert.ok(await canConnect('127.0.0.1', Number(new URL(stack.wsUrl).port)));
    const app = await connectLikeTheApp(stack.brokerUrl, password);
    await app.endAsync();
    assert.ok(existsSync(stack.outboxDir));
  });

  it('runs the server with tokens, not the open API', async () => {
    assert.equal(await answers(`${stack.serverUrl}room/`), 401);
  });

  it('points the app build at its own services', () => {
    assert.deepEqual(stack.appSettings, {
      EXPO_PUBLIC_SERVER_URL: stack.serverUrl,
      EXPO_PUBLIC_BROKER_HOST: '127.0.0.1',
      EXPO_PUBLIC_BROKER_PORT: new URL(stack.brokerUrl).port,
      EXPO_PUBLIC_BROKER_WS_URL: stack.wsUrl,
      EXPO_PUBLIC_BROKER_USER: 'nykst8834',
      EXPO_PUBLIC_BROKER_PASSWORD: password,
      EXPO_PUBLIC_PROBE_URL: stack.healthUrl,
    });
    assert.ok(!logs.lines.some((l) => l.includes(password)), 'the password is never logged');
  });

  it('switches its boards through the broker', async () => {
    const [four] = stack.boards;
    // The board must have subscribed before the switch message is published, or the message could
    // pass it by.
    await until(async () => (await boardState(four.url))?.mqtt === true, 'the board to subscribe');
    await switchThroughBroker(stack.brokerUrl, password, four, 2);
    // Both boards listen to the same broker, so this shows that a message naming SMOKE4 leaves
    // SMOKE8 alone. It holds because no earlier test has switched SMOKE8.
    assert.deepEqual(await stack.boards[1].state(), new Array(8).fill(false));
  });

  it('stops and starts the broker, and the boards come back to it', async () => {
    const [, eight] = stack.boards;
    await stack.stopBroker();
    assert.equal(await canConnect('127.0.0.1', Number(new URL(stack.brokerUrl).port)), false);
    // Seeing the flag go false first matters: otherwise the wait for true after the restart could
    // be met by the old connection's state.
    await until(async () => (await boardState(eight.url))?.mqtt === false, 'the board to lose the broker');
    await stack.startBroker();
    await until(async () => (await boardState(eight.url))?.mqtt === true, 'the board to subscribe again');
    await switchThroughBroker(stack.brokerUrl, password, eight, 8);
  });

  it('stops and starts a board on the same address', async () => {
    const [four] = stack.boards;
    await stack.stopBoard('SMOKE4');
    assert.equal(four.running(), false);
    // Two views of the same stop: the address no longer answers, and the stack's own handle
    // reports null for the relays instead of an old state.
    assert.equal(await answers(`${four.url}/state`), null);
    assert.equal(await four.state(), null);
    // Stopped by hand: its process is gone and nothing takes it for a fault to repair.
    assert.ok(!childLines().some((l) => boardCommand('SMOKE4').test(l)));
    assert.ok(!logs.lines.some((l) => /^Board SMOKE4 /.test(l)), logs.lines.join('\n'));
    await stack.startBoard('SMOKE4');
    assert.equal(await answers(`${four.url}/1/on`), 200);
    // An unknown name must reject with that name in the message, not pass as a board that is
    // already stopped.
    await assert.rejects(stack.stopBoard('NOSUCH'), /NOSUCH/);
  });

  it("runs the server's timers through its broker", async () => {
    const [four] = stack.boards;
    assert.ok(
      logs.lines.some((l) => l.includes(`[server] Timers: run through the broker at ${stack.brokerUrl}`)),
      'the server says so',
    );
    await until(async () => (await boardState(four.url))?.mqtt === true, 'the board to subscribe');
    // Puts relay 3 in a known off state, so that finding it on at the end can be credited to the
    // timer.
    await fetch(`${four.url}/3/off`);
    const user = `timer${Date.now()}`;
    const post = async (resource: string, fields: Record<string, string>, token?: string) => {
      const body = new FormData();
      for (const [k, v] of Object.entries(fields)) body.set(k, v);
      const res = await fetch(stack.serverUrl + resource, {
        method: 'POST',
        body,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      // Parsed before the status check so that a refusal can show the server's own explanation.
      const json = await res.json();
      assert.ok(res.ok, `${resource}: ${res.status} ${JSON.stringify(json)}`);
      return json;
    };
    await post('register/', { username: user, password: 'long enough pass', email: `${user}@example.com`, phone: '0123456789' });
    const login = await post('login/', { username: user, password: 'long enough pass' });
    // The login answer carries the user's id under the key "200", beside the token that the later
    // requests send as a bearer header.
    const [id, token] = [login['200'], login.token];
    const room = await post('room/', { user: id, room_name: 'Hall`|`hall' }, token);
    const mcu = await post('mcu/', { user: id, mcu_type: '1', mcu_name: four.name, mcu_ip: four.host }, token);
    const lamp = await post(
      'room_device/',
      { user: id, room: String(room.id), mcu: String(mcu.id), btn_no: '3', device_name: 'Lamp`|`bulb' },
      token,
    );
    // Due in 1 minute, which is 60000 ms, exactly the step by which the test clock is moved next.
    // Button 3 then shows up at index 2 of the relay state.
    await post('schedule/', { room_device: String(lamp.id), btn_state: 'ON', in_minutes: '1' }, token);
    // The test clock stands in for the minute.
    await post('test-clock/', { advance_ms: '60000' });
    await until(async () => (await four.state())?.[2] === true, 'button 3 to switch on at its moment');
  });

  it('stops and starts the server, keeping its data', async () => {
    const user = `smoke${Date.now()}`;
    await register(stack.serverUrl, user);
    await stack.stopServer();
    assert.equal(await answers(stack.healthUrl), null);
    await stack.startServer();
    assert.equal(await answers(stack.healthUrl), 200);
    // The account was registered before the stop, so a login that works proves the data outlived
    // the server process.
    await login(stack.serverUrl, user);
  });

  it('says so and starts the server again when it is killed, keeping its data', async () => {
    const user = `killed${Date.now()}`;
    await register(stack.serverUrl, user);
    const pid = childPid(SERVER_COMMAND);
    // Signals the pid directly and not through ChildProcess.kill(). The child's killed flag
    // therefore stays false, and onUnaskedExit treats the exit as one the stack did not ask for.
    process.kill(pid, 'SIGKILL');
    assert.match(await logs.waitFor(/^The REST server ended on its own/), /killed by SIGKILL/);
    assert.match(await logs.waitFor(/^The REST server is running again/), new RegExp(stack.serverUrl));
    assert.equal(await answers(stack.healthUrl), 200);
    // A different pid shows that a new process answers, not the old one having survived.
    assert.notEqual(childPid(SERVER_COMMAND), pid);
    await login(stack.serverUrl, user);
  });

  it('says so and starts a board again when it is killed, on the same address and back on the broker', async () => {
    const [, eight] = stack.boards;
    const pid = childPid(boardCommand('SMOKE8'));
    process.kill(pid, 'SIGKILL');
    // Searches the whole log from its first line, so a line written before the wait began still
    // counts.
    const logged = async (re: RegExp) => {
      await until(() => logs.lines.some((l) => re.test(l)), `a line ${re}`);
      return logs.lines.find((l) => re.test(l))!;
    };
    assert.match(await logged(/^Board SMOKE8 ended on its own/), /killed by SIGKILL/);
    assert.match(await logged(/^Board SMOKE8 is running again/), new RegExp(eight.url));
    assert.equal(eight.running(), true);
    assert.notEqual(childPid(boardCommand('SMOKE8')), pid);
    // The broker test left relay 8 on, so an all-off state shows that the relays were not carried
    // over to the new process.
    assert.deepEqual(await eight.state(), new Array(8).fill(false), 'a board that lost power starts with its relays off');
    await until(async () => (await boardState(eight.url))?.mqtt === true, 'the board to subscribe again');
    await switchThroughBroker(stack.brokerUrl, password, eight, 5);
  });

  it(
    'says so and starts Mosquitto again when it is killed, and the boards come back to it',
    { skip: !mosquittoAvailable() && 'Mosquitto is not installed' },
    async () => {
      const [four] = stack.boards;
      process.kill(childPid(MOSQUITTO_COMMAND), 'SIGTERM');
      // Mosquitto ends cleanly on SIGTERM: still not asked for by the stack.
      assert.match(await logs.waitFor(/^The broker ended on its own/), /exited with code 0|SIGTERM/);
      await logs.waitFor(/^The broker is running again/);
      await until(async () => (await boardState(four.url))?.mqtt === true, 'the board to subscribe again');
      await switchThroughBroker(stack.brokerUrl, password, four, 3);
    },
  );

  it('does not start again what it was asked to stop', async () => {
    // Stops and starts by hand add no "ended on its own" line, so the counts below cover just the
    // kills made in earlier tests.
    await stack.stopServer();
    await stack.stopBroker();
    await stack.startBroker();
    await stack.startServer();
    assert.ok(!logs.lines.some((l) => /ended on its own/.test(l) && !/REST server|broker|Board SMOKE8/.test(l)));
    // With Mosquitto three deaths were caused: the server, SMOKE8 and the broker. Without it the
    // broker test is skipped, which leaves two.
    assert.equal(logs.lines.filter((l) => /ended on its own/.test(l)).length, mosquittoAvailable() ? 3 : 2);
  });
});

describe('a stack whose broker cannot start again', { skip: !mosquittoAvailable() && 'Mosquitto is not installed' }, () => {
  it('gives up after its tries with a line that says so', async () => {
    const logs = logCollector();
    // Two pauses mean two tries. Half a second each also leaves time to occupy the port before the
    // first try.
    const { stack, runDir } = await testStack({ brokerPassword: randomPassword(), boards: [], restartPausesMs: [500, 500], log: logs.log });
    const squatter = net.createServer();
    try {
      process.kill(childPid(MOSQUITTO_COMMAND), 'SIGKILL');
      await logs.waitFor(/^The broker ended on its own/);
      // Someone else takes the broker's port as soon as it is free: every try to start it again fails.
      await new Promise<void>((resolve, reject) => {
        squatter.once('error', reject);
        squatter.listen(Number(new URL(stack.brokerUrl).port), '127.0.0.1', () => resolve());
      });
      const line = await logs.waitFor(/^Gave up on the broker/);
      assert.match(line, /after 2 tries/);
      // Death, try 1 fails, try 2 fails, and then the failure count of 2 equals the number of
      // pauses, so supervise gives up without a third try.
      assert.equal(logs.lines.filter((l) => /^The broker did not start/.test(l)).length, 2);
      assert.ok(!logs.lines.some((l) => /^The broker is running again/.test(l)));
    } finally {
      // An open listener would keep the test process alive.
      squatter.close();
      await stack.stop();
      await rm(runDir, { recursive: true, force: true });
    }
  });
});

describe('a stack whose board keeps dying', () => {
  it('starts it again after each death until its tries are used up, then gives up with a line that says so', async () => {
    const logs = logCollector();
    const { stack, runDir } = await testStack({
      brokerPassword: randomPassword(),
      boards: [{ name: 'DIES4', type: 4, host: randomLoopbackHost(), port: 0 }],
      restartPausesMs: [100, 200],
      log: logs.log,
    });
    const count = (re: RegExp) => logs.lines.filter((l) => re.test(l)).length;
    const [board] = stack.boards;
    try {
      // Two pauses allow two restarts: deaths 1 and 2 are each followed by one, and death 3 finds
      // the tries used up. The count carries over between deaths because the board is never up
      // long enough to reset it.
      for (const death of [1, 2, 3]) {
        process.kill(childPid(boardCommand('DIES4')), 'SIGKILL');
        await until(() => count(/^Board DIES4 ended on its own/) === death, `death ${death} to be reported`);
        // No restart follows the third death, so waiting for one would time out.
        if (death === 3) break;
        await until(() => count(/^Board DIES4 is running again/) === death, `the board to be back after death ${death}`);
        assert.equal(await answers(`${board.url}/state`), 200);
      }
      await until(() => count(/^Gave up on board DIES4 after 2 tries/) === 1, 'the line that gives up');
      // Pauses that are not whole seconds are shown with one decimal, so 100 ms reads "0.1 s" and
      // 200 ms "0.2 s".
      assert.deepEqual(
        logs.lines.filter((l) => /^Starting board DIES4 again/.test(l)),
        ['Starting board DIES4 again in 0.1 s (try 1 of 2)...', 'Starting board DIES4 again in 0.2 s (try 2 of 2)...'],
      );
      assert.equal(board.running(), false);
      assert.equal(await answers(`${board.url}/state`), null);
      // Started by hand, it runs again and is watched afresh: its next death is a first try again.
      await stack.startBoard('DIES4');
      assert.equal(await answers(`${board.url}/state`), 200);
      process.kill(childPid(boardCommand('DIES4')), 'SIGKILL');
      // Three, because two automatic restarts came before; a start by hand does not log this line.
      await until(() => count(/^Board DIES4 is running again/) === 3, 'the board to be back after its death once started by hand');
      assert.equal(
        logs.lines.filter((l) => /^Starting board DIES4 again/.test(l)).at(-1),
        'Starting board DIES4 again in 0.1 s (try 1 of 2)...',
      );
    } finally {
      await stack.stop();
      await rm(runDir, { recursive: true, force: true });
    }
  });
});

describe('a board stopped by hand while it is being started again', () => {
  it('stays stopped', async () => {
    const logs = logCollector();
    // The stack is not there yet when its log is made.
    const late: { stack?: Stack } = {};
    // Counts the board's listening lines: the first comes from the normal start, while late.stack
    // is still unset, and the second from the restart after the kill.
    let listened = 0;
    let stopped: Promise<void> | undefined;
    // A single pause of 0 ms restarts the board at once after its death.
    const started = await testStack({
      brokerPassword: randomPassword(),
      boards: [{ name: 'RACE4', type: 4, host: randomLoopbackHost(), port: 0 }],
      restartPausesMs: [0],
      log: (line) => {
        logs.log(line);
        // The restarted board listens, and the stack has not yet taken it in: stop it right there.
        if (/^\[board RACE4\] board RACE4 \(4 buttons\) on /.test(line) && ++listened === 2) stopped = late.stack!.stopBoard('RACE4');
      },
    });
    const { stack } = started;
    // Set before the kill below, and the second listening line can only follow that kill, so the
    // log callback finds the stack here.
    late.stack = stack;
    const [board] = stack.boards;
    try {
      process.kill(childPid(boardCommand('RACE4')), 'SIGKILL');
      // The stop is requested inside the log callback, so its promise has to exist before it can
      // be awaited.
      await until(() => stopped !== undefined, 'the board to listen again');
      await stopped;
      assert.equal(board.running(), false);
      assert.equal(await answers(`${board.url}/state`), null);
      // Checks the process list as well, since a restarted process that the stack had lost track
      // of would not show in running().
      assert.ok(!childLines().some((l) => boardCommand('RACE4').test(l)));
    } finally {
      await stack.stop();
      await rm(started.runDir, { recursive: true, force: true });
    }
  });
});

describe('the broker password of the stack', () => {
  it('has five lower-case letters and four digits', () => {
    // The result is random, so several draws are checked.
    for (let i = 0; i < 20; i++) assert.match(generateBrokerPassword(), /^[a-z]{5}[0-9]{4}$/);
  });

  it('is kept in the run folder when none is given, and the same on the next start', async () => {
    const runDir = await mkdtemp(path.join(os.tmpdir(), 'pivra-stack-'));
    const saved = process.env.PIVRA_BROKER_PASSWORD;
    // The variable takes precedence over the stored file, so it has to be gone for the first two
    // calls to use the run folder.
    delete process.env.PIVRA_BROKER_PASSWORD;
    try {
      const first = await stackBrokerPassword({}, runDir);
      const second = await stackBrokerPassword({}, runDir);
      assert.ok(first.file && existsSync(first.file));
      // The mask keeps the group and other bits: mode 0600 gives 0, whereas 0644 would give 044
      // and fail.
      assert.equal(statSync(first.file).mode & 0o077, 0, 'only its owner can read it');
      assert.equal(second.password, first.password);
      process.env.PIVRA_BROKER_PASSWORD = 'fromenv12';
      // The environment wins even though a stored password exists, and the result has no file
      // property, since this password did not come from the run folder.
      assert.deepEqual(await stackBrokerPassword({}, runDir), { password: 'fromenv12' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (saved === undefined) delete process.env.PIVRA_BROKER_PASSWORD;
      else process.env.PIVRA_BROKER_PASSWORD = saved;
      await rm(runDir, { recursive: true, force: true });
    }
  });
});
