import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';

export interface ShowRoomProps {
  userId: string;
  username: string;
}

export function ShowRoom(_props: ShowRoomProps) {
  return <NotYetAvailable name="ShowRoom" />;
}
