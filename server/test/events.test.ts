/*
 * Tests the server's event stream, through which the phones of a household hear of each other's
 * changes. Stream is a small client: open starts a background reader that parses frames into got,
 * and next waits until a matching event is there. The tests make changes over HTTP with one token,
 * listen with another, and compare what arrived once a known last event has come. The first group
 * runs in this process with a clock the tests move by hand; the second uses separate server
 * processes on one store. Order matters throughout, since an event that must not appear can only
 * be ruled out after a later one has been received.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { Writable } from 'node:stream';
import { backends, Client, newUser, startProcess, startServer, type ServerProcess, type TestServer, type TestUser } from './helpers.ts';

/**
 * Separates the two parts of a name that travel together in one form field.
 */
const SEP = '`|`';

/**
 * One parsed frame. The id is undefined when the frame had no id line, and lastId passes over such
 * frames.
 */
interface Sse {
  id: string | undefined;
  event: string;
  data: Record<string, unknown>;
}

/** A reader of the event stream as a browser's EventSource reads it: frames split on blank lines. */
class Stream {
  /**
   * Events in order of arrival, ready and reload included. The list only grows, so an index into
   * it stays valid while next sleeps.
   */
  readonly got: Sse[] = [];
  /** Comment lines (heartbeats) read. */
  comments = 0;
  status = 0;
  contentType = '';
  /**
   * Wake-up calls of the next calls now waiting. The reader empties the list each time it uses it,
   * so a next that still has no match must register again.
   */
  private waiters: (() => void)[] = [];
  private readonly controller = new AbortController();
  /**
   * Set only when the server answered 200, and settled once reading stops. While it is undefined,
   * ended reports true, because such a stream never opened.
   */
  private done: Promise<void> | undefined;

  /**
   * On a 200 this resolves only after the ready event, so anything the server sends ahead of it,
   * such as a reload, is already in got. Any other status gives back a Stream carrying just status
   * and contentType instead of throwing, which lets a test check for a 401.
   */
  static async open(base: string, token: string, opts: { lastEventId?: string; inQuery?: boolean } = {}): Promise<Stream> {
    const s = new Stream();
    const headers: Record<string, string> = opts.inQuery ? {} : { authorization: `Bearer ${token}` };
    if (opts.lastEventId !== undefined) headers['last-event-id'] = opts.lastEventId;
    const url = `${base}events/${opts.inQuery ? `?token=${encodeURIComponent(token)}` : ''}`;
    const res = await fetch(url, { headers, signal: s.controller.signal });
    s.status = res.status;
    s.contentType = res.headers.get('content-type') ?? '';
    // The read is not awaited: it runs on while the test makes its changes. It catches the error
    // that close causes, so done does not reject.
    if (res.status === 200) s.done = s.read(res.body!);
    else await res.text();
    if (res.status === 200) await s.next((e) => e.event === 'ready');
    return s;
  }

