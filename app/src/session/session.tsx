// The session: the mode (online or offline) and the signed-in user, in one
// place (the token stays with the server client's session). A provider at the root holds them in a reducer; screens read
// them with useSession() and change them with useSessionActions(), which run
// the flows of sign_in.ts and record what they came to.
import React, { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef, useState } from 'react';

import { onRemovedFromHousehold } from '../comms/membership';

import type { UploadProblem } from '../sync/common_function';
import type { ApplianceRecord, Result, RoomRecord, UserContext } from '../types';
import { forgetEndedSession, onSessionEnded } from './ended';
import { refreshHouseholdCopy } from './household';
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
  /** The rooms (and their appliances) the last sign-in read from the server, until the home has drawn them. */
  signInRooms: SignInHome | null;
  /** The owner removed the user from the household, until the user has read it and seen their own home. */
  removedFromHousehold: boolean;
  /** The server ended the session (its token refused): the login says so until the next sign-in. */
  sessionEnded: boolean;
}

export type { OfflineReason };

/** What a sign-in read for the home's first draw: the rooms, and the appliances that give their on-counts. */
export interface SignInHome {
  rooms: readonly RoomRecord[];
  appliances: readonly ApplianceRecord[];
}

type Action =
  | { type: 'signed-in'; user: UserContext; notUploaded: readonly UploadProblem[]; rooms: SignInHome | null }
  | { type: 'signed-out' }
  | { type: 'offline'; reason: OfflineReason | null }
  | { type: 'upload-report-seen' }
  | { type: 'sign-in-rooms-taken' }
  | { type: 'removed-from-household' }
  | { type: 'removal-seen' }
  | { type: 'session-ended' };

export const initialSessionState: SessionState = {
  mode: null,
  user: null,
  notUploaded: [],
  offlineReason: null,
  signInRooms: null,
  removedFromHousehold: false,
  sessionEnded: false,
};

export function sessionReducer(state: SessionState, action: Action): SessionState {
  switch (action.type) {
    case 'signed-in':
      return {
        mode: 'online',
        user: action.user,
        notUploaded: action.notUploaded,
        offlineReason: null,
        signInRooms: action.rooms,
        removedFromHousehold: false,
        sessionEnded: false,
      };
    case 'signed-out':
      return { ...state, user: null, notUploaded: [], signInRooms: null, removedFromHousehold: false, sessionEnded: false };
    case 'offline':
      // A screen that only says "offline" keeps the reason found before it.
      return {
        mode: 'offline',
        user: null,
        notUploaded: [],
        offlineReason: action.reason ?? state.offlineReason,
        signInRooms: null,
        removedFromHousehold: false,
        sessionEnded: false,
      };
    case 'upload-report-seen':
      return { ...state, notUploaded: [] };
    case 'sign-in-rooms-taken':
      return state.signInRooms === null ? state : { ...state, signInRooms: null };
    case 'removed-from-household':
      return { ...state, removedFromHousehold: true };
    case 'removal-seen':
      return { ...state, removedFromHousehold: false };
    case 'session-ended':
      return {
        ...state,
        mode: 'online',
        user: null,
        notUploaded: [],
        offlineReason: null,
        signInRooms: null,
        removedFromHousehold: false,
        sessionEnded: true,
      };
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
  /** The user joined, left or was removed from a household: the phone's copy follows the household they are in now. */
  householdChanged(userId: string): Promise<void>;
  /** The user has read that they were removed from the household. */
  dismissRemoval(): void;
  /** The state as of the last change, before any screen has drawn it. */
  current(): SessionState;
}

const StateContext = createContext<SessionState>(initialSessionState);
const ActionsContext = createContext<SessionActions | null>(null);

export function SessionProvider({ children }: { children: React.ReactNode }) {
  const [state, dispatchToReducer] = useReducer(sessionReducer, initialSessionState);
  // Kept in step with each change, for those who must know it at once (the shell, while the browser moves).
  const latest = useRef(initialSessionState);
  const dispatch = useCallback((action: Action) => {
    latest.current = sessionReducer(latest.current, action);
    dispatchToReducer(action);
  }, []);
  const user = useRef(state.user);
  useEffect(() => {
    user.current = state.user;
  }, [state.user]);
  // Whichever request met the removal, the app says so.
  useEffect(() => onRemovedFromHousehold(() => dispatch({ type: 'removed-from-household' })), [dispatch]);
  // A request the server refused for the token: what signed that session in is forgotten, and the login follows.
  useEffect(
    () =>
      onSessionEnded(() => {
        void forgetEndedSession(user.current?.username).then(() => dispatch({ type: 'session-ended' }));
      }),
    [dispatch],
  );
  const actions = useMemo<SessionActions>(() => {
    const record = <O extends SignInOutcome | StartOutcome>(outcome: O): O => {
      if (outcome.kind === 'signed-in') {
        dispatch({
          type: 'signed-in',
          user: outcome.user,
          notUploaded: outcome.notUploaded ?? [],
          rooms: outcome.rooms ? { rooms: outcome.rooms, appliances: outcome.appliances ?? [] } : null,
        });
      } else if (outcome.kind === 'offline') dispatch({ type: 'offline', reason: outcome.reason });
      else if (outcome.kind === 'login' && outcome.ended) dispatch({ type: 'session-ended' });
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
      householdChanged: (userId) => refreshHouseholdCopy(userId),
      dismissRemoval: () => dispatch({ type: 'removal-seen' }),
      current: () => latest.current,
    };
  }, [dispatch]);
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
export function useSignInRooms(): SignInHome | undefined {
  const { signInRooms } = useSession();
  const { takeSignInRooms } = useSessionActions();
  const [taken] = useState(signInRooms);
  useEffect(() => {
    if (taken !== null) takeSignInRooms();
  }, [taken, takeSignInRooms]);
  return taken ?? undefined;
}
