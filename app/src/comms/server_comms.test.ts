// The server client and the local switch request against loopback peers that
// record every request to the byte.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { configure, resetSettings, settings } from '../settings';
import { unusedLoopbackHost } from '../../test/peers/board';
import {
  parseMultipart,
  startRecorder,
  startSilentListener,
  type RecordedRequest,
  type Recorder,
  type Reply,
  type SilentListener,
} from '../../test/peers/recorder';
import { everyConsoleLine } from '../../test/console_lines';
import { requestReset, resetPassword, sessionAccepted, signIn, signUp } from './account';
import { addAppliance, addDevice, addRoom, fetchRooms, removeAppliance, removeDevice, removeRoom, storeApplianceState } from './records';
import type { Result } from '../types';
import * as sc from './server_comms';
import { SessionClient, currentSession, endSession, onSessionEnded, startSession } from './session_client';
import { addTimer, fetchTimers, removeTimer, setTimerEnabled } from './timers';
import { ServerFailure } from './transport';

/**
 * One recorder serves the whole file. Each test scripts the next reply with `respond` and then
 * reads back what the client sent, so requests and reply must be reset between tests.
 */
let rec: Recorder;

beforeAll(async () => {
  rec = await startRecorder();
});
afterAll(() => rec.close());

beforeEach(() => {
  // Setting the length to zero empties the recorder's array in place. Leftover requests would
  // upset `rec.only()` and the checks that pick requests by index.
  rec.requests.length = 0;
  // A harmless JSON object as the standing reply, so that a test interested in the request alone
  // need not script an answer.
  rec.respond({ body: '{}' });
  configure({ serverUrl: rec.url });
  endSession();
});
afterEach(() => {
  endSession();
  resetSettings();
});

const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });
const html500: Reply = { status: 500, body: '<html><body>Internal Server Error</body></html>', contentType: 'text/html' };

describe('postData', () => {
  // These rows pin form encoding, which differs from `encodeURIComponent`: that function writes a
  // space as "%20" and leaves ~!'() as they are, while here the space becomes "+" and those
  // characters become %7E%21%27%28%29.
  test.each([
    ['the room name with the separator', { user: '7', room_name: 'Hall`|`bed_room' }, 'user=7&room_name=Hall%60%7C%60bed_room'],
    ['spaces as "+", form specials escaped', { a: 'x y', b: 'a&b=c+d%' }, 'a=x+y&b=a%26b%3Dc%2Bd%25'],
    ['only *-._ and alphanumerics kept', { k: "*-._~!'()/" }, 'k=*-._%7E%21%27%28%29%2F'],
    ['UTF-8, astral characters too', { name: 'Küche 😀' }, 'name=K%C3%BCche+%F0%9F%98%80'],
    ['fields in map order, empty values kept', { z: '1', a: '', m: '3' }, 'z=1&a=&m=3'],
  ])('sends %s as a form body', async (_, fields, body) => {
    await sc.postData('room/', fields);
    const req = rec.only();
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/room/');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // Latin-1 turns each byte into exactly one character, so the comparison sees the raw bytes. A
    // letter sent without escaping would show up as a difference instead of being decoded away.
    expect(req.body.toString('latin1')).toBe(body);
    expect(req.headers.authorization).toBeUndefined();
  });

  // `postData` does not judge the status. It returns the pair of body and status, even for 400 or
  // a null body, and leaves it to its callers to decide what counts as success.
  test.each([
    [400, { detail: 'bad' }],
    [201, { id: 3 }],
    [200, 'text'],
    [404, null],
  ])('hands up status %i with its JSON body', async (status, body) => {
    rec.respond(json(body, status));
    await expect(sc.postData('room/', {})).resolves.toEqual([body, status]);
  });

  test('decodes the body by the charset the reply names', async () => {
    // In Latin-1 "é" is the single byte E9, which is not valid UTF-8 in this place, so ignoring
    // the named charset would damage the name. The second reply names no charset and must be read
    // as UTF-8.
    rec.respond({ body: Buffer.from('{"n":"café"}', 'latin1'), contentType: 'application/json; charset=iso-8859-1' });
    await expect(sc.postData('room/', {})).resolves.toEqual([{ n: 'café' }, 200]);
    rec.respond({ body: Buffer.from('{"n":"café"}', 'utf8'), contentType: 'application/json' });
    await expect(sc.postData('room/', {})).resolves.toEqual([{ n: 'café' }, 200]);
  });
});

describe('a reply that is not JSON fails, naming status and path', () => {
  // The raw calls and the operations built on them must all fail here. Returning false from
  // `createRoom`, for example, would present a broken server as an ordinary refusal.
  test.each([
    ['postData', () => sc.postData('room/', { user: '1' }), /POST room\/: reply 500 is not JSON/],
    ['getDataTable', () => sc.getDataTable('mcu'), /GET mcu: reply 500 is not JSON/],
    ['login', () => sc.login('anna', 'pw'), /POST login\/: reply 500 is not JSON/],
    ['createRoom', () => sc.createRoom('1', 'Hall`|`hall'), /POST room\/: reply 500/],
    ['getRooms', () => sc.getRooms('1'), /GET room\/: reply 500/],
  ])('%s', async (_, call, message) => {
    rec.respond(html500);
    await expect(call()).rejects.toThrow(message);
  });

  test('an empty 200 body is not JSON either', async () => {
    rec.respond({ status: 200, body: '' });
    await expect(sc.getDataTable('room/')).rejects.toThrow(/reply 200 is not JSON/);
  });
});

describe('getDataTable', () => {
  test('GETs the path with no body and returns the JSON unchanged, whatever the status', async () => {
    // The raw table call hands back even the body of a 403, so a caller has to check the shape
    // itself. The list functions such as `getRooms` are stricter and refuse an error status.
    rec.respond(json({ detail: 'nope' }, 403));
    await expect(sc.getDataTable('room_device')).resolves.toEqual({ detail: 'nope' });
    const req = rec.only();
    expect([req.method, req.path, req.body.length]).toEqual(['GET', '/v1/room_device', 0]);
  });

  test('an empty list is an empty list', async () => {
    rec.respond(json([]));
    await expect(sc.getRooms('5')).resolves.toEqual([]);
  });

  test('a network failure names the request', async () => {
    // Nothing listens on this address, so the connection is refused at once and the test does not
    // wait for the time limit. The error has to keep both the request's name and the system's
    // error code.
    configure({ serverUrl: `http://${unusedLoopbackHost()}:9892/v1/` });
    await expect(sc.getDataTable('room/')).rejects.toThrow(/GET room\/ failed: .*ECONNREFUSED/);
  });
});

