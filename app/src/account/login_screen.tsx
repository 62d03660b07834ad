import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';
import type { ScreenProps } from '../shell/routes';

export function LoginScreen(_props: ScreenProps<'/login'>) {
  return <NotYetAvailable name="LoginScreen" />;
}
