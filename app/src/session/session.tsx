// The session: the mode (online or offline) and the signed-in user, in one
// place (the token stays with the server client's session). A provider at the root holds them in a reducer; screens read
// them with useSession() and change them with useSessionActions(), which run
// the flows of sign_in.ts and record what they came to.
import React, { createContext, useContext, useEffect, useMemo, useReducer, useState } from 'react';

import type { UploadProblem } from '../sync/common_function';
import type { Result, RoomRecord, UserContext } from '../types';
import { saveSignIn } from './saved_sign_in';
import { checkInternetConnection, offlineReasonAfterFailedProbe, type OfflineReason } from './connectivity';
import { resumeAtStart, signInWithSaved, signOut, signOutEverywhere, type SignInOutcome, type StartOutcome } from './sign_in';

export type Mode = 'online' | 'offline';

export interface SessionState {
  /** Null until the start-up has decided. */
  mode: Mode | null;
  user: UserContext | null;
  /** What the last sign-in could not upload, until the user has seen it. */
  notUploaded: readonly UploadProblem[];
  /** Why the mode is offline, once known; null while online or not yet decided. */
  offlineReason: OfflineReason | null;
  /** The rooms the last sign-in read from the server, until the home has drawn them. */
  signInRooms: readonly RoomRecord[] | null;
}

export type { OfflineReason };

type Action =
  | { type: 'signed-in'; user: UserContext; notUploaded: readonly UploadProblem[]; rooms: readonly RoomRecord[] | null }
  | { type: 'signed-out' }
  | { type: 'offline'; reason: OfflineReason | null }
  | { type: 'upload-report-seen' }
  | { type: 'sign-in-rooms-taken' };

export const initialSessionState: SessionState = { mode: null, user: null, notUploaded: [], offlineReason: null, signInRooms: null };

export function sessionReducer(state: SessionState, action: Action): SessionState {
  switch (action.type) {
    case 'signed-in':
      return { mode: 'online', user: action.user, notUploaded: action.notUploaded, offlineReason: null, signInRooms: action.rooms };
    case 'signed-out':
      return { ...state, user: null, notUploaded: [], signInRooms: null };
    case 'offline':
      // A screen that only says "offline" keeps the reason found before it.
      return { mode: 'offline', user: null, notUploaded: [], offlineReason: action.reason ?? state.offlineReason, signInRooms: null };
    case 'upload-report-seen':
      return { ...state, notUploaded: [] };
    case 'sign-in-rooms-taken':
      return state.signInRooms === null ? state : { ...state, signInRooms: null };
  }
}

export interface SessionActions {
  /** Start-up: signs in with the saved values when the internet is there. */
  resume(): Promise<StartOutcome>;
  /** The unattended sign-in; with `typed`, those values are saved first. */
  signIn(typed?: { username: string; password: string }): Promise<SignInOutcome>;
  /** Logout: the token ended on the server, the saved values emptied, no user, the session's token dropped. */
  signOut(): Promise<void>;
  /** Every session of the user ended on the server (all phones and browsers), then the logout here; the server's answer. */
  signOutEverywhere(): Promise<Result<unknown>>;
  /** Whether the internet is reachable now (a failure also notes why, for the offline home). */
  probe(): Promise<boolean>;
  /** The offline home is shown: no user; `reason` when the caller knows it. */
  goOffline(reason?: OfflineReason): void;
  /** The user has read what the sign-in could not upload. */
  dismissUploadReport(): void;
  /** The home has drawn the rooms the sign-in read: later visits read them afresh. */
  takeSignInRooms(): void;
}

const StateContext = createContext<SessionState>(initialSessionState);
const ActionsContext = createContext<SessionActions | null>(null);

export function SessionProvider({ children }: { children: React.ReactNode }) {
  const [state, dispatch] = useReducer(sessionReducer, initialSessionState);
  const actions = useMemo<SessionActions>(() => {
    const record = <O extends SignInOutcome | StartOutcome>(outcome: O): O => {
      if (outcome.kind === 'signed-in') {
        dispatch({ type: 'signed-in', user: outcome.user, notUploaded: outcome.notUploaded ?? [], rooms: outcome.rooms ?? null });
      } else if (outcome.kind === 'offline') dispatch({ type: 'offline', reason: outcome.reason });
      return outcome;
    };
    return {
      resume: async () => record(await resumeAtStart()),
      async signIn(typed) {
        if (typed) await saveSignIn(typed.username, typed.password);
        return record(await signInWithSaved());
      },
      async signOut() {
        await signOut();
        dispatch({ type: 'signed-out' });
      },
      async signOutEverywhere() {
        const done = await signOutEverywhere();
        dispatch({ type: 'signed-out' });
        return done;
      },
      async probe() {
        const connection = await checkInternetConnection();
        if (!connection) dispatch({ type: 'offline', reason: offlineReasonAfterFailedProbe() });
        return connection;
      },
      goOffline: (reason) => dispatch({ type: 'offline', reason: reason ?? null }),
      dismissUploadReport: () => dispatch({ type: 'upload-report-seen' }),
      takeSignInRooms: () => dispatch({ type: 'sign-in-rooms-taken' }),
    };
  }, []);
  return (
    <ActionsContext.Provider value={actions}>
      <StateContext.Provider value={state}>{children}</StateContext.Provider>
    </ActionsContext.Provider>
  );
}

export function useSession(): SessionState {
  return useContext(StateContext);
}

export function useSessionActions(): SessionActions {
  const actions = useContext(ActionsContext);
  if (actions === null) throw new Error('useSessionActions: no SessionProvider above this screen');
  return actions;
}

/**
 * The rooms the sign-in read, for the first draw of the home that mounts after it: given
 * once, so that a later visit reads the server again. Undefined: read them.
 */
export function useSignInRooms(): readonly RoomRecord[] | undefined {
  const { signInRooms } = useSession();
  const { takeSignInRooms } = useSessionActions();
  const [taken] = useState(signInRooms);
  useEffect(() => {
    if (taken !== null) takeSignInRooms();
  }, [taken, takeSignInRooms]);
  return taken ?? undefined;
}