describe('multipart bodies', () => {
  test('one part per field, exact bytes', async () => {
    rec.respond(json({ status: '200' }));
    await sc.forgetPassword('anna');
    const req = rec.only();
    // The boundary is chosen by the client, so the expected body can only be built after reading
    // it from the header. If the header and the body disagreed, the exact comparison below would
    // fail.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    expect(req.body.toString('latin1')).toBe(
      `--${boundary}\r\ncontent-disposition: form-data; name="username"\r\n\r\nanna\r\n--${boundary}--\r\n`,
    );
  });

  // The order of the arguments is not the order on the wire. `createRoomDevice` takes user, room,
  // name, button and board, but sends user, room, board, button and name. All are strings, so the
  // compiler would not notice a swap; the distinct values 12, 3 and 9 make one visible.
  test.each([
    [
      'register',
      () => sc.register('anna', 'pa ss', 'a@b.c', '+491234'),
      'POST',
      '/v1/register/',
      [
        ['username', 'anna'],
        ['password', 'pa ss'],
        ['email', 'a@b.c'],
        ['phone', '+491234'],
      ],
    ],
    [
      'setNewPassword',
      () => sc.setNewPassword('anna', 'u-1', 'new'),
      'POST',
      '/v1/set-password/',
      [
        ['username', 'anna'],
        ['uuid', 'u-1'],
        ['password', 'new'],
      ],
    ],
    [
      'createRoomDevice',
      () => sc.createRoomDevice('5', '12', 'Lamp`|`BULB', '3', '9'),
      'POST',
      '/v1/room_device/',
      [
        ['user', '5'],
        ['room', '12'],
        ['mcu', '9'],
        ['btn_no', '3'],
        ['device_name', 'Lamp`|`BULB'],
      ],
    ],
    ['setBtnStateOfApplianceById', () => sc.setBtnStateOfApplianceById('12', 'ON'), 'PATCH', '/v1/room_device/12/', [['btn_state', 'ON']]],
  ])('%s sends its fields in order', async (_, call, method, path, fields) => {
    // The HTTP status is 200 while the body says 201, which lets `setNewPassword` succeed.
    // `createRoomDevice` resolves to false on it, which does not matter here because the return
    // value is ignored.
    rec.respond(json({ status: 201, message: 'ok' }));
    await call();
    const req = rec.only();
    expect([req.method, req.path]).toEqual([method, path]);
    const parts = parseMultipart(req.headers['content-type'], req.body);
    expect(parts.map((p) => [p.name, p.value.toString('utf8')])).toEqual(fields);
    // A plain ASCII part carries its disposition line and nothing else. Checking the full list of
    // header lines catches an added content type, which a lookup by name would miss.
    for (const p of parts) expect(p.headerLines).toEqual([`content-disposition: form-data; name="${p.name}"`]);
  });

  test('a value that is not ASCII goes as UTF-8 with its own content type', async () => {
    await sc.createRoomDevice('5', '12', 'Lampe Küche`|`BULB', '3', '9');
    const parts = parseMultipart(rec.only().headers['content-type'], rec.only().body);
    const name = parts.find((p) => p.name === 'device_name')!;
    expect(name.headerLines).toEqual(['content-disposition: form-data; name="device_name"', 'content-type: text/plain; charset=utf-8']);
    expect(name.value).toEqual(Buffer.from('Lampe Küche`|`BULB', 'utf8'));
    // The extra header is decided for each part separately: one name with "ü" must not change the
    // headers of the four ASCII fields beside it.
    expect(parts.filter((p) => p.headerLines.length > 1).map((p) => p.name)).toEqual(['device_name']);
  });

  test('line breaks, quotes and dashes inside a value survive', async () => {
    // The value contains what gives a multipart body its structure: a line break followed by two
    // dashes, as before a boundary, a quote, and the blank line that ends a part's headers. It
    // must come back whole as one part.
    const value = 'a\r\n--b"c\r\n\r\nd';
    await sc.setBtnStateOfApplianceById('1', value);
    const [part] = parseMultipart(rec.only().headers['content-type'], rec.only().body);
    expect(part.value.toString('utf8')).toBe(value);
  });
});

