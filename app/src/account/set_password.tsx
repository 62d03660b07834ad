import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';
import type { ScreenProps } from '../shell/routes';

export function SetPasswordScreen(_props: ScreenProps<'/set-password'>) {
  return <NotYetAvailable name="SetPasswordScreen" />;
}
