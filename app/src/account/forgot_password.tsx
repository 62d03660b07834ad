import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';
import type { ScreenProps } from '../shell/routes';

export function ForgotPasswordScreen(_props: ScreenProps<'/forget'>) {
  return <NotYetAvailable name="ForgotPasswordScreen" />;
}
