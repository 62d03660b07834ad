/*
 * Draws the offline home as a frame with four pages and marks the session as offline once it is
 * shown. The frame calls renderPage with the chosen index and a select function, which the rooms
 * page uses to jump to the add room page.
 */
import React, { useEffect } from 'react';

import { useSessionActions } from '../session/session';
import { HomeShellFrame, type PageIndex } from '../ui/bottom_bar';
import { HouseholdOffline } from '../ui/household_offline';
import { OfflineAddRoomScreen } from './add_room_screen';
import { OfflineDeviceScreen } from './device_screen';
import { OfflineRoomScreen } from './room_screen';

function renderPage(index: PageIndex, select: (index: PageIndex) => void) {
  switch (index) {
    case 0:
      return <OfflineRoomScreen onAddRoom={() => select(1)} />;
    case 1:
      return <OfflineAddRoomScreen />;
    case 2:
      return <OfflineDeviceScreen />;
    case 3:
      return <HouseholdOffline />;
  }
}

/** The offline home; also drawn by the login screen in place of its form. Reads no route arguments. */
export function OfflineHomeScreen(_props: Partial<Record<'navigation' | 'route', unknown>>) {
  const { goOffline } = useSessionActions();
  // Run as an effect because session state must not change during rendering; it runs again only if
  // goOffline itself changes.
  useEffect(goOffline, [goOffline]);
  return <HomeShellFrame testID="offline-home-screen" renderPage={renderPage} />;
}
