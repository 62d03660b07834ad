import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';
import type { ScreenProps } from '../shell/routes';

export function OfflineRoomDetailScreen(_props: ScreenProps<'/offline-room-details'>) {
  return <NotYetAvailable name="OfflineRoomDetailScreen" />;
}