describe('success status of each operation', () => {
  // The last two columns are the status that means success and a near miss, a neighbouring 2xx
  // status that must not. `createRoom` wants 201 and treats 200 as failure; `register` is the
  // reverse.
  const ops: [string, () => Promise<boolean>, string, string, number, number][] = [
    ['createRoom', () => sc.createRoom('5', 'Hall`|`hall'), 'POST', '/v1/room/', 201, 200],
    ['createIp', () => sc.createIp('5', 'DB1234', '192.0.2.1', '4'), 'POST', '/v1/mcu/', 201, 200],
    ['createRoomDevice', () => sc.createRoomDevice('5', '1', 'Fan`|`CEILING_FAN', '2', '3'), 'POST', '/v1/room_device/', 201, 200],
    ['setBtnStateOfApplianceById', () => sc.setBtnStateOfApplianceById('7', 'OFF'), 'PATCH', '/v1/room_device/7/', 200, 201],
    ['deleteRoom', () => sc.deleteRoom('12'), 'DELETE', '/v1/room/12/', 204, 200],
    ['deleteIP', () => sc.deleteIP('12'), 'DELETE', '/v1/mcu/12/', 204, 200],
    ['deleteRoomDevice', () => sc.deleteRoomDevice('12'), 'DELETE', '/v1/room_device/12/', 204, 200],
    ['register', () => sc.register('anna', 'pw', 'a@b.c', '1'), 'POST', '/v1/register/', 200, 201],
  ];
  test.each(ops)('%s: true on its status, false on a near miss and on an error', async (_, call, method, path, ok, near) => {
    for (const [status, expected] of [
      [ok, true],
      [near, false],
      [400, false],
    ] as const) {
      // The loop sends three requests within one test, and `beforeEach` does not run between them,
      // so the record is emptied by hand for `rec.only()` to see the current round alone.
      rec.requests.length = 0;
      // A 204 reply has no content, so body and type are left out. The other statuses get a JSON
      // object, because `createRoom` throws on a body it cannot parse and would not reach its
      // status check.
      rec.respond(status === 204 ? { status, body: '', contentType: null } : json({}, status));
      await expect(call()).resolves.toBe(expected);
      expect([rec.only().method, rec.only().path]).toEqual([method, path]);
    }
  });

  test('a DELETE carries no body and no content type', async () => {
    rec.respond({ status: 204, body: '', contentType: null });
    await sc.deleteRoomDevice('3');
    expect(rec.only().body.length).toBe(0);
    expect(rec.only().headers['content-type']).toBeUndefined();
  });

  test('a record identifier cannot step out of its resource path', async () => {
    rec.respond({ status: 204, body: '', contentType: null });
    // The slashes and the question mark are escaped, so "1/../../x?y" stays one segment below
    // `room/`. Unescaped, the dots would be resolved as parent folders and the rest read as a
    // query.
    await sc.deleteRoom('1/../../x?y');
    expect(rec.only().path).toBe('/v1/room/1%2F..%2F..%2Fx%3Fy/');
  });

  // Only "8" gives type 2. The other counts tried, "16" and the empty text among them, fall back
  // to type 1 without an error, so a wrong count is not reported here.
  test.each([
    ['8', '2'],
    ['4', '1'],
    ['16', '1'],
    ['', '1'],
  ])('createIp with button count "%s" sends mcu_type %s', async (count, code) => {
    rec.respond(json({}, 201));
    await sc.createIp('5', 'DB 12', '192.0.2.1', count);
    expect(rec.only().body.toString('latin1')).toBe(`user=5&mcu_type=${code}&mcu_name=DB+12&mcu_ip=192.0.2.1`);
  });
});

describe('login', () => {
  // Three outcomes are kept apart. Status 200 with both members as text gives identifier and name;
  // status 200 with either one missing or not text gives the bare separator, with both halves
  // empty; any other status tried gives the text "null", even a 201 with a complete body.
  test.each([
    ['an accepted sign-in', json({ '200': '17', username: 'anna' }), '17`|`anna'],
    ['the name as the server spells it', json({ '200': '17', username: 'Anna', extra: 1 }), '17`|`Anna'],
    ['no identifier', json({ username: 'anna' }), '`|`'],
    ['a numeric identifier', json({ '200': 17, username: 'anna' }), '`|`'],
    ['no name', json({ '200': '17' }), '`|`'],
    ['a body that is not an object', json(['17', 'anna']), '`|`'],
    ['a refusal with any JSON body', json({ '200': '17', username: 'anna' }, 401), 'null'],
    ['a 201', json({ '200': '17', username: 'anna' }, 201), 'null'],
  ])('%s', async (_, reply, result) => {
    rec.respond(reply);
    await expect(sc.login('anna', 'secret pw')).resolves.toBe(result);
    expect(rec.only().body.toString('latin1')).toBe('username=anna&password=secret+pw');
  });

  test('a refusal whose body is not JSON is a failure', async () => {
    // Unlike `register`, which takes such a reply as a plain refusal, `login` parses the body
    // before it looks at the status, so an unreadable 401 rejects instead of giving "null".
    rec.respond({ status: 401, body: 'Unauthorized', contentType: 'text/plain' });
    await expect(sc.login('anna', 'pw')).rejects.toThrow(/reply 401 is not JSON/);
  });
});

