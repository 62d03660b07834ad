/*
 * Pins what the app shell fixes in code: the route names and their screens, the title and locale
 * shared with the platform configuration, the design colours, the scaling of sizes and the
 * portrait request made by the root. Apart from the last test, which renders the app, the checks
 * compare plain values.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';

import appConfig from '../../app.config';
import { ForgotPasswordScreen } from '../account/forgot_password';
import { LoginScreen } from '../account/login_screen';
import { SetPasswordScreen } from '../account/set_password';
import { SignUpScreen } from '../account/signup_screen';
import { OfflineAddApplianceScreen } from '../offline/add_appliance_screen';
import { OfflineAddDevice } from '../offline/add_device_screen';
import { OfflineHomeScreen } from '../offline/home_screen';
import { OfflineRoomDetailScreen } from '../offline/room_details_screen';
import { AddIotDevice } from '../online/add_iot_device';
import { AddRoomDevice } from '../online/add_room_device';
import { RoomScreen } from '../online/room_screen';
import { HomeScreen } from './home_screen_alt';
import { LoadingScreen } from './loading_screen';
import { MyApp, appTitle, routeTable, supportedLocale } from './main';
import { HouseholdScreen } from '../online/household_screen';
import { AdaptiveTextSize } from '../ui/adaptive_text';
import { colors, pivra2, primaryColor, secondaryColor, toCss, whiteColor } from '../ui/custom_color_code';

describe('route table and look', () => {
  it('knows the fourteen route names', () => {
    // Both lists are sorted, so the order of the table is free, but adding, removing or renaming a
    // route fails here.
    expect(Object.keys(routeTable).sort()).toEqual(
      [
        '/add-iot-device',
        '/add-offline-device',
        '/add-room-device',
        '/forget',
        '/home',
        '/household',
        '/loading-screen',
        '/login',
        '/offline-add-appliance',
        '/offline-home',
        '/offline-room-details',
        '/room',
        '/set-password',
        '/sign_up',
      ].sort(),
    );
  });

  test.each([
    ['/loading-screen', LoadingScreen],
    ['/login', LoginScreen],
    ['/forget', ForgotPasswordScreen],
    ['/set-password', SetPasswordScreen],
    ['/sign_up', SignUpScreen],
    ['/home', HomeScreen],
    ['/add-iot-device', AddIotDevice],
    ['/room', RoomScreen],
    ['/add-room-device', AddRoomDevice],
    ['/household', HouseholdScreen],
    ['/offline-home', OfflineHomeScreen],
    ['/add-offline-device', OfflineAddDevice],
    ['/offline-room-details', OfflineRoomDetailScreen],
    ['/offline-add-appliance', OfflineAddApplianceScreen],
  ] as const)('%s opens %p', (name, screenClass) => {
    // Compares by identity. This holds for screens.tsx, which passes the components on unchanged;
    // the wrappers that byRoute makes in screens.web.tsx would not match.
    expect(routeTable[name]).toBe(screenClass);
  });

  it('gives the platforms the title and the one locale of the app', () => {
    const tag = `${supportedLocale.languageCode}-${supportedLocale.countryCode}`;
    expect([appTitle, tag]).toEqual(['Pivra', 'en-US']);
    expect(appConfig.name).toBe(appTitle);
    expect(appConfig.web?.lang).toBe(tag);
    // toMatchObject lets infoPlist hold further keys, while the list of localizations must be
    // exactly this one tag.
    expect(appConfig.ios?.infoPlist).toMatchObject({ CFBundleDevelopmentRegion: tag, CFBundleLocalizations: [tag] });
  });

  it('uses the accent and white of the design', () => {
    expect([whiteColor, primaryColor, pivra2, secondaryColor]).toEqual([0xffffffff, 0xffffffff, 0xff6ecdf3, 0xff6ecdf3]);
    expect(colors.accent).toBe('#6ecdf3');
    // The number holds alpha first and CSS wants it last, so the leading 80 moves to the end; a
    // fully opaque colour is written without alpha, as the accent above shows.
    expect(toCss(0x806ecdf3)).toBe('#6ecdf380');
  });

  it.each([
    [720, 20, 20],
    [1440, 20, 40],
    [360, 25, 12.5],
    [800, 250, 277.77777777777777],
  ])('on a screen %p high, size %p becomes %p', (height, value, expected) => {
    // The result is value * height / 720: 20 on a height of 1440 gives 40, and 25 on 360 gives
    // 12.5. The comparison allows for floating-point rounding.
    expect(new AdaptiveTextSize().getAdaptiveTextSize({ height }, value)).toBeCloseTo(expected, 10);
  });

  it('renders the start route, asking for both portrait orientations at each build of the root', async () => {
    // the orientation lock is native: only the request can be seen here
    const lock = jest.spyOn(ScreenOrientation, 'lockAsync').mockResolvedValue();
    // The mock has to return a promise, because the root calls catch on the result.
    try {
      const view = render(<MyApp />);
      expect(await screen.findByTestId('loading-screen')).toBeTruthy();
      view.rerender(<MyApp />);
      // One request for the first render and one for the rerender: the call sits in the body of
      // MyApp, not in an effect that runs once.
      expect(lock.mock.calls).toEqual([[ScreenOrientation.OrientationLock.PORTRAIT], [ScreenOrientation.OrientationLock.PORTRAIT]]);
    } finally {
      // Restored even after a failed check, so the spy does not outlive this test.
      lock.mockRestore();
    }
  });
});
