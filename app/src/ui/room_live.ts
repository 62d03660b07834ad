// Switched elsewhere (another phone, a timer): the tiles of that board and button follow.
// The phone's own echo is left alone: its own tap decides.
import { useEffect, type Dispatch } from 'react';

import type { FollowChanges } from '../domain/records';

import { buttonCountText } from '../domain/catalogues';
import { useLatest } from './latest';
import type { Appliance, Board, RoomSource } from './room_source';
import type { RoomAction, RoomPageState } from './room_switch_state';

/** While the room is open, the broker connection for its next tap is made ahead. */
export function useWarmBroker<R, A extends Appliance, D extends Board>(source: React.RefObject<RoomSource<R, A, D>>): void {
  useEffect(() => source.current.appliances.warm?.(), [source]);
}

export function useLiveSwitches<R, A extends Appliance, D extends Board>(
  source: React.RefObject<RoomSource<R, A, D>>,
  latest: React.RefObject<RoomPageState<A>>,
  dispatch: Dispatch<RoomAction<A>>,
  /** Every board loaded: an event names its board, which these turn into an id. */
  boards: D[],
  /** The boards of the appliances shown: the ones listened to. */
  roomBoards: D[],
): void {
  // Each board with its relay count: a message for a button it does not have is not heard.
  const listened = JSON.stringify(
    roomBoards
      .map((b): [string, number] => [String(b.mcu_name), Number(buttonCountText(b.mcu_type))])
      .filter(([name, relays], i, all) => all.findIndex(([n, r]) => n === name && r === relays) === i)
      .sort(),
  );
  const latestBoards = useLatest(boards);
  useEffect(() => {
    const listen = source.current.appliances.listen;
    const listenedBoards = (JSON.parse(listened) as [string, number][]).map(([name, relays]) => ({ name, relays }));
    if (!listen || listenedBoards.length === 0) return;
    return listen(listenedBoards, (event) => {
      if (event.own) return;
      const ids = latestBoards.current.filter((b) => String(b.mcu_name) === event.device).map((b) => String(b.id));
      const hit = latest.current.appliances.filter((a) => ids.includes(String(a.mcu)) && String(a.btn_no) === String(event.button));
      if (hit.length === 0) return;
      const { isOn, flipped } = source.current.appliances;
      dispatch({ type: 'seen', ids: hit.map((a) => a.id), set: (a) => (isOn(a) === event.on ? a : flipped(a)) });
    });
  }, [listened, source, latest, latestBoards, dispatch]);
}

/**
 * What the server tells of the household, beside the broker: a tile turns when the server stores a switch made
 * elsewhere (another phone, straight to a board, a timer), and the room is read again when one of its
 * appliances, the room itself or a board is added, changed or removed, or when the stream says to read it all again.
 */
export function useServerChanges<A extends Appliance>(
  follow: FollowChanges | undefined,
  roomId: string,
  latest: React.RefObject<RoomPageState<A>>,
  dispatch: Dispatch<RoomAction<A>>,
  isOn: (a: A) => boolean,
  flipped: (a: A) => A,
  reload: () => void,
): void {
  const latestReload = useLatest(reload);
  const shape = useLatest({ isOn, flipped });
  useEffect(
    () =>
      follow?.((c) => {
        if (c.kind === 'state') {
          const hit = latest.current.appliances.filter((a) => String(a.id) === c.id);
          // A tile whose own tap is still under way keeps what its tap decides.
          const ids = hit.filter((a) => latest.current.pending[a.id] === undefined).map((a) => a.id);
          if (ids.length > 0) dispatch({ type: 'seen', ids, set: (a) => (shape.current.isOn(a) === c.on ? a : shape.current.flipped(a)) });
          return;
        }
        const here =
          c.kind === 'reload' ||
          c.kind === 'member' ||
          c.resource === 'mcu' ||
          (c.resource === 'room' && c.id === roomId) ||
          (c.resource === 'room_device' && (c.room === roomId || latest.current.appliances.some((a) => String(a.id) === c.id)));
        if (here) latestReload.current();
      }),
    [follow, roomId, latest, dispatch, shape, latestReload],
  );
}