describe('bearer token', () => {
  // A mix of GET, POST, DELETE and PATCH with form, multipart and empty bodies, so that the token
  // is checked on each way a request is built.
  const later: [string, () => Promise<unknown>][] = [
    ['getRooms', () => sc.getRooms('17')],
    ['createRoom', () => sc.createRoom('17', 'Hall`|`hall')],
    ['createRoomDevice', () => sc.createRoomDevice('17', '1', 'a`|`b', '1', '1')],
    ['deleteIP', () => sc.deleteIP('1')],
    ['setBtnStateOfApplianceById', () => sc.setBtnStateOfApplianceById('1', 'ON')],
  ];

  test('a token from the login reply goes with every later request, and only with them', async () => {
    rec.respond(json({ '200': '17', username: 'anna', token: 'tok-123.abc' }));
    await expect(sc.login('anna', 'pw')).resolves.toBe('17`|`anna');
    expect(currentSession()?.token ?? null).toBe('tok-123.abc');
    expect(rec.only().headers.authorization).toBeUndefined();
    rec.respond(json([]));
    for (const [, call] of later) await call();
    // The first recorded request is the login itself, which went out before there was a token, so
    // it is skipped and one header is expected for each call in `later`.
    expect(rec.requests.slice(1).map((r) => r.headers.authorization)).toEqual(later.map(() => 'Bearer tok-123.abc'));
  });

  test.each([
    ['no token member', json({ '200': '17', username: 'anna' })],
    ['a token that is not text', json({ '200': '17', username: 'anna', token: 42 })],
    ['a token that would break the header', json({ '200': '17', username: 'anna', token: 'a\r\nX-Evil: 1' })],
    ['a refused sign-in', json({ token: 'tok' }, 401)],
    ['a 200 reply without the user', json({ username: 'anna', token: 'tok' })],
  ])('%s leaves later requests without a token, even after an earlier session', async (_, reply) => {
    // An older session is in place first. Without it, a login that forgot to clear the previous
    // token would still pass, since there would be nothing to clear.
    startSession(new SessionClient('old-session'));
    rec.respond(reply);
    await sc.login('anna', 'pw');
    expect(currentSession()?.token ?? null).toBeNull();
    rec.respond(json([]));
    await sc.getRooms('17');
    // Index 0 is the login and index 1 the list request that follows it. The latter must carry
    // neither the new, unusable token nor "old-session".
    expect(rec.requests[1].headers.authorization).toBeUndefined();
  });

  test('clearing the token stops it being sent', async () => {
    startSession(new SessionClient('tok'));
    rec.respond(json([]));
    await sc.getDevices('1');
    endSession();
    await sc.getDevices('1');
    expect(rec.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok', undefined]);
  });

  test.each([
    ['a list', () => sc.getRooms('17')],
    ['a removal', () => sc.deleteRoom('1')],
    ['a switch stored', () => sc.setBtnStateOfApplianceById('1', 'ON')],
    ['a creation', () => addRoom('17', 'Hall`|`hall')],
  ])('a 401 to %s ends the current session: told once, later requests without the token', async (_, call) => {
    const told = jest.fn();
    // `onSessionEnded` returns the function that removes the listener. It is called in `finally`,
    // so that a failed check does not leave the listener registered for later tests.
    const stop = onSessionEnded(told);
    try {
      startSession(new SessionClient('tok'));
      rec.respond(json({ message: 'The token is not valid or has expired: sign in again.' }, 401));
      // Some of these calls reject on a 401 and others resolve with a failure; swallowing the
      // rejection lets one body serve all rows. The first call sends the token and ends the
      // session. The second goes without one, so its 401 has nothing to end and the listener is
      // not told again.
      await call().catch(() => undefined);
      await call().catch(() => undefined);
      expect(told).toHaveBeenCalledTimes(1);
      expect(currentSession()).toBeNull();
      expect(rec.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok', undefined]);
    } finally {
      stop();
    }
  });

  test('a 401 to a request of another session, or of none, ends nothing', async () => {
    const told = jest.fn();
    const stop = onSessionEnded(told);
    try {
      const current = new SessionClient('tok');
      startSession(current);
      rec.respond(json({}, 401));
      // a kept session checked at start-up, not the current one
      expect(await sessionAccepted(new SessionClient('old'))).toEqual({ ok: true, value: false });
      // A wrong password is also answered with 401, but that reply concerns the sign-in just
      // tried, not the token of the session already running, so the user stays signed in.
      expect(await signIn('anna', 'wrong')).toMatchObject({ ok: false, status: 401 });
      expect(told).not.toHaveBeenCalled();
    } finally {
      stop();
    }
  });

  test('no console line carries the token or a password, at any level', async () => {
    // Collecting starts before the first request, so the lines of the successful sign-in are
    // covered too. Each call uses its own password, and a leaked line therefore shows which step
    // wrote it.
    const lines = everyConsoleLine();
    rec.respond(json({ '200': '17', username: 'anna', token: 'tok-secret' }));
    await sc.login('anna', 'pw-secret-1');
    rec.respond(json({ status: '201', message: 'done' }));
    await sc.register('anna', 'pw-secret-2', 'a@b.c', '1');
    await sc.setNewPassword('anna', 'u', 'pw-secret-3');
    // The 409 takes `register` through its refusal path, where a failure is more likely to be
    // logged together with what was sent.
    rec.respond(json({}, 409));
    await sc.register('anna', 'pw-secret-4', 'a@b.c', '1');
    // Comparing the matching lines with an empty list, instead of counting them, makes a failure
    // print the offending lines.
    expect(lines.filter((l) => /tok-secret|pw-secret/.test(l))).toEqual([]);
  });
});

describe('register', () => {
  test('a refusal whose body is not JSON is still a refusal, without a reason', async () => {
    rec.respond({ status: 409, statusText: 'Name Taken', body: 'not json', contentType: 'text/plain' });
    await expect(sc.register('anna', 'pw', 'a@b.c', '1')).resolves.toBe(false);
    const result = await signUp('anna', 'pw', 'a@b.c', '1');
    expect(result).toMatchObject({ ok: false, problem: 'refused', status: 409 });
    // `toMatchObject` ignores additional members, so the absence of a reason needs its own check.
    // A caller can then tell "no reason given" from a reason that is empty.
    expect(result).not.toHaveProperty('reason');
  });
});

describe('forgetPassword', () => {
  // Only the text "200" in the body counts as sent; the number 200 does not. An HTTP error is a
  // plain false whatever its body holds, so the HTML page is not a parsing failure here.
  test.each([
    ['"status" the text 200', json({ status: '200' }), true],
    ['"status" the number 200', json({ status: 200 }), false],
    ['another status text', json({ status: '404' }), false],
    ['no status', json({}), false],
    ['HTTP 404, body not even JSON', { status: 404, body: '<html/>', contentType: 'text/html' }, false],
  ])('%s', async (_, reply, result) => {
    rec.respond(reply);
    await expect(sc.forgetPassword('anna')).resolves.toBe(result);
  });

  // With HTTP 200 the answer lies in the body, so a body that cannot be read as an object leaves
  // the outcome unknown. That is thrown rather than reported as false.
  test.each([
    ['not JSON', { status: 200, body: 'ok', contentType: 'text/plain' }, /reply 200 is not JSON/],
    ['a JSON array', json([{ status: '200' }]), /is not a JSON object \(an array\)/],
  ])('fails on a 200 body that is %s', async (_, reply, message) => {
    rec.respond(reply);
    await expect(sc.forgetPassword('anna')).rejects.toThrow(message);
  });
});

describe('setNewPassword', () => {
  // The pair holds success and the server's message, with false in place of a message that is
  // missing or not text. Success comes from HTTP 201 alone, even with an empty body, or from
  // "status" 201 inside a 200 reply, where number and text are both accepted, unlike in
  // `forgetPassword`.
  test.each([
    ['"status" the number 201', json({ status: 201, message: 'Password changed' }), [true, 'Password changed']],
    ['"status" the text 201', json({ status: '201', message: 'Password changed' }), [true, 'Password changed']],
    ['"status" 201 without a message', json({ status: 201 }), [true, false]],
    ['"status" 201 with a message that is not text', json({ status: 201, message: 7 }), [true, false]],
    ['a refusal in the body', json({ status: '400', message: 'Link expired' }), [false, 'Link expired']],
    ['a refusal in the body without a message', json({ status: 400 }), [false, false]],
    ['HTTP 201 with a message', json({ message: 'Changed' }, 201), [true, 'Changed']],
    ['HTTP 201 with no body', { status: 201, body: '', contentType: null }, [true, false]],
    [
      "HTTP 429 with the server's reason",
      json({ statusCode: 429, error: 'Too Many Requests', message: 'Rate limit exceeded' }, 429),
      [false, 'Rate limit exceeded'],
    ],
    ['HTTP 404, body not JSON', { status: 404, body: '<html/>', contentType: 'text/html' }, [false, false]],
  ])('%s', async (_, reply, result) => {
    rec.respond(reply);
    await expect(sc.setNewPassword('anna', 'uuid-1', 'pw')).resolves.toEqual(result);
    expect(rec.only()).toMatchObject({ method: 'POST', path: '/v1/set-password/' });
  });

  // The first row is valid JSON, the bare text "201", yet it is not an object with a "status"
  // member. It must fail and not be mistaken for success.
  test.each([
    ['not a JSON object', json('201')],
    ['not JSON', { status: 200, body: 'ok', contentType: 'text/plain' }],
  ])('fails on a 200 body %s', async (_, reply) => {
    rec.respond(reply);
    await expect(sc.setNewPassword('anna', 'u', 'pw')).rejects.toThrow(/set-password/);
  });
});

describe("the Result functions: the server's reason reaches the caller", () => {
  const ipRefusal = 'The field "mcu_ip" must be an IPv4 address, not "1..2".';
  const room = { id: 1, user: '5', room_name: 'Hall`|`hall' };
  // Each row holds a name, the call, the scripted reply and the expected result. Note how an
  // unreadable error page is treated: `signUp` reports it as "refused" with the status, while
  // `addRoom` reports "bad-reply", because it parses the body first, as `postData` does.
  const results: [string, () => Promise<Result<unknown>>, Reply, Result<unknown>][] = [
    [
      'signUp, refused',
      () => signUp('a'.repeat(300), 'pw', 'a@b.c', '1'),
      json({ message: 'Username too long' }, 400),
      { ok: false, problem: 'refused', status: 400, reason: 'Username too long' },
    ],
    [
      'signUp, created',
      () => signUp('anna', 'pw', 'a@b.c', '1'),
      json({ message: 'User created', id: '3' }),
      { ok: true, value: 'User created' },
    ],
    [
      'signUp, a refusal that is not JSON',
      () => signUp('anna', 'pw', 'a@b.c', '1'),
      { status: 502, body: '<html/>', contentType: 'text/html' },
      { ok: false, problem: 'refused', status: 502 },
    ],
    [
      'signUp, a reason that is not text',
      () => signUp('anna', 'pw', 'a@b.c', '1'),
      json({ message: ['x'] }, 400),
      { ok: false, problem: 'refused', status: 400 },
    ],
    [
      'addRoom, refused',
      () => addRoom('5', 'Hall`|`hall'),
      json({ message: 'No such user' }, 400),
      { ok: false, problem: 'refused', status: 400, reason: 'No such user' },
    ],
    ['addRoom, created', () => addRoom('5', 'Hall`|`hall'), json(room, 201), { ok: true, value: room }],
    [
      'addRoom, a refusal page that is not JSON, as for postData',
      () => addRoom('5', 'Hall`|`hall'),
      html500,
      { ok: false, problem: 'bad-reply', status: 500 },
    ],
    [
      'addRoom, a creation without a record',
      () => addRoom('5', 'Hall`|`hall'),
      json([room], 201),
      { ok: false, problem: 'bad-reply', status: 201 },
    ],
    [
      'addDevice, refused',
      () => addDevice('5', 'DB1', '1..2', '4'),
      json({ message: ipRefusal }, 400),
      { ok: false, problem: 'refused', status: 400, reason: ipRefusal },
    ],
    [
      'addAppliance, refused',
      () => addAppliance('5', '1', 'Fan`|`FAN', '9', '3'),
      json({ message: 'Bad button' }, 409),
      { ok: false, problem: 'refused', status: 409, reason: 'Bad button' },
    ],
    [
      'addAppliance, a 200 is no creation',
      () => addAppliance('5', '1', 'Fan`|`FAN', '2', '3'),
      json({ message: 'ok' }),
      { ok: false, problem: 'refused', status: 200 },
    ],
    [
      'storeApplianceState, refused',
      () => storeApplianceState('7', 'ON'),
      json({ message: 'Not yours' }, 403),
      { ok: false, problem: 'refused', status: 403, reason: 'Not yours' },
    ],
    ...(
      [
        ['removeRoom', () => removeRoom('1')],
        ['removeDevice', () => removeDevice('1')],
        ['removeAppliance', () => removeAppliance('1')],
      ] as const
    ).map(([name, call]): [string, () => Promise<Result<unknown>>, Reply, Result<unknown>] => [
      `${name}, refused with the reason`,
      call,
      json({ message: 'It still has appliances.' }, 409),
      { ok: false, problem: 'refused', status: 409, reason: 'It still has appliances.' },
    ]),
    ['removeRoom, done', () => removeRoom('1'), { status: 204, body: '', contentType: null }, { ok: true, value: null }],
    [
      'resetPassword, refused in the body',
      () => resetPassword('anna', 'u', 'pw'),
      json({ status: 400, message: 'Link expired' }),
      { ok: false, problem: 'refused', status: 200, reason: 'Link expired' },
    ],
    [
      'resetPassword, done',
      () => resetPassword('anna', 'u', 'pw'),
      json({ status: 201, message: 'Changed' }),
      { ok: true, value: 'Changed' },
    ],
    ['requestReset, sent', () => requestReset('anna'), json({ status: '200' }), { ok: true, value: true }],
    [
      'requestReset, no such user',
      () => requestReset('anna'),
      json({ status: '404', message: 'Unknown user' }),
      { ok: false, problem: 'refused', status: 200, reason: 'Unknown user' },
    ],
    ['requestReset, a body that is not an object', () => requestReset('anna'), json([]), { ok: false, problem: 'bad-reply', status: 200 }],
    [
      'signIn, refused',
      () => signIn('anna', 'pw'),
      json({ message: 'Wrong password' }, 401),
      { ok: false, problem: 'refused', status: 401, reason: 'Wrong password' },
    ],
    [
      'signIn, a reply without the user',
      () => signIn('anna', 'pw'),
      json({ username: 'anna' }),
      { ok: false, problem: 'bad-reply', status: 200 },
    ],
    [
      'signIn, accepted',
      () => signIn('anna', 'pw'),
      json({ '200': '17', username: 'Anna' }),
      { ok: true, value: { user: { user_id: '17', username: 'Anna' }, session: null } },
    ],
  ];
  test.each(results)('%s', async (_, call, reply, expected) => {
    rec.respond(reply);
    const result = await call();
    expect(result).toMatchObject(expected);
    // Expected failures without a reason are checked a second time, since `toMatchObject` would
    // let an unexpected `reason` pass unnoticed.
    if (!expected.ok && expected.reason === undefined) expect(result).not.toHaveProperty('reason');
  });

  test('the Result functions send the same bytes as the named operations', async () => {
    // Each pair holds a named operation and its `Result` counterpart with the same arguments.
    // Callers of either form must cause the same request, so a change made to one side alone fails
    // here.
    const pairs: [() => Promise<unknown>, () => Promise<unknown>][] = [
      [() => sc.createIp('5', 'DB 1', '127.0.0.2', '8'), () => addDevice('5', 'DB 1', '127.0.0.2', '8')],
      [() => sc.createRoom('5', 'Hall`|`hall'), () => addRoom('5', 'Hall`|`hall')],
      [() => sc.createRoomDevice('5', '1', 'Fan`|`FAN', '2', '3'), () => addAppliance('5', '1', 'Fan`|`FAN', '2', '3')],
      [() => sc.setBtnStateOfApplianceById('7', 'ON'), () => storeApplianceState('7', 'ON')],
      [() => sc.deleteIP('7'), () => removeDevice('7')],
      [() => sc.register('anna', 'pw', 'a@b.c', '1'), () => signUp('anna', 'pw', 'a@b.c', '1')],
      [() => sc.login('anna', 'pw'), () => signIn('anna', 'pw')],
    ];
    // a multipart body differs only by its boundary
    const bytes = (r: RecordedRequest) => {
      // The boundary differs from request to request, so its every occurrence is replaced by "B"
      // before comparing. A form body or an empty one has no boundary and is compared as it is.
      const boundary = /boundary=(.+)$/.exec(r.headers['content-type'] ?? '')?.[1];
      const text = r.body.toString('latin1');
      return boundary ? text.split(boundary).join('B') : text;
    };
    for (const [plain, result] of pairs) {
      rec.requests.length = 0;
      // The calls are awaited one after the other, so the first recorded request belongs to the
      // plain operation and the second to its counterpart.
      await plain();
      await result();
      const [a, b] = rec.requests;
      expect([b.method, b.path, bytes(b)]).toEqual([a.method, a.path, bytes(a)]);
    }
  });
});

describe('time limit', () => {
  // These calls report failure by rejecting, while those in `everyResult` resolve to a failed
  // result. The two tables are kept apart because the same time-out has to be checked in two
  // different ways.
  const everyRequest: [string, () => Promise<unknown>][] = [
    ['postData', () => sc.postData('room/', { a: '1' })],
    ['getDataTable', () => sc.getDataTable('room')],
    ['login', () => sc.login('anna', 'pw')],
    ['register', () => sc.register('anna', 'pw', 'a@b.c', '1')],
    ['forgetPassword', () => sc.forgetPassword('anna')],
    ['setNewPassword', () => sc.setNewPassword('anna', 'u', 'pw')],
    ['getRooms', () => sc.getRooms('5')],
    ['createRoom', () => sc.createRoom('5', 'Hall`|`hall')],
    ['deleteRoom', () => sc.deleteRoom('1')],
    ['getDevices', () => sc.getDevices('5')],
    ['createIp', () => sc.createIp('5', 'DB1', '127.0.0.2', '4')],
    ['deleteIP', () => sc.deleteIP('1')],
    ['getDetailsOfObject', () => sc.getDetailsOfObject('5', '1')],
    ['getRoomDetails', () => sc.getRoomDetails('5', '1')],
    ['getRoomDetailsWhole', () => sc.getRoomDetailsWhole()],
    ['createRoomDevice', () => sc.createRoomDevice('5', '1', 'a`|`b', '1', '1')],
    ['deleteRoomDevice', () => sc.deleteRoomDevice('1')],
    ['setBtnStateOfApplianceById', () => sc.setBtnStateOfApplianceById('1', 'ON')],
  ];
  const everyResult: [string, () => Promise<Result<unknown>>][] = [
    ['signIn', () => signIn('anna', 'pw')],
    ['signUp', () => signUp('anna', 'pw', 'a@b.c', '1')],
    ['requestReset', () => requestReset('anna')],
    ['resetPassword', () => resetPassword('anna', 'u', 'pw')],
    ['addRoom', () => addRoom('5', 'Hall`|`hall')],
    ['removeRoom', () => removeRoom('1')],
    ['addDevice', () => addDevice('5', 'DB1', '127.0.0.2', '4')],
    ['addAppliance', () => addAppliance('5', '1', 'a`|`b', '1', '1')],
    ['storeApplianceState', () => storeApplianceState('1', 'ON')],
    ['fetchTimers', () => fetchTimers('1')],
    ['addTimer', () => addTimer('1', 'OFF', [['in_minutes', '5']])],
    ['setTimerEnabled', () => setTimerEnabled('1', false)],
    ['removeTimer', () => removeTimer('1')],
  ];

  test('the default is 15 s', () => {
    // The reset drops whatever `configure` set, which leaves the built-in default to be read.
    resetSettings();
    expect(settings.serverTimeoutMs).toBe(15000);
  });

  describe('a server that takes the connection and never answers', () => {
    let silent: SilentListener;
    beforeAll(async () => {
      silent = await startSilentListener();
    });
    afterAll(() => silent.close());

    test.each(everyRequest)('%s fails with it as unreachable', async (_, call) => {
      // The limit is cut from 15 s to 200 ms to keep each row quick. The message checked below
      // quotes this number, so both have to change together.
      configure({ serverUrl: `http://${silent.host}:${silent.port}/v1/`, serverTimeoutMs: 200 });
      // The listener is shared by all rows and its count keeps growing, so the check compares with
      // the count before the call. A higher one shows that the request really connected and did
      // not fail earlier for another reason.
      const before = silent.connections();
      // The two handlers turn a rejection into a plain value that can be inspected. A call that
      // wrongly succeeds gives null, which then fails the `ServerFailure` check.
      const failure = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(ServerFailure);
      expect((failure as ServerFailure).failure.problem).toBe('unreachable');
      expect((failure as Error).message).toMatch(/no reply within 200 ms/);
      expect(silent.connections()).toBeGreaterThan(before);
    });

    test.each(everyResult)('%s comes back unreachable', async (_, call) => {
      configure({ serverUrl: `http://${silent.host}:${silent.port}/v1/`, serverTimeoutMs: 200 });
      await expect(call()).resolves.toMatchObject({
        ok: false,
        problem: 'unreachable',
        detail: expect.stringMatching(/no reply within 200 ms/),
      });
    });
  });

  // The limit has to cover reading the body as well as waiting for the headers. If the timer were
  // stopped once the headers arrived, these calls would hang.
  test.each([
    ['postData', () => sc.postData('room/', {})],
    ['getRooms', () => sc.getRooms('5')],
    ['setNewPassword', () => sc.setNewPassword('anna', 'u', 'pw')],
    ['register, refused', () => sc.register('anna', 'pw', 'a@b.c', '1')],
  ])('%s: a reply whose body stalls half-way is cut off at the limit too', async (_, call) => {
    const stalling = http.createServer((req, res) => {
      req.resume();
      // `register` gets a 400 so that it reads the body in search of a reason. It normally
      // tolerates an unreadable body there, but a stalled one must still surface as a time-out.
      res.writeHead(req.url?.includes('register') ? 400 : 200, { 'content-type': 'application/json' });
      // The start of a list is written and the response is not ended, so the client has a status
      // and some bytes but waits for the rest.
      res.write('[{"id":');
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    try {
      configure({ serverUrl: `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/v1/`, serverTimeoutMs: 200 });
      await expect(call()).rejects.toThrow(/no reply within 200 ms/);
    } finally {
      // `close` waits for open connections to finish, and a stalled response would keep one open.
      // Dropping them first lets the test end even when the client has not hung up.
      stalling.closeAllConnections();
      await new Promise((resolve) => stalling.close(resolve));
    }
  });

  test('a prompt reply is not affected by an earlier time-out', async () => {
    configure({ serverTimeoutMs: 200 });
    rec.respond(json([]));
    await expect(sc.getRooms('5')).resolves.toEqual([]);
  });
});

describe('lists', () => {
  // Identifier and user are left as `unknown` so that a test can give them as number or text,
  // which is the difference the filters below depend on.
  const room = (id: unknown, user: unknown) => ({ id, user, room_name: `R${String(id)}\`|\`hall` });
  const appliance = (id: number, user: unknown, roomId: unknown) => ({
    id,
    user,
    room: roomId,
    mcu: 1,
    btn_no: '1',
    btn_state: false,
    device_name: `A${id}\`|\`BULB`,
  });
  const device = (id: unknown, user: unknown, name: string, ip: string) => ({ id, user, mcu_name: name, mcu_type: 1, mcu_ip: ip });

  test('getRooms keeps the records whose user is the same text, in order', async () => {
    // The user is compared strictly as text, with no conversion: of the owners "5", 5, "5" and
    // "55" only the first and third are kept. A server that sent owners as numbers would make
    // every list look empty.
    rec.respond(json([room(1, '5'), room(2, 5), room(3, '5'), room(4, '55')]));
    await expect(sc.getRooms('5')).resolves.toEqual([room(1, '5'), room(3, '5')]);
    expect(rec.only().path).toBe('/v1/room/');
  });

  test('getDevices filters by user the same way', async () => {
    rec.respond(json([device(1, 5, 'A', '192.0.2.1'), device(2, '5', 'B', '192.0.2.2')]));
    await expect(sc.getDevices('5')).resolves.toEqual([device(2, '5', 'B', '192.0.2.2')]);
    expect(rec.only().path).toBe('/v1/mcu/');
  });

  test('getRoomDetails matches the room by its text form', async () => {
    // The room is compared by its text form, unlike the user, so 12 and "12" both match "12".
    // Appliances 3 and 5 are in rooms 13 and 120, and number 4 has the right room but another
    // user, which leaves 1 and 2.
    rec.respond(
      json([appliance(1, '5', 12), appliance(2, '5', '12'), appliance(3, '5', 13), appliance(4, '6', 12), appliance(5, '5', 120)]),
    );
    const kept = await sc.getRoomDetails('5', '12');
    expect(kept.map((a) => a.id)).toEqual([1, 2]);
    expect(rec.only().path).toBe('/v1/room_device/');
  });

  test("getRoomDetailsWhole returns every user's appliances", async () => {
    // One owner is the number 6, which a user filter would drop. Getting the whole list back shows
    // that no such filter is applied here.
    const all = [appliance(1, '5', 1), appliance(2, 6, 2), appliance(3, '7', 3)];
    rec.respond(json(all));
    await expect(sc.getRoomDetailsWhole()).resolves.toEqual(all);
  });

  // In the first row the body is a well-formed list sent with status 500. The status is judged
  // before the shape, otherwise a failing server could pass off its reply as the user's rooms.
  test.each([
    ['a JSON array', [room(1, '5')], 500],
    ['an object with a message', { message: 'The token is not valid or has expired: sign in again.' }, 401],
  ])('an error status with %s is refused, never read as the list', async (_, body, status) => {
    rec.respond(json(body, status));
    await expect(sc.getRooms('5')).rejects.toThrow(`GET room/: refused with ${status}`);
    rec.respond(json(body, status));
    // The same refusal seen through the `Result` form: what `getRooms` throws, `fetchRooms`
    // returns as a value that still has the status.
    expect(await fetchRooms('5')).toMatchObject({ ok: false, problem: 'refused', status });
  });

  // One bad record fails the whole list instead of being skipped, so no room vanishes silently.
  // Items are counted from 0, so "x" in second place is reported as item 1.
  test.each([
    ['an object', { detail: 'Authentication required' }, /GET room\/: expected a JSON array, got a object/],
    ['null', null, /expected a JSON array, got null/],
    ['an array holding a non-object', [room(1, '5'), 'x'], /GET room\/ item 1: expected a JSON object/],
    ['a record whose name is not text', [{ id: 1, user: '5', room_name: 3 }], /"room_name" is a number, not text/],
  ])('getRooms fails on %s', async (_, body, message) => {
    rec.respond(json(body));
    await expect(sc.getRooms('5')).rejects.toThrow(message);
  });

  test.each([
    ['getDevices', () => sc.getDevices('5')],
    ['getRoomDetails', () => sc.getRoomDetails('5', '1')],
    ['getRoomDetailsWhole', () => sc.getRoomDetailsWhole()],
    ['getDetailsOfObject', () => sc.getDetailsOfObject('5', '1')],
  ])('%s fails on a body that is not a list', async (_, call) => {
    rec.respond(json({ detail: 'x' }));
    await expect(call()).rejects.toThrow(/expected a JSON array/);
  });
});

describe('getDetailsOfObject', () => {
  // The list is built around collisions: identifier 3 occurs as number and as text for the same
  // user and once more for another user, one owner is a number, and the last record has a name
  // that is not text.
  const devices = [
    { id: 3, user: '5', mcu_name: 'DB1', mcu_type: 1, mcu_ip: '192.0.2.1' },
    { id: 3, user: '6', mcu_name: 'OTHER', mcu_type: 1, mcu_ip: '192.0.2.9' },
    { id: '3', user: '5', mcu_name: 'DB2', mcu_type: 2, mcu_ip: '192.0.2.2' },
    { id: 4, user: 5, mcu_name: 'NUM', mcu_type: 2, mcu_ip: '192.0.2.4' },
    { id: 7, user: '5', mcu_name: 12, mcu_type: 2, mcu_ip: '192.0.2.7' },
  ];
  // Identifiers are compared as text, so 3 and "3" both match and the later record, DB2, wins. The
  // owner must be equal text, which is why device 4 of owner 5 is not found. The faulty last
  // record disturbs none of these lookups.
  test.each([
    ['the last of several matches wins', '5', '3', ['DB2', '192.0.2.2']],
    ['no record of the user with that id', '5', '9', ['', '']],
    ['a numeric owner never matches', '5', '4', ['', '']],
    ["another user's device", '6', '3', ['OTHER', '192.0.2.9']],
  ])('%s', async (_, user, id, pair) => {
    rec.respond(json(devices));
    await expect(sc.getDetailsOfObject(user, id)).resolves.toEqual(pair);
  });

  test('a matching record with a name that is not text is a failure', async () => {
    rec.respond(json(devices));
    // The position is that in the server's full list, counted from 0. Among user 5's own records
    // the faulty one would be number 2, so "item 4" leads straight to the right place in the raw
    // reply.
    await expect(sc.getDetailsOfObject('5', '7')).rejects.toThrow(/item 4: "mcu_name" and "mcu_ip" must be text/);
  });
});

describe('timers', () => {
  const timer = {
    id: 7,
    user: '5',
    room_device: 12,
    btn_state: false,
    kind: 'once',
    enabled: true,
    next_run: '2026-12-24T17:30:00.000Z',
    last_run: null,
  };
  // The fifth column lists the multipart fields expected, or null where the request has none. The
  // reply is part of the row, because a list, a created timer and a removal each succeed with a
  // different status and body.
  const requests: [string, () => Promise<unknown>, string, string, [string, string][] | null, Reply][] = [
    ['the list of one appliance', () => fetchTimers('12'), 'GET', '/v1/schedule/?room_device=12', null, json([timer])],
    [
      'a new weekly rule',
      () =>
        addTimer('12', 'ON', [
          ['time', '18:30'],
          ['days', 'mon,fri'],
          ['time_zone', 'Europe/Berlin'],
        ]),
      'POST',
      '/v1/schedule/',
      [
        ['room_device', '12'],
        ['btn_state', 'ON'],
        ['time', '18:30'],
        ['days', 'mon,fri'],
        ['time_zone', 'Europe/Berlin'],
      ],
      json(timer, 201),
    ],
    ['disabling', () => setTimerEnabled('7', false), 'PATCH', '/v1/schedule/7/', [['enabled', 'false']], json(timer)],
    ['enabling', () => setTimerEnabled('7', true), 'PATCH', '/v1/schedule/7/', [['enabled', 'true']], json(timer)],
    ['removal', () => removeTimer('7'), 'DELETE', '/v1/schedule/7/', null, { status: 204 }],
  ];

  test.each(requests)(
    "%s: the request, with the session's token, and what the server made of it",
    async (_, call, method, path, fields, reply) => {
      startSession(new SessionClient('tok'));
      rec.respond(reply);
      const result = await call();
      const req = rec.only();
      expect([req.method, req.path, req.headers.authorization]).toEqual([method, path, 'Bearer tok']);
      // Rows without fields, the list and the removal, skip this check, since there is no
      // multipart body to take apart.
      if (fields)
        expect(parseMultipart(req.headers['content-type'], req.body).map((p) => [p.name, p.value.toString('utf8')])).toEqual(fields);
      // The value follows from the method: null after a removal, the list for a GET, and the timer
      // as the server returned it for creation and change, so the caller can show the stored state
      // without fetching again.
      expect(result).toEqual({ ok: true, value: method === 'DELETE' ? null : method === 'GET' ? [timer] : timer });
    },
  );

  // Only the name and the call are taken from each row, because the replies here are refusals
  // scripted in the test itself.
  test.each(requests.map(([what, call]) => [what, call] as const))(
    "%s refused: the server's reason, or its status when it gave none",
    async (_, call) => {
      rec.respond(json({ message: 'This timer belongs to another user.' }, 403));
      await expect(call()).resolves.toMatchObject({
        ok: false,
        problem: 'refused',
        status: 403,
        reason: 'This timer belongs to another user.',
      });
      // For the timer calls an HTML error page counts as "refused" with its status, where
      // `addRoom` calls the same page a "bad-reply". No reason is made up from the page's text.
      rec.respond(html500);
      const bare = await call();
      expect(bare).toMatchObject({ ok: false, problem: 'refused', status: 500 });
      expect(bare).not.toHaveProperty('reason');
    },
  );

  // All three replies have status 200, so what fails is the content: the wrong shape, a wrong
  // item, or JSON that breaks off after "[". `fetchTimers` returns this as a result and does not
  // throw.
  test.each([
    ['an object', json({ id: 7 }), /expected a JSON array, got a object/],
    ['a list holding a number', json([timer, 3]), /item 1: expected a JSON object/],
    ['not JSON', { status: 200, body: '[', contentType: 'application/json' }, /reply 200 is not JSON/],
  ])('a list that is %s is a bad reply', async (_, reply, detail) => {
    rec.respond(reply);
    await expect(fetchTimers('12')).resolves.toMatchObject({ ok: false, problem: 'bad-reply', detail: expect.stringMatching(detail) });
  });
});
