// The one way a screen runs its asynchronous work: a busy flag while it runs,
// and a failure written to the console and shown in the message bar.
import { useCallback, useRef, useState } from 'react';

import { failureText, useAlive } from './controls';
import { log } from '../log';

/** What the screens say when a step failed for want of the server. */
export const unreachableMessage = 'The server cannot be reached. Check the connection and try again.';

/** A failure that never got a reply from the server (the server client marks those). */
export function isUnreachable(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { unreachable?: unknown }).unreachable === true;
}

export interface Operation {
  /** Up while a run is under way. */
  busy: boolean;
  /**
   * Runs `work`. A failure goes to the console under `what` and, while the
   * screen is still shown, to its message bar as `failMessage` (null: the
   * console only), or as `unreachableMessage` when no reply came from the
   * server. True when the work completed.
   */
  run: (what: string, failMessage: string | null, work: () => Promise<void>) => Promise<boolean>;
  /** Shows a message, unless the screen has gone. */
  say: (text: string) => void;
  /** False once the screen has gone: results that arrive later are dropped. */
  alive: React.RefObject<boolean>;
}

export interface OperationOptions {
  /** A run asked for while another is under way is ignored (a second tap on a button). */
  exclusive?: boolean;
}

export function useOperation(show?: (text: string) => void, { exclusive = false }: OperationOptions = {}): Operation {
  const alive = useAlive();
  const running = useRef(0);
  const [busy, setBusy] = useState(false);
  const say = useCallback(
    (text: string) => {
      if (alive.current) show?.(text);
    },
    [alive, show],
  );
  const run = useCallback(
    async (what: string, failMessage: string | null, work: () => Promise<void>) => {
      if (exclusive && running.current > 0) return false;
      running.current++;
      setBusy(true);
      try {
        await work();
        return true;
      } catch (e) {
        log.warn(`${what} failed: ${failureText(e)}`);
        if (failMessage !== null) say(isUnreachable(e) ? unreachableMessage : failMessage);
        return false;
      } finally {
        running.current--;
        if (alive.current && running.current === 0) setBusy(false);
      }
    },
    [alive, exclusive, say],
  );
  return { busy, run, say, alive };
}
