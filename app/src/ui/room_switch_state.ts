// What the room page shows of each tile while switches are under way: the tile
// turns at the tap, waits for the board, and turns back when the switch fails.
import type { TileStatus } from './room_widget';

/** A tap whose switch has not settled yet: the tile already shows `shown`. */
export interface PendingSwitch<A> {
  shown: A;
  tap: number;
}

/** How a tile's last settled switch ended. */
export interface SettledStatus {
  status: Exclude<TileStatus, 'waiting'>;
  message?: string;
}

export interface RoomPageState<A> {
  appliances: A[];
  /** Set when the state is made; the first build takes the appliances handed on and clears it. */
  firstBuild: boolean;
  /** By appliance id: switches sent and not yet settled. */
  pending: Record<number, PendingSwitch<A>>;
  /** By appliance id: how the last switch ended, once it has. */
  settled: Record<number, SettledStatus>;
  /** By appliance id: the newest tap whose state reached the board (an older one arriving later does not undo it). */
  storedTap: Record<number, number>;
  /** How many times the list was replaced whole (a reload). */
  generation: number;
}

export type RoomAction<A> =
  | { type: 'list'; appliances: A[] }
  | { type: 'flip'; id: number; pending: PendingSwitch<A> }
  | {
      type: 'settled';
      id: number;
      tap: number;
      generation: number;
      status: SettledStatus;
      /** The room read afresh. */
      appliances?: A[];
      /** The record as the board now has it (a switch that reached it). */
      stored?: A;
    }
  /** Switched elsewhere: these appliances now have the state `set` gives them. */
  | { type: 'seen'; ids: number[]; set: (a: A) => A };

export function initialRoomPageState<A>(appliances: A[]): RoomPageState<A> {
  return { appliances, firstBuild: false, pending: {}, settled: {}, storedTap: {}, generation: 0 };
}

/** The record as its tile shows it: a switch still under way over the stored one. */
export function shownOf<A extends { id: number }>(s: RoomPageState<A>, a: A): A {
  return s.pending[a.id]?.shown ?? a;
}

export function roomReducer<A extends { id: number }>(state: RoomPageState<A>, action: RoomAction<A>): RoomPageState<A> {
  switch (action.type) {
    case 'list':
      return { ...state, appliances: action.appliances, generation: state.generation + 1 };
    case 'flip':
      return { ...state, pending: { ...state.pending, [action.id]: action.pending } };
    case 'seen':
      return { ...state, appliances: state.appliances.map((a) => (action.ids.includes(a.id) ? action.set(a) : a)) };
    case 'settled': {
      const tapped = state.pending[action.id];
      let appliances = action.appliances ?? state.appliances;
      // Switched with no fresh list: the tile keeps its new state, unless a reload has shown the stored one since.
      const { stored } = action;
      let { storedTap } = state;
      if (stored && (storedTap[action.id] ?? 0) < action.tap) {
        storedTap = { ...storedTap, [action.id]: action.tap };
        if (!action.appliances && action.generation === state.generation) {
          appliances = appliances.map((a) => (a.id === action.id ? stored : a));
        }
      }
      // A later tap on the same tile keeps its own flip shown, and its own status.
      if (tapped?.tap !== action.tap) return { ...state, appliances, storedTap };
      const { [action.id]: _done, ...pending } = state.pending;
      return { ...state, appliances, pending, storedTap, settled: { ...state.settled, [action.id]: action.status } };
    }
  }
}
