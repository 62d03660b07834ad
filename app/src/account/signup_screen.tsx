import React from 'react';
import { NotYetAvailable } from '../shell/placeholder';
import type { ScreenProps } from '../shell/routes';

export function SignUpScreen(_props: ScreenProps<'/sign_up'>) {
  return <NotYetAvailable name="SignUpScreen" />;
}
