import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';

export interface AddRoomProps {
  userId: string;
  username: string;
}

export function AddRoom(_props: AddRoomProps) {
  return <NotYetAvailable name="AddRoom" />;
}
