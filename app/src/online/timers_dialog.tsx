// An appliance's timers on the server: read when the dialog opens, changed one
// request at a time, each refusal shown in the server's words.
import React, { useCallback, useEffect, useState } from 'react';

import { boardReach } from '../data/boards';
import { timers } from '../data/timers';
import type { NewTimer, TimerRecord } from '../domain/timers';
import type { Result } from '../types';
import { useOperation } from '../ui/operation';
import { useBoardAnswers } from '../ui/reach_mark';
import { TimersDialogView } from '../ui/timers';

export interface TimersOf {
  id: number;
  device_name: string;
}

// A run publishes and waits for the broker's acknowledgement before it is recorded.
const RUN_SETTLE_MS = 3000;
// a timer's own delay cannot go beyond this
const MAX_WAIT_MS = 2 ** 31 - 1;

/** The soonest next run still to come, in ms since the epoch; runs the server already owes are not waited for. */
function soonestRun(list: TimerRecord[] | null, now: number): number | null {
  const due = (list ?? []).map((t) => (t.next_run ? Date.parse(t.next_run) : NaN)).filter((t) => t > now);
  return due.length ? Math.min(...due) : null;
}

/** A timer's run is the server's, away from the home network; whether the board is there is what this phone sees. */
export function boardSeenText(answers: boolean): string {
  return `Seen from this phone, the board ${boardReach.words(answers)}.`;
}

/**
 * Shown while mounted; mount it with a key of its appliance, so that each opens clean.
 * `boardAddress`: the appliance's board, watched while the dialog is open.
 */
export function TimersDialog({ appliance, boardAddress, onClose }: { appliance: TimersOf; boardAddress?: string; onClose: () => void }) {
  const [list, setList] = useState<TimerRecord[] | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const { busy, run, alive } = useOperation(setMessage, { exclusive: true });
  const applianceId = appliance.id;

  /** Runs one request; a refusal shows its reason (else `failMessage`), a success hands its value to `then`. */
  const request = useCallback(
    <T,>(what: string, failMessage: string, ask: () => Promise<Result<T>>, then: (value: T) => void) => {
      let done = false;
      return run(what, failMessage, async () => {
        setMessage(null);
        const r = await ask();
        if (!alive.current) return;
        if (!r.ok) return r;
        then(r.value);
        done = true;
      }).then(() => done);
    },
    [alive, run],
  );

  const reload = useCallback(() => {
    void request(`timers of ${applianceId}: load`, 'Could not load the timers.', () => timers.list(applianceId), setList);
  }, [applianceId, request]);

  // Mounted afresh for each appliance: the first read is its only effect.
  useEffect(() => {
    reload();
  }, [reload]);

  // A run due while the dialog is open shows its outcome soon after, without a refresh.
  useEffect(() => {
    const now = Date.now();
    const due = soonestRun(list, now);
    if (due === null) return;
    const wait = setTimeout(reload, Math.min(due - now + RUN_SETTLE_MS, MAX_WAIT_MS));
    return () => clearTimeout(wait);
  }, [list, reload]);

  const reach = useBoardAnswers(boardReach, boardAddress === undefined ? [] : [boardAddress]);
  const answers = boardAddress === undefined ? undefined : reach.answers.get(boardAddress);

  const replace = (t: TimerRecord) => setList((l) => (l ?? []).map((x) => (x.id === t.id ? t : x)));

  return (
    <TimersDialogView
      storedName={appliance.device_name}
      timers={list}
      busy={busy}
      message={message}
      boardSeen={answers === undefined ? undefined : boardSeenText(answers)}
      onAdd={(t: NewTimer) =>
        request(
          `timers of ${applianceId}: add`,
          'Could not add the timer.',
          () => timers.add(applianceId, t),
          (made) => setList((l) => [...(l ?? []), made]),
        )
      }
      onEnabled={(t, enabled) =>
        void request(`timer ${t.id}: enable ${enabled}`, 'Could not change the timer.', () => timers.setEnabled(t, enabled), replace)
      }
      onRemove={(t) =>
        void request(
          `timer ${t.id}: remove`,
          'Could not remove the timer.',
          () => timers.remove(t),
          () => setList((l) => (l ?? []).filter((x) => x.id !== t.id)),
        )
      }
      onRefresh={reload}
      onProblem={setMessage}
      onClose={onClose}
    />
  );
}
