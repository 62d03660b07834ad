// Switched elsewhere (another phone, a timer): the tiles of that board and button follow.
// The phone's own echo is left alone: its own tap decides.
import { useEffect, type Dispatch } from 'react';

import { useLatest } from './latest';
import type { Appliance, Board, RoomSource } from './room_source';
import type { RoomAction, RoomPageState } from './room_switch_state';

export function useLiveSwitches<R, A extends Appliance, D extends Board>(
  source: React.RefObject<RoomSource<R, A, D>>,
  latest: React.RefObject<RoomPageState<A>>,
  dispatch: Dispatch<RoomAction<A>>,
  /** Every board loaded: an event names its board, which these turn into an id. */
  boards: D[],
  /** The boards of the appliances shown: the ones listened to. */
  roomBoards: D[],
): void {
  const listenedNames = JSON.stringify([...new Set(roomBoards.map((b) => String(b.mcu_name)))].sort());
  const latestBoards = useLatest(boards);
  useEffect(() => {
    const listen = source.current.appliances.listen;
    const names = JSON.parse(listenedNames) as string[];
    if (!listen || names.length === 0) return;
    return listen(names, (event) => {
      if (event.own) return;
      const ids = latestBoards.current.filter((b) => String(b.mcu_name) === event.device).map((b) => String(b.id));
      const hit = latest.current.appliances.filter((a) => ids.includes(String(a.mcu)) && String(a.btn_no) === String(event.button));
      if (hit.length === 0) return;
      const { isOn, flipped } = source.current.appliances;
      dispatch({ type: 'seen', ids: hit.map((a) => a.id), set: (a) => (isOn(a) === event.on ? a : flipped(a)) });
    });
  }, [listenedNames, source, latest, latestBoards, dispatch]);
}
