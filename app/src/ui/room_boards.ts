// The boards of the room page, loaded with the room: a tap finds its board here.
import { useEffect, useRef, useState } from 'react';

import { log } from '../log';

export interface RoomBoards<D> {
  boards: D[];
  /** Reads the boards again; the list shown follows when this is still the newest read. */
  loadBoards: () => Promise<D[]>;
  /** The loaded boards; loaded again when the last load failed; null when that fails too. */
  boardsNow: () => Promise<D[] | null>;
  /** The boards of the newest load, when it has completed (a tap reads them without waiting); else null. */
  boardsReady: () => D[] | null;
}

/** `list` is called at each load, so that it may read the newest data. */
export function useRoomBoards<D>(list: () => Promise<D[]>, alive: React.RefObject<boolean>, logName: string): RoomBoards<D> {
  const [boards, setBoards] = useState<D[]>([]);
  const boardsLoad = useRef<Promise<D[]> | null>(null);
  const loaded = useRef<{ from: Promise<D[]>; boards: D[] } | null>(null);
  const loadBoards = (): Promise<D[]> => {
    const loading = list();
    boardsLoad.current = loading;
    loading.then(
      (found) => {
        if (boardsLoad.current === loading) loaded.current = { from: loading, boards: found };
        if (alive.current && boardsLoad.current === loading) setBoards(found);
      },
      (e: unknown) => {
        if (boardsLoad.current === loading) boardsLoad.current = null;
        log.warn(`${logName}: loading the boards failed: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
    return loading;
  };
  useEffect(() => {
    void loadBoards().catch(() => undefined);
    // once, with the room
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const boardsNow = async (): Promise<D[] | null> => {
    try {
      return await (boardsLoad.current ?? loadBoards());
    } catch {
      try {
        return await loadBoards();
      } catch {
        return null;
      }
    }
  };
  const boardsReady = (): D[] | null => {
    const done = loaded.current;
    return done && done.from === boardsLoad.current ? done.boards : null;
  };
  return { boards, loadBoards, boardsNow, boardsReady };
}
