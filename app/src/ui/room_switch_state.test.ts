/*
 * Folds lists of actions through the reducer, with no screen, and checks what the tile shows,
 * whether a tap is pending and which status is kept. Each case starts from one lamp stored as off.
 * A tap shows its target as pending, its answer brings a status and, on success, the record to
 * store, while sightings from elsewhere and reloads may come in between.
 */
import { roomReducer, type RoomAction, type RoomPageState } from './room_switch_state';

interface A {
  id: number;
  btn_no: string;
  on: boolean;
}
const lamp = (on: boolean): A => ({ id: 1, btn_no: '3', on });

function run(actions: RoomAction<A>[]): RoomPageState<A> {
  // Generation 0 is also the default of the answers below, so they belong to the list the run
  // starts with.
  const start: RoomPageState<A> = { appliances: [lamp(false)], firstBuild: false, pending: {}, settled: {}, storedTap: {}, generation: 0 };
  return actions.reduce(roomReducer<A>, start);
}
/** What the tile shows: a pending switch over the stored record. */
const shown = (s: RoomPageState<A>) => (s.pending[1]?.shown ?? s.appliances[0]).on;

// Taps alternate from off: odd taps turn the lamp on, even ones off.
const target = (n: number) => n % 2 === 1;
/**
 * The state may be left out: tap 1 then shows on and tap 2 off. A state given by hand should agree
 * with that, because a successful answer stores the target worked out from the number.
 */
const tap = (n: number, on = target(n)): RoomAction<A> => ({ type: 'flip', id: 1, pending: { shown: lamp(on), tap: n } });
const ok = (n: number, generation = 0): RoomAction<A> => ({
  type: 'settled',
  id: 1,
  tap: n,
  generation,
  status: { status: 'done' },
  stored: lamp(target(n)),
});
/**
 * Has no record to store, so the tile falls back to what was stored before the tap.
 */
const failed = (n: number, generation = 0): RoomAction<A> => ({
  type: 'settled',
  id: 1,
  tap: n,
  generation,
  status: { status: 'failed', message: 'no board' },
});
/**
 * Sets the state outright instead of flipping it, so seeing the same state twice changes nothing.
 */
const seen = (on: boolean): RoomAction<A> => ({ type: 'seen', ids: [1], set: (a) => ({ ...a, on }) });
const reload = (on: boolean): RoomAction<A> => ({ type: 'list', appliances: [lamp(on)] });

describe('a room page switching a tile', () => {
  // In the case of the older switch reported late, tap 2 has already stored off when the answer to
  // tap 1 brings a record that is on; that record must be passed over, so the tile stays off. With
  // one seen elsewhere, off is stored first and the tap's own answer then stores on.
  it.each<[string, RoomAction<A>[], boolean, boolean]>([
    // case, actions, tile shows on, a switch still pending
    ['the tap turns the tile at once', [tap(1, true)], true, true],
    ['a switch that went through keeps the tile turned', [tap(1, true), ok(1)], true, false],
    ['a switch that failed turns it back', [tap(1, true), failed(1)], false, false],
    ['two taps that went through leave it as it was', [tap(1, true), tap(2, false), ok(1), ok(2)], false, false],
    ['answers in the other order too', [tap(1, true), tap(2, false), ok(2), ok(1)], false, false],
    ['an earlier tap that settles keeps the later flip shown', [tap(1, true), tap(2, false), failed(1)], false, true],
    ['a reload during the switch shows the stored state, whatever the answer', [tap(1, true), reload(false), ok(1, 0)], false, false],
    ['a failure after a reload shows the reloaded state', [tap(1, true), reload(true), failed(1, 0)], true, false],
    ['an older switch reported after a newer one does not undo it', [tap(1), tap(2), ok(2), ok(1)], false, false],
    ['a switch seen from elsewhere turns the tile', [seen(true)], true, false],
    ['while a tap waits, a switch seen elsewhere does not hide it', [tap(1, true), seen(false)], true, true],
    ['the tap that reached the board decides after one seen elsewhere', [tap(1, true), seen(false), ok(1)], true, false],
  ])('%s', (_case, actions, on, pending) => {
    const state = run(actions);
    expect(shown(state)).toBe(on);
    expect(state.pending[1] !== undefined).toBe(pending);
  });

  // The last column is the status kept for lamp 1. When tap 1 fails while tap 2 still waits,
  // nothing is kept, so the tile does not report a failure for a tap that has been overtaken.
  it.each<[string, RoomAction<A>[], unknown]>([
    ['none before any switch', [], undefined],
    ['done once the board took it', [tap(1), ok(1)], { status: 'done' }],
    ['failed, with its message', [tap(1), failed(1)], { status: 'failed', message: 'no board' }],
    ["the newest tap's status, not an older one's", [tap(1), tap(2), failed(1)], undefined],
  ])('tile status: %s', (_case, actions, status) => {
    expect(run(actions).settled[1]).toEqual(status);
  });

  it('a store that keeps the state hands back the list, which replaces the one shown', () => {
    const stored = [lamp(true), { id: 2, btn_no: '4', on: false }];
    // The second lamp exists only in the list handed back, so the comparison shows that the whole
    // list was taken over and not just lamp 1 replaced.
    const state = run([
      tap(1, true),
      { type: 'settled', id: 1, tap: 1, generation: 0, status: { status: 'done' }, appliances: stored, stored: lamp(true) },
    ]);
    expect(state.appliances).toEqual(stored);
    expect(state.pending).toEqual({});
  });
});
