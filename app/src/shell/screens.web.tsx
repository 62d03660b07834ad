// The screens of the route table on the web: the start-up and login screens (and the
// offline home, which the login draws without a connection) come with the first load;
// every other screen is fetched by route, in chunks of its own, when first shown (the
// home's sooner, when prefetchScreens asks for it).
import React, { Suspense, lazy, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { colors } from '../ui/custom_color_code';

export { LoadingScreen } from './loading_screen';
export { LoginScreen } from '../account/login_screen';
export { OfflineHomeScreen } from '../offline/home_screen';

/**
 * A screen drawn from its chunk; until the chunk is in, a blank page of the app's colour.
 * A chunk already in (prefetched) is drawn at once: through lazy() it would wait a frame
 * and then for Suspense's throttle of about 300 ms before it shows.
 */
function byRoute<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> & { prefetch: () => void } {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const fetchChunk = () => {
    // a failed fetch is tried again at the next draw
    loading ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const Loaded = lazy(fetchChunk);
  const Screen = (props: P) => {
    // chosen once per mount: a screen that began under Suspense stays there, state and all
    const [Ready] = useState(() => loaded);
    if (Ready !== null) return <Ready {...props} />;
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: colors.white }} />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
  Screen.prefetch = () => void fetchChunk().catch(() => undefined);
  return Screen;
}

export const HomeScreen = byRoute(() => import('./home_screen_alt').then((m) => m.HomeScreen));
export const ForgotPasswordScreen = byRoute(() => import('../account/forgot_password').then((m) => m.ForgotPasswordScreen));
export const SetPasswordScreen = byRoute(() => import('../account/set_password').then((m) => m.SetPasswordScreen));
export const SignUpScreen = byRoute(() => import('../account/signup_screen').then((m) => m.SignUpScreen));
export const AddIotDevice = byRoute(() => import('../online/add_iot_device').then((m) => m.AddIotDevice));
export const RoomScreen = byRoute(() => import('../online/room_screen').then((m) => m.RoomScreen));
export const AddRoomDevice = byRoute(() => import('../online/add_room_device').then((m) => m.AddRoomDevice));
export const HouseholdScreen = byRoute(() => import('../online/household_screen').then((m) => m.HouseholdScreen));
export const OfflineAddDevice = byRoute(() => import('../offline/add_device_screen').then((m) => m.OfflineAddDevice));
export const OfflineRoomDetailScreen = byRoute(() => import('../offline/room_details_screen').then((m) => m.OfflineRoomDetailScreen));
export const OfflineAddApplianceScreen = byRoute(() => import('../offline/add_appliance_screen').then((m) => m.OfflineAddApplianceScreen));

/** Fetches the home's chunk now, ahead of the sign-in that shows it; a failure waits for that draw. */
export function prefetchScreens(): void {
  HomeScreen.prefetch();
}
