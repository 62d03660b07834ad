// The switches of the room page: a tap, and All off. Each tile turns at once, waits
// for its board, and follows what became of the switch.
import { useRef, type Dispatch } from 'react';

import { displayNameOf } from '../domain/catalogues';
import type { SwitchResult } from '../domain/records';
import type { BoardAnswers } from './reach_mark';
import type { RoomBoards } from './room_boards';
import { boardOf, type Appliance, type Board, type RoomSource } from './room_source';
import { shownOf, type RoomAction, type RoomPageState } from './room_switch_state';
import { log } from '../log';

export interface SwitchingOptions<R, A extends Appliance, D extends Board> {
  shape: RoomSource<R, A, D>['appliances'];
  latest: React.RefObject<RoomPageState<A>>;
  dispatch: Dispatch<RoomAction<A>>;
  alive: React.RefObject<boolean>;
  show: (text: string) => void;
  logName: string;
  boards: RoomBoards<D>;
  reach: BoardAnswers;
}

/** A switch under way: the tap it answers, the state it is to give, the list it was begun on. */
export interface Begun<A> {
  tap: number;
  target: A;
  generation: number;
}

export interface Switching<A> {
  begin: (record: A) => Begun<A>;
  settle: (record: A, board: Board | undefined, begun: Begun<A>, result: SwitchResult<A>) => void;
  /** A tap on a tile. */
  switchAppliance: (tapped: A) => void;
}

export function useRoomSwitching<R, A extends Appliance, D extends Board>(options: SwitchingOptions<R, A, D>): Switching<A> {
  const { shape, latest, dispatch, alive, show, logName, boards, reach } = options;
  const taps = useRef(0);

  /** The tile turns to the state it is to take, and waits. */
  const begin = (record: A): Begun<A> => {
    const tap = ++taps.current;
    const target = shape.flipped(record);
    dispatch({ type: 'flip', id: record.id, pending: { shown: target, tap } });
    return { tap, target, generation: latest.current.generation };
  };

  /** What became of a switch: the tile follows, and a failure is said, on the tile and in the bar. */
  const settle = (record: A, board: Board | undefined, begun: Begun<A>, result: SwitchResult<A>) => {
    if (!alive.current) return;
    const { id } = record;
    const { tap, target, generation } = begun;
    const name = displayNameOf(shape.storedName(record));
    if (result.kind === 'switched' || result.kind === 'unstored') {
      dispatch({
        type: 'settled',
        id,
        tap,
        generation,
        status: { status: 'done' },
        appliances: result.kind === 'switched' ? result.appliances : undefined,
        stored: target,
      });
      if (result.kind === 'unstored') show(`"${name}" was switched, but its new state could not be saved.`);
      return;
    }
    if (result.kind === 'superseded') {
      // a newer switch of the same button reached the board: that one decides
      return dispatch({ type: 'settled', id, tap, generation, status: { status: 'done' } });
    }
    const notFound = result.kind === 'not-found';
    // the tile says it briefly; the bar names the appliance
    const onTile = notFound ? 'Not switched: its board is not known.' : 'Not switched: no answer from the board.';
    dispatch({ type: 'settled', id, tap, generation, status: { status: 'failed', message: onTile } });
    show(notFound ? `Could not switch "${name}".` : `"${name}" was not switched: the board could not be reached.`);
    // Is the board there at all? And did its address change?
    if (board) reach.check([String(board.mcu_ip)]);
    void boards.loadBoards().catch(() => undefined);
  };

  const failedToStart = (record: A, e: unknown): SwitchResult<A> => {
    log.warn(`${logName}: switching ${record.id} failed: ${e instanceof Error ? e.message : String(e)}`);
    return { kind: 'unreachable' };
  };

  /** Starts the switch now; its result completes later. */
  const send = (record: A, board: D | undefined): Promise<SwitchResult<A>> => {
    try {
      return shape.switch(record, board, () => alive.current).catch((e: unknown) => failedToStart(record, e));
    } catch (e) {
      return Promise.resolve(failedToStart(record, e));
    }
  };

  const switchAppliance = (tapped: A) => {
    const now = latest.current;
    const record = shownOf(now, now.appliances.find((a) => a.id === tapped.id) ?? tapped);
    // With the boards loaded (as they are, with the room) the command leaves before the tile is redrawn.
    const list = boards.boardsReady();
    if (list !== null) {
      const board = boardOf(list, record);
      const result = send(record, board);
      const begun = begin(record);
      void result.then((r) => settle(record, board, begun, r));
      return;
    }
    const begun = begin(record);
    void (async () => {
      const loaded = await boards.boardsNow();
      if (loaded === null) return settle(record, undefined, begun, { kind: 'not-found' });
      const board = boardOf(loaded, record);
      settle(record, board, begun, await send(record, board));
    })();
  };

  return { begin, settle, switchAppliance };
}

export interface AllOff {
  /** Whether the data offers All off and the room has appliances. */
  offered: boolean;
  /** Whether any appliance shown is on. */
  anyOn: boolean;
  run: () => Promise<void>;
}

/** "All off": every appliance shown on goes off, over one broker connection. */
export function useAllOff<R, A extends Appliance, D extends Board>(
  options: Pick<SwitchingOptions<R, A, D>, 'shape' | 'latest' | 'logName' | 'boards'> & {
    state: RoomPageState<A>;
    switching: Switching<A>;
  },
): AllOff {
  const { shape, latest, logName, boards, state, switching } = options;
  const { begin, settle } = switching;
  const { switchAllOff } = shape;
  const anyOn = state.appliances.some((a) => shape.isOn(shownOf(state, a)));
  const run = async () => {
    if (!switchAllOff) return;
    const now = latest.current;
    const on = now.appliances.map((a) => shownOf(now, a)).filter((a) => shape.isOn(a));
    const send = (list: D[]) => {
      const targets = on.map((appliance) => ({ appliance, board: boardOf(list, appliance) }));
      try {
        return { targets, results: switchAllOff(targets) };
      } catch (e) {
        log.warn(`${logName}: all off failed: ${e instanceof Error ? e.message : String(e)}`);
        return { targets, results: on.map(() => Promise.resolve({ kind: 'unreachable' } as const)) };
      }
    };
    // As for a tap: with the boards loaded the commands leave before the tiles are redrawn.
    const ready = boards.boardsReady();
    const sent = ready === null ? null : send(ready);
    const begun = on.map((record) => begin(record));
    const list = sent ? null : await boards.boardsNow();
    if (!sent && list === null) return on.forEach((record, i) => settle(record, undefined, begun[i], { kind: 'not-found' }));
    const { targets, results } = sent ?? send(list!);
    results.forEach((result, i) => {
      const { appliance, board } = targets[i];
      void result.then(
        (r) => settle(appliance, board, begun[i], r),
        () => settle(appliance, board, begun[i], { kind: 'unreachable' }),
      );
    });
  };
  return { offered: Boolean(switchAllOff) && state.appliances.length > 0, anyOn, run };
}
