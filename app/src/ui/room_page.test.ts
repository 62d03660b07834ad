/*
 * Runs lists of actions through the reducer, with no screen, and checks what one tile shows and
 * whether a switch is still pending. Each case starts from lamp 1 stored as off; the small
 * builders make the actions, and the final state is read with a pending record before the stored
 * one.
 */
import { roomReducer, type RoomAction, type RoomPageState } from './room_page';

interface A {
  id: number;
  btn_no: string;
  on: boolean;
}
const lamp = (on: boolean): A => ({ id: 1, btn_no: '3', on });
const flipped = (a: A): A => ({ ...a, on: !a.on });

function run(actions: RoomAction<A>[]): RoomPageState<A> {
  return actions.reduce(roomReducer<A>, { appliances: [lamp(false)], firstBuild: false, pending: {}, generation: 0 });
}
/** What the tile shows: a pending switch over the stored record. */
const shown = (s: RoomPageState<A>) => (s.pending[1]?.shown ?? s.appliances[0]).on;

const tap = (n: number, on: boolean): RoomAction<A> => ({ type: 'flip', id: 1, pending: { shown: lamp(on), tap: n } });
/**
 * Differs from a failed answer only by carrying the flip. The generation defaults to 0, the one
 * the run starts with; the reload cases pass it explicitly, as their tap was made before the new
 * list came.
 */
const ok = (n: number, generation = 0): RoomAction<A> => ({ type: 'settled', id: 1, tap: n, generation, flipped });
const failed = (n: number, generation = 0): RoomAction<A> => ({ type: 'settled', id: 1, tap: n, generation });
const reload = (on: boolean): RoomAction<A> => ({ type: 'list', appliances: [lamp(on)] });

describe('a room page switching a tile', () => {
  // Two taps that both succeed flip the stored lamp from off to on and back to off, so either
  // order of answers must end at off.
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
  ])('%s', (_case, actions, on, pending) => {
    const state = run(actions);
    expect(shown(state)).toBe(on);
    expect(state.pending[1] !== undefined).toBe(pending);
  });

  it('a store that keeps the state hands back the list, which replaces the one shown', () => {
    const stored = [lamp(true), { id: 2, btn_no: '4', on: false }];
    // The action carries a list and a flip. Lamp 1 is on in that list, so a flip applied on top
    // would turn it off and fail the comparison.
    const state = run([tap(1, true), { type: 'settled', id: 1, tap: 1, generation: 0, appliances: stored, flipped }]);
    expect(state.appliances).toEqual(stored);
    expect(state.pending).toEqual({});
  });
});
