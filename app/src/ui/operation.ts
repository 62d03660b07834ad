// The one way a screen runs its asynchronous work: a busy flag while it runs,
// and a failure written to the log and shown in the message bar. A server
// request's failure becomes its words here, in problemMessage and nowhere else.
import { useCallback, useRef, useState } from 'react';

import type { Failure, Result } from '../types';

import { failureText, useAlive } from './controls';
import { log } from '../log';

/** What the screens say when a step failed for want of the server. */
export const unreachableMessage = 'The server cannot be reached. Check the connection and try again.';

/** What a request refused for the session's token says (the login then follows). */
export const sessionEndedMessage = 'Your session has ended. Sign in again.';

/**
 * What the user reads about a failed request: that the server cannot be reached;
 * that the session has ended, when the server refused the token (401);
 * the server's own reason for a refusal; `otherwise` (the step's own words) for a
 * refusal without a reason and for a reply the app cannot read.
 */
export function problemMessage(failure: Failure, otherwise: string): string {
  switch (failure.problem) {
    case 'unreachable':
      return unreachableMessage;
    case 'refused':
      if (failure.status === 401) return sessionEndedMessage;
      return failure.reason ?? otherwise;
    case 'bad-reply':
      return otherwise;
  }
}

/** The value of a Result, for work whose failure is only written to the console: a failure is thrown. */
export async function valueOrThrow<T>(result: Promise<Result<T>>): Promise<T> {
  const r = await result;
  if (!r.ok) throw new Error(r.detail ?? r.problem);
  return r.value;
}

function isFailure(v: unknown): v is Failure {
  return typeof v === 'object' && v !== null && (v as Failure).ok === false && typeof (v as Failure).problem === 'string';
}

export interface Operation {
  /** Up while a run is under way. */
  busy: boolean;
  /**
   * Runs `work`. A failure (thrown, or a request's Failure that `work` hands
   * back) goes to the console under `what` and, while the screen is still
   * shown, to its message bar: a Failure in problemMessage's words with
   * `failMessage` as the step's own, anything else as `failMessage` (null: the
   * console only). True when the work completed.
   */
  run: (what: string, failMessage: string | null, work: () => Promise<void | Failure>) => Promise<boolean>;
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
    async (what: string, failMessage: string | null, work: () => Promise<void | Failure>) => {
      if (exclusive && running.current > 0) return false;
      running.current++;
      setBusy(true);
      try {
        const failure = await work();
        if (!isFailure(failure)) return true;
        log.warn(`${what} failed: ${failure.detail ?? failure.problem}`);
        if (failMessage !== null) say(problemMessage(failure, failMessage));
        return false;
      } catch (e) {
        log.warn(`${what} failed: ${failureText(e)}`);
        if (failMessage !== null) say(failMessage);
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
