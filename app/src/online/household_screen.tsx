// The Household screen: the fourth page of the online home, and the route an
// invitation's link opens (with its code, to ask about joining).
import React, { useEffect, useMemo } from 'react';

import { followChanges } from '../data/live';
import {
  followOwnRemoval,
  household,
  recordsOnJoining,
  type HouseholdRecord,
  type InvitationRecord,
  type MemberRecord,
} from '../data/household';
import { useSessionActions } from '../session/session';
import type { ScreenProps } from '../shell/routes';
import { replaceTopScreens } from '../ui/controls';
import { HouseholdPage, type HouseholdSource } from '../ui/household_page';

export interface HouseholdProps {
  userId: string;
  code?: string;
  /** The page has asked about `code`: a later visit does not ask again. */
  onCodeTaken?: () => void;
  onBack?: () => void;
}

export function Household({ userId, code, onCodeTaken, onBack }: HouseholdProps) {
  const { householdChanged } = useSessionActions();
  const source = useMemo<HouseholdSource<HouseholdRecord, MemberRecord, InvitationRecord>>(
    () => ({ ...household, recordsOnJoining, changes: followChanges }),
    [],
  );
  return (
    <HouseholdPage
      source={source}
      userId={userId}
      code={code}
      onCodeTaken={onCodeTaken}
      onBack={onBack}
      onHouseholdChanged={() => householdChanged(userId)}
    />
  );
}

/** The route: a pushed screen whose way back is a fresh home, whose lists follow a join or a leave. */
export function HouseholdScreen({ route, navigation }: ScreenProps<'/household'>) {
  const { user_id: userId, username, code } = route.params;
  // opened by a link, maybe with no home below to hear of a removal
  useEffect(() => followOwnRemoval(userId), [userId]);
  const back = () => replaceTopScreens(navigation, navigation.getState().routes.length, '/home', { user_id: userId, username });
  return <Household userId={userId} code={code} onBack={back} />;
}
