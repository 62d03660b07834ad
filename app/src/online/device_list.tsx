import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';

export interface DeviceListProps {
  userId: string;
  username: string;
}

export function DeviceList(_props: DeviceListProps) {
  return <NotYetAvailable name="DeviceList" />;
}
