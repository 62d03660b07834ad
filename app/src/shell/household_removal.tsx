// The owner removed the user from the household: whichever screen met it, the app
// says so over the user's own home, opened afresh so that its lists are read again,
// and the phone's copy becomes that home's.
import React, { useEffect } from 'react';
import { CommonActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';

import { NO_LONGER_MEMBER } from '../comms/membership';
import { useSession, useSessionActions } from '../session/session';
import type { UserContext } from '../types';
import { HouseholdRemovedDialog } from '../ui/household_removed_dialog';
import type { RootStackParamList } from './routes';

/** The signed-in user: the session's, or the one the home below was opened for. */
function userOf(navigation: NavigationContainerRefWithCurrent<RootStackParamList>, session: UserContext | null): UserContext | null {
  if (session !== null) return session;
  const home = navigation.getRootState()?.routes.find((r) => r.name === '/home' || r.name === '/household');
  const params = home?.params as Partial<UserContext> | undefined;
  return params?.user_id !== undefined && params.username !== undefined ? { user_id: params.user_id, username: params.username } : null;
}

export function useRemovalNotice(navigation: NavigationContainerRefWithCurrent<RootStackParamList>): React.ReactElement {
  const { removedFromHousehold, user } = useSession();
  const { dismissRemoval, householdChanged } = useSessionActions();
  useEffect(() => {
    if (!removedFromHousehold || !navigation.isReady()) return;
    const me = userOf(navigation, user);
    if (me === null) return;
    navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: '/home', params: me }] }));
    void householdChanged(me.user_id);
  }, [navigation, removedFromHousehold, user, householdChanged]);
  return <HouseholdRemovedDialog visible={removedFromHousehold} text={NO_LONGER_MEMBER} onClose={dismissRemoval} />;
}