  /**
   * A chunk may end in the middle of a frame or even of a character. The decoder holds back an
   * incomplete character, and buffer holds the text after the last blank line. If "event:
   * added\nda" arrives first, nothing is recorded; when "ta: {}\n\n" follows, the joined text
   * yields one added event.
   */
  private async read(body: ReadableStream<Uint8Array>) {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of body) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const e: Partial<Sse> & { lines: string[] } = { lines: [] };
          for (const line of block.split('\n')) {
            // A comment line begins with the colon, so its field name comes out empty and matches
            // none of the fields below. It is counted and has no other effect.
            if (line.startsWith(':')) this.comments++;
            const colon = line.indexOf(':');
            // Only the first colon splits the line, which leaves the colons inside JSON alone, and
            // only one space after it is dropped. For example, "id: 7" gives the field id and the
            // value 7, while a line without a colon is a field with an empty value.
            const [field, value] = colon < 0 ? [line, ''] : [line.slice(0, colon), line.slice(colon + 1).replace(/^ /, '')];
            if (field === 'id') e.id = value;
            else if (field === 'event') e.event = value;
            else if (field === 'data') e.lines.push(value);
          }
          // A block of heartbeats alone has neither an event nor data. Without this skip,
          // JSON.parse would get an empty string, throw, and end the reading.
          if (e.event === undefined && e.lines.length === 0) continue;
          this.got.push({ id: e.id, event: e.event ?? 'message', data: JSON.parse(e.lines.join('\n')) });
          // The waiters are called after the push, so the event is in got when they look again.
          // Taking them out with splice means that a waiter which registers anew is kept for the
          // next event.
          for (const w of this.waiters.splice(0)) w();
        }
      }
    } catch {
      // closed by the test
    }
    for (const w of this.waiters.splice(0)) w();
  }

  /** Whether the server ended the stream. */
  async ended(ms = 3000): Promise<boolean> {
    if (!this.done) return true;
    // Losing the race does not stop the reader. A false answer therefore means the stream was
    // still open after ms, and the stream can be used further.
    return Promise.race([this.done.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
  }

  /** The first event from now on, or among those got already after `from`, that `match` takes. */
  async next(match: (e: Sse) => boolean, ms = 5000, from = 0): Promise<Sse> {
    // One deadline covers the whole search, so a run of events that do not match cannot prolong
    // the wait.
    const until = Date.now() + ms;
    // The position survives each sleep, so no event is tested twice: with three events in got,
    // indexes 0 to 2 are tried and the search resumes at 3. Since from defaults to 0, events
    // received before the call count too, and match must be narrow enough not to accept an old
    // one.
    for (let seen = from; ;) {
      for (; seen < this.got.length; seen++) if (match(this.got[seen])) return this.got[seen];
      const left = until - Date.now();
      if (left <= 0) throw new Error(`no such event within ${ms} ms; got ${JSON.stringify(this.got.map((g) => [g.event, g.data]))}`);
      // Ends at the next event or at the deadline, whichever is first; the loop then looks through
      // got again before it gives up. Clearing the timer keeps finished waits from leaving timers
      // behind.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** The last id the stream gave, as EventSource keeps it for its reconnection. */
  get lastId(): string | undefined {
    // The list is copied first because reverse works in place and would upset the order that next
    // depends on. A ready event can carry an id as well, and then it counts here.
    return [...this.got].reverse().find((e) => e.id !== undefined)?.id;
  }

  /**
   * The household's changes, member events among them. The two kinds left out concern the stream
   * itself, and their number would vary with how it was opened.
   */
  records(): Sse[] {
    return this.got.filter((e) => e.event !== 'ready' && e.event !== 'reload');
  }

  /**
   * Aborts the fetch, which makes the read loop throw and done settle. Calling it a second time
   * does no harm, and some tests do so in a finally block.
   */
  close() {
    this.controller.abort();
  }
}

/**
 * This helper and the two below return the whole answer without checking its status, so a failed
 * request shows up only where the caller looks.
 */
const room = (u: TestUser, name = `Hall${SEP}hall`) => u.client.form('room/', { user: u.id, room_name: name });
const mcu = (u: TestUser) => u.client.form('mcu/', { user: u.id, mcu_type: '2', mcu_name: 'DB1', mcu_ip: '127.0.0.2' });
/**
 * Two appliances on the same mcu need different buttons: the edit test below gets a 409 when one
 * asks for the other's.
 */
const appliance = (u: TestUser, roomId: number, mcuId: number, btn = '1') =>
  u.client.form('room_device/', { user: u.id, room: String(roomId), mcu: String(mcuId), btn_no: btn, device_name: `Lamp${SEP}bulb` });

/** The same user signed in on another phone: a token of its own, whose stream hears what the first one does. */
async function phone(server: { base: string }, u: TestUser): Promise<string> {
  // Only base is needed from the server, so a test can pass the address of a separate process and
  // choose which one handles the sign-in.
  const r = await new Client(server.base).form('login/', { username: u.username, password: u.password });
  assert.equal(r.status, 200);
  return r.json.token;
}

/**
 * Moves member into owner's household. Streams open on the household the member leaves are ended
 * by this, so a test opens a new one to go on listening for him.
 */
async function joinOf(owner: TestUser, member: TestUser) {
  const code = (await owner.client.form('household/invitations/', {})).json.code;
  const r = await member.client.form('household/join/', { code });
  assert.equal(r.status, 200, r.text);
}

/** A loopback port where nothing listens: a broker that cannot be reached. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. It is released before the function
  // returns, so connections to it are refused as long as nothing else takes it.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

for (const backend of backends) {
  describe(`the event stream (${backend})`, () => {
    let server: TestServer;
    // The servers read the time through a function returning this variable, so adding to it makes
    // a timer due or an event old without waiting. The tests of this group share it, and it only
    // moves forward.
    let now = Date.parse('2026-07-01T05:00:00Z');
    // Everything the server logs, gathered so that a test can search it for a token.
    const log: string[] = [];
    const streams: Stream[] = [];
    // Use this instead of Stream.open within the group: it remembers the stream, so the after hook
    // closes it even when an assertion stops the test early.
    const open = async (...args: Parameters<typeof Stream.open>) => {
      const s = await Stream.open(...args);
      streams.push(s);
      return s;
    };

    before(async () => {
      server = await startServer(backend, {
        now: () => now,
        logger: true,
        logStream: new Writable({ write: (c, _e, done) => (log.push(String(c)), done()) }),
        schedules: {
          broker: { url: `mqtt://127.0.0.1:${await closedPort()}`, user: 'nobody', password: 'unused' },
          timer: false,
          connectWaitMs: 100,
        },
        // Heartbeats and token checks often, so that the test sees them.
        events: { heartbeatMs: 100, recheckMs: 0 },
      });
    });
    after(async () => {
      // The streams are closed before the server they are connected to. The optional call below
      // covers a before hook that failed before server was set.
      for (const s of streams) s.close();
      await server?.close();
    });

    it('tells the household of every change, each with an id, in the order made', async () => {
      const u = await newUser(server);
      // A phone is not told of its own changes, so the full list is read with a second token of
      // the same user. The stream on u.token shows the other side: it should get the timer's runs
      // but none of the edits.
      const second = await phone(server, u);
      const s = await open(server.base, second);
      const own = await open(server.base, u.token);
      assert.equal(s.status, 200);
      assert.match(s.contentType, /^text\/event-stream/);

      const r = (await room(u)).json;
      const m = (await mcu(u)).json;
      const a = (await appliance(u, r.id, m.id)).json;
      // No source is sent here, and the event is expected to say tap. The next edit names all-off,
      // which must come through unchanged.
      await u.client.form(`room_device/${a.id}/`, { btn_state: 'ON' }, 'PATCH');
      await u.client.form(`room_device/${a.id}/`, { btn_state: 'OFF', source: 'all-off' }, 'PATCH');
      const timer = await u.client.form('schedule/', { room_device: String(a.id), btn_state: 'ON', in_minutes: '1' });
      assert.equal(timer.status, 201, timer.text);
      // The timer was set one minute ahead, so moving the clock by 60,000 ms makes it due exactly
      // now.
      now += 60_000;
      // The broker cannot be reached: the run stores ON, then puts OFF back, and the phones hear of both.
      await server.app.schedules.runner!.runDue();
      const other = (await room(u, `Den${SEP}hall`)).json;
      assert.equal((await u.client.delete(`room_device/${a.id}/`)).status, 204);
      assert.equal((await u.client.delete(`room/${other.id}/`)).status, 204);

      const by = u.id;
      // The switch state goes in as ON or OFF and comes out as a boolean. In by stands the user,
      // not the phone, and it is null for the timer's two runs because no user made them.
      const expected: [string, Record<string, unknown>][] = [
        ['added', { resource: 'room', id: r.id, by }],
        ['added', { resource: 'mcu', id: m.id, by }],
        ['added', { resource: 'room_device', id: a.id, room: r.id, by }],
        ['state', { resource: 'room_device', id: a.id, room: r.id, btn_state: true, source: 'tap', by }],
        ['state', { resource: 'room_device', id: a.id, room: r.id, btn_state: false, source: 'all-off', by }],
        ['state', { resource: 'room_device', id: a.id, room: r.id, btn_state: true, source: 'timer', by: null }],
        ['state', { resource: 'room_device', id: a.id, room: r.id, btn_state: false, source: 'timer', by: null }],
        ['added', { resource: 'room', id: other.id, by }],
        ['removed', { resource: 'room_device', id: a.id, room: r.id, by }],
        ['removed', { resource: 'room', id: other.id, by }],
      ];
      // Deleting the second room is the last change made, so once its event is here the list is
      // complete and can be compared as a whole.
      await s.next((e) => e.event === 'removed' && e.data.resource === 'room');
      assert.deepEqual(
        s.records().map((e) => [e.event, e.data]),
        expected,
      );
      const ids = s.records().map((e) => e.id!);
      assert.equal(new Set(ids).size, ids.length);
      // The phone that made the changes is not told of them; the timer's runs are no phone's. Each stream is
      // read on its own connection, so the first phone's is brought up to date by a change it does hear of:
      // once that has come, everything written before it on the same stream has too.
      const mark = (await new Client(server.base, second).form('room/', { user: u.id, room_name: `Mark${SEP}hall` })).json;
      await own.next((e) => e.event === 'added' && e.data.id === mark.id);
      assert.deepEqual(
        own.records().map((e) => [e.event, e.data.source ?? null, e.data.btn_state ?? null]),
        [
          ['state', 'timer', true],
          ['state', 'timer', false],
          ['added', null, null],
        ],
      );
    });

    it('tells the household of an edit of each kind, with the room an appliance is in now, and of no refused edit', async () => {
      const u = await newUser(server);
      const s = await open(server.base, await phone(server, u));
      const kitchen = (await room(u)).json;
      const den = (await room(u, `Den${SEP}hall`)).json;
      const m = (await mcu(u)).json;
      const lamp = (await appliance(u, kitchen.id, m.id, '1')).json;
      const fan = (await appliance(u, kitchen.id, m.id, '2')).json;
      // [resource, id, fields, the answer's status]
      const edits: [string, number, Record<string, string>, number][] = [
        ['room', kitchen.id, { room_name: `Cook room${SEP}kitchen` }, 200],
        ['mcu', m.id, { mcu_ip: '127.0.0.9' }, 200],
        ['room_device', lamp.id, { room: String(den.id), btn_no: '5' }, 200],
        // refused: the fan's button is the lamp's now; nothing is told of it
        ['room_device', fan.id, { btn_no: '5' }, 409],
        ['room_device', fan.id, { device_name: `Fan${SEP}fan` }, 200],
      ];
      // The edits must run one after another: the fan is refused only because the lamp has taken
      // button 5 just before.
      for (const [resource, id, fields, status] of edits) {
        const r = await u.client.form(`${resource}/${id}/`, fields, 'PATCH');
        assert.equal(r.status, status, `${resource} ${id}: ${r.text}`);
      }
      // This rename comes after the refused edit. Once its event has arrived, an event for the
      // refusal would have arrived too, so its absence from the list means it was never sent.
      await s.next((e) => e.event === 'changed' && e.data.id === fan.id);
      const by = u.id;
      // The lamp was made in the kitchen and moved to the den by its edit, so its event must carry
      // den.id, the room after the change. The fan stayed, and its event names the kitchen.
      assert.deepEqual(
        s
          .records()
          .filter((e) => e.event === 'changed')
          .map((e) => e.data),
        [
          { resource: 'room', id: kitchen.id, by },
          { resource: 'mcu', id: m.id, by },
          { resource: 'room_device', id: lamp.id, room: den.id, by },
          { resource: 'room_device', id: fan.id, room: kitchen.id, by },
        ],
      );
    });

    it('refuses a stream without a valid token, and takes the token in the address without logging it', async () => {
      const u = await newUser(server);
      const none = await fetch(`${server.base}events/`);
      assert.equal(none.status, 401);
      assert.equal((await open(server.base, 'not-a-token')).status, 401);
      const inQuery = await phone(server, u);
      const s = await open(server.base, inQuery, { inQuery: true });
      assert.equal(s.status, 200);
      await room(u);
      await s.next((e) => e.event === 'added');
      s.close();
      await s.ended();
      // The pieces are joined before searching, so a token split between two writes would still be
      // found.
      assert.ok(!log.join('').includes(inQuery), 'the token reached the log');
    });

    it('keeps an idle stream alive with heartbeats, and ends it once its token has ended', async () => {
      const u = await newUser(server);
      const s = await open(server.base, u.token);
      // With a heartbeat every 100 ms, about three fit into this wait. Asking for two leaves room
      // for a late one.
      await new Promise((r) => setTimeout(r, 350));
      assert.ok(s.comments >= 2, `${s.comments} heartbeats`);
      // Checked before signing out: the stream must still be open here, or its end afterwards
      // would say nothing about the token.
      assert.equal(await s.ended(200), false);
      assert.equal((await u.client.form('logout/', {})).status, 200);
      assert.ok(await s.ended(), 'the stream of an ended token stayed open');
    });

    it('sends what was missed after the last event id, and asks for a reload when that is no longer known', async () => {
      const u = await newUser(server);
      const other = await phone(server, u);
      const first = await open(server.base, other);
      const r = (await room(u)).json;
      await first.next((e) => e.event === 'added');
      // The id of the event for the first room. The two rooms and the deletion made after the
      // stream is closed are therefore exactly what the returning phone has missed.
      const last = first.lastId!;
      first.close();
      const missed = [(await room(u, `Den${SEP}hall`)).json.id, (await room(u, `Loft${SEP}hall`)).json.id];
      assert.equal((await u.client.delete(`room/${r.id}/`)).status, 204);

      const again = await open(server.base, other, { lastEventId: last });
      // Live again after the catch-up. What the server had not yet read when the stream opened comes after its
      // "ready": the live change is waited for, and then everything is there, once, and no reload.
      const live = (await room(u, `Attic${SEP}hall`)).json;
      await again.next((e) => e.event === 'added' && e.data.id === live.id);
      assert.deepEqual(
        again.got.filter((e) => e.event !== 'ready').map((e) => [e.event, e.data.resource, e.data.id]),
        [
          ['added', 'room', missed[0]],
          ['added', 'room', missed[1]],
          ['removed', 'room', r.id],
          ['added', 'room', live.id],
        ],
      );

      // None of these is an id the server can resume from. The reload comes ahead of ready, and
      // open waits for ready, so got already holds both when it is compared.
      for (const bad of ['garbage', '999999999-1', '12']) {
        const s = await open(server.base, u.token, { lastEventId: bad });
        assert.deepEqual(
          s.got.map((e) => e.event),
          ['reload', 'ready'],
          bad,
        );
        s.close();
      }
      // Events older than the bound are dropped: a phone that comes back from before them reloads.
      now += 2 * 3_600_000;
      await room(u, `Shed${SEP}hall`);
      await again.next((e) => e.event === 'added' && e.data.id !== live.id);
      // The hub prunes at most once a minute, on its own clock: the next poll runs it.
      now += 61_000;
      await room(u, `Barn${SEP}hall`);
      // No event announces the pruning, so the test waits a fixed time for the next poll to do it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The same id brought back the missed events earlier in this test. After the pruning it must
      // lead to a reload instead.
      const late = await open(server.base, other, { lastEventId: last });
      assert.deepEqual(
        late.got.map((e) => e.event),
        ['reload', 'ready'],
      );
    });

    it("tells of a timer's run at once, not at the reader's next look", async () => {
      // A process that looks for changes only when told: its timer runs tell it.
      const quiet = await startServer(backend, {
        dataDir: server.dir,
        databaseUrl: server.databaseUrl,
        now: () => now,
        schedules: {
          broker: { url: `mqtt://127.0.0.1:${await closedPort()}`, user: 'nobody', password: 'unused' },
          timer: false,
          connectWaitMs: 100,
        },
        events: { pollMs: 3_600_000 },
      });
      try {
        // The user and all the changes go through server, while the stream is on quiet, which
        // would look for them by itself only after an hour.
        const u = await newUser(server);
        const s = await open(quiet.base, await phone(server, u));
        const r = (await room(u)).json;
        const a = (await appliance(u, r.id, (await mcu(u)).json.id)).json;
        const timer = await u.client.form('schedule/', { room_device: String(a.id), btn_state: 'ON', in_minutes: '1' });
        assert.equal(timer.status, 201, timer.text);
        now += 60_000;
        // The run is started on the process that holds the stream. The state event can arrive
        // within the five seconds next allows only if the run itself makes quiet read the store.
        await quiet.app.schedules.runner!.runDue();
        const run = await s.next((e) => e.event === 'state');
        assert.deepEqual([run.data.id, run.data.btn_state, run.data.source], [a.id, true, 'timer']);
      } finally {
        // The group's after hook closes only server, so this second one has to be closed here,
        // whether the test passes or not.
        await quiet.close();
      }
    });

    it('takes a phone back on a process that has read less far than the one it left, without a reload or a repeat', async () => {
      // A second process on the same store that looks for other processes' changes only when it makes one.
      const slow = await startServer(backend, {
        dataDir: server.dir,
        databaseUrl: server.databaseUrl,
        now: () => now,
        events: { pollMs: 3_600_000 },
      });
      try {
        const u = await newUser(server);
        const other = await phone(server, u);
        // Its reading starts with its first stream, before the changes below.
        (await open(slow.base, other)).close();
        const first = await open(server.base, other);
        const made = [(await room(u)).json.id, (await room(u, `Den${SEP}hall`)).json.id];
        await first.next((e) => e.event === 'added' && e.data.id === made[1]);
        // The id comes from server, which has read both rooms. The slow process has not, so this
        // id lies ahead of its own position.
        const last = first.lastId!;
        first.close();

        const back = await open(slow.base, other, { lastEventId: last });
        // The slow process must accept an id it has not reached yet: ready hands the same id back,
        // and no reload comes before it.
        assert.deepEqual(
          back.got.map((e) => [e.event, e.id]),
          [['ready', last]],
        );
        // Its own change makes it read, the two rooms the phone has had among what it reads.
        const here = (await new Client(slow.base, u.token).form('room/', { user: u.id, room_name: `Loft${SEP}hall` })).json;
        await back.next((e) => e.event === 'added' && e.data.id === here.id);
        // The data of a ready event has no id, hence the undefined. The two rooms in made must not
        // follow it, because the phone already had them from the other process.
        assert.deepEqual(
          back.got.map((e) => [e.event, e.data.id]),
          [
            ['ready', undefined],
            ['added', here.id],
          ],
        );
      } finally {
        await slow.close();
      }
    });

    it('never shows a household another household’s events, and follows members who join and leave', async () => {
      const [anna, ben] = [await newUser(server), await newUser(server)];
      const annas = await open(server.base, await phone(server, anna));
      const bens = await open(server.base, await phone(server, ben));
      const benRoom = (await room(ben, `Ben${SEP}hall`)).json;
      const annaRoom = (await room(anna, `Anna${SEP}hall`)).json;
      // Ben's room is made before Anna's. Were it wrongly sent to her, it would arrive ahead of
      // her own and spoil the list compared below.
      await annas.next((e) => e.event === 'added');
      await bens.next((e) => e.event === 'added');
      assert.deepEqual(
        annas.records().map((e) => e.data.id),
        [annaRoom.id],
      );
      assert.deepEqual(
        bens.records().map((e) => e.data.id),
        [benRoom.id],
      );

      // Ben joins Anna: Anna hears of it, and Ben's stream of his old household ends.
      await joinOf(anna, ben);
      assert.deepEqual((await annas.next((e) => e.event === 'member')).data, { change: 'joined', user: ben.id });
      assert.ok(await bens.ended(), 'the stream of the household Ben left stayed open');
      const benNow = await open(server.base, await phone(server, ben));
      await room(ben, `Shared${SEP}hall`);
      // Anna's stream already holds an added event for her own room, and next searches from the
      // start, so the match has to ask for a change made by Ben.
      const shared = await annas.next((e) => e.event === 'added' && e.data.by === ben.id);
      assert.equal((await benNow.next((e) => e.event === 'added')).data.id, shared.data.id);

      // Anna removes Ben: the stream he had of her household ends, and he sees none of her changes any more.
      assert.equal((await anna.client.delete(`household/members/${ben.id}/`)).status, 204);
      // The event for Ben's joining is still in got, so matching on member alone would return that
      // one at once.
      assert.deepEqual((await annas.next((e) => e.event === 'member' && e.data.change === 'removed')).data, {
        change: 'removed',
        user: ben.id,
      });
      assert.ok(await benNow.ended(), 'the removed member’s stream stayed open');
      // His next request is told of the removal; the stream after it is of his own new household.
      assert.equal((await ben.client.get('room/')).status, 403);
      const benAlone = await open(server.base, await phone(server, ben));
      const annaLater = (await room(anna, `After${SEP}hall`)).json;
      // Anna's change is seen to arrive before Ben makes his. If it also reached his new stream,
      // it would come before his own room and fail the comparison.
      await annas.next((e) => e.event === 'added' && e.data.id === annaLater.id);
      const benLater = (await room(ben, `Own${SEP}hall`)).json;
      await benAlone.next((e) => e.event === 'added');
      assert.deepEqual(
        benAlone.records().map((e) => e.data.id),
        [benLater.id],
      );
    });
  });

  describe(`the event stream across two server processes (${backend})`, () => {
    let store: TestServer;
    let a: ServerProcess;
    let b: ServerProcess;
    let env: Record<string, string>;
    before(async () => {
      // This server supplies the store and the outbox directory that the two processes share. The
      // requests of the tests go to a and b.
      store = await startServer(backend);
      // With a database address, the processes connect to that database; without one, they open
      // the same data directory. Either way both work on one set of data.
      env = {
        ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : { DATA_DIR: store.dir }),
        OUTBOX_DIR: store.outboxDir,
        RATE_LIMIT_MAX: '0',
      };
      [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
    });
    after(async () => {
      // The optional calls cover a before hook that failed halfway, so whatever did start is still
      // stopped. The processes go before the store they use.
      await Promise.all([a?.stop(), b?.stop()]);
      await store?.close();
    });

    it('brings a change made on one process to the streams open on the other, and catches up there after a drop', async () => {
      // Replacing base sends the sign-up to process a, while the rest of store stays as newUser
      // expects it.
      const u = await newUser({ ...store, base: a.base });
      const second = await phone({ base: b.base }, u);
      const onB = await Stream.open(b.base, second);
      const onA = new Client(a.base, u.token);
      try {
        // Five requests at once, so the order in which the rooms are stored is not fixed. Both
        // lists of ids are therefore sorted before they are compared.
        const made = await Promise.all(
          Array.from({ length: 5 }, (_, i) => onA.form('room/', { user: u.id, room_name: `R${i}${SEP}hall` })),
        );
        // Sorted as numbers, since the default order compares text and would put 10 before 9.
        const ids = made.map((r) => r.json.id).sort((x: number, y: number) => x - y);
        await onB.next((e) => e.event === 'added', 5000, onB.records().length);
        // Waits until all five are there, for at most 50 rounds of 100 ms. If some never come, the
        // loop ends and the comparison shows which ids did arrive.
        for (let i = 0; onB.records().length < 5 && i < 50; i++) await new Promise((r) => setTimeout(r, 100));
        assert.deepEqual(
          onB
            .records()
            .map((e) => e.data.id)
            .sort((x, y) => Number(x) - Number(y)),
          ids,
        );
        // Dropped from B, back on A with the last id B gave: nothing missed, nothing twice.
        const last = onB.lastId!;
        onB.close();
        const more = (await onA.form('room/', { user: u.id, room_name: `More${SEP}hall` })).json;
        // Both the token and the last id were given by process b and are used on a here, so each
        // must hold for any process on the store.
        const back = await Stream.open(a.base, second, { lastEventId: last });
        try {
          // A may not have read as far as B when the phone comes back: what it had not read comes after
          // "ready". A change after it, once there, shows that everything before it is.
          const mark = (await onA.form('room/', { user: u.id, room_name: `Mark${SEP}hall` })).json;
          await back.next((e) => e.event === 'added' && e.data.id === mark.id);
          assert.deepEqual(
            back.got.filter((e) => e.event !== 'ready').map((e) => [e.event, e.data.id]),
            [
              ['added', more.id],
              ['added', mark.id],
            ],
          );
        } finally {
          back.close();
        }
      } finally {
        onB.close();
      }
    });

    it('a member who moves through one process is read in their new household on the other once its events say so, and the moving phone’s own stream moves too', async () => {
      const owner = await newUser({ ...store, base: a.base });
      const ben = await newUser({ ...store, base: a.base });
      const hall = (await room(owner)).json;
      const benOnB = new Client(b.base, ben.token);
      // B believes Ben's token, in the household of his own
      assert.deepEqual((await benOnB.get('room/')).json, []);
      const bens = await Stream.open(b.base, ben.token);
      const owners = await Stream.open(b.base, await phone({ base: b.base }, owner));
      try {
        await joinOf(owner, ben);
        // Seeing the event on a stream of B proves that B has read of the move. A request sent
        // earlier could still be answered for the old household.
        await owners.next((e) => e.event === 'member' && e.data.change === 'joined');
        assert.deepEqual(
          (await benOnB.get('room/')).json.map((r: { id: number }) => r.id),
          [hall.id],
        );
        assert.ok(await bens.ended(), 'the stream of the phone that joined stayed on the household it left');

        assert.equal((await owner.client.delete(`household/members/${ben.id}/`)).status, 204);
        // Waits for the same reason as above: B must have read of the removal before Ben's next
        // request is expected to be refused.
        await owners.next((e) => e.event === 'member' && e.data.change === 'removed');
        const told = await benOnB.get('room/');
        assert.deepEqual([told.status, told.json], [403, { message: 'You are no longer a member of this household' }]);
      } finally {
        bens.close();
        owners.close();
      }
    });

    it('a process with no stream open follows the members who move too, once it believes a token', async () => {
      // A fresh process on which no stream is ever opened, so any events it reads are not read on
      // behalf of a listener.
      const c = await startProcess(env);
      try {
        const owner = await newUser({ ...store, base: a.base });
        const ben = await newUser({ ...store, base: a.base });
        const hall = (await room(owner)).json;
        const benOnC = new Client(c.base, ben.token);
        // This first request makes C remember the token together with Ben's own, empty household,
        // the answer that must not outlast his move.
        assert.deepEqual((await benOnC.get('room/')).json, []);
        await joinOf(owner, ben);
        // C polls the events every 100 ms; its token cache alone would keep the old household for 5 s
        let rooms = (await benOnC.get('room/')).json;
        // Tries for about two seconds, 20 rounds of 100 ms. That is well short of the five seconds
        // the cache would last, so success shows that C followed the events and did not merely let
        // its entry expire.
        for (let i = 0; i < 20 && rooms.length === 0; i++) {
          await new Promise((r) => setTimeout(r, 100));
          rooms = (await benOnC.get('room/')).json;
        }
        assert.deepEqual(
          rooms.map((r: { id: number }) => r.id),
          [hall.id],
        );
      } finally {
        // The after hook stops only a and b, so this process has to be stopped here even when the
        // test fails.
        await c.stop();
      }
    });
  });
}
