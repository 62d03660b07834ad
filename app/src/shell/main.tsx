// First: on the phone the gesture handler sets itself up when it loads.
import { GestureHandlerRootView } from '../ui/gesture_root';
import { Buffer } from 'buffer';
import React, { useEffect } from 'react';
import { Platform } from 'react-native';
import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { CommonActions, DefaultTheme, NavigationContainer, useNavigationContainerRef, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { primaryColor, toCss } from '../ui/custom_color_code';
import { SessionProvider, useSession, useSessionActions } from '../session/session';
import { focusedName, installHistoryGuard, linking, redirectFor } from './history';
import { keepJoinCode, keepJoinCodeOf, watchJoinLinks } from './join_link';
import { useRemovalNotice } from './household_removal';
import { initialRoute, type RootStackParamList } from './routes';
import { prepareStore } from '../session/sign_in';
import {
  AddIotDevice,
  AddRoomDevice,
  ForgotPasswordScreen,
  HomeScreen,
  HouseholdScreen,
  LoadingScreen,
  LoginScreen,
  OfflineAddApplianceScreen,
  OfflineAddDevice,
  OfflineHomeScreen,
  OfflineRoomDetailScreen,
  RoomScreen,
  SetPasswordScreen,
  SignUpScreen,
  prefetchScreens,
} from './screens';

// mqtt-packet writes Buffers; React Native has no global one.
if (typeof (globalThis as { Buffer?: unknown }).Buffer === 'undefined') {
  (globalThis as { Buffer?: unknown }).Buffer = Buffer;
}

// Also written out in app.config.ts, which gives them to the platforms.
export const appTitle = 'Pivra';
/** The one locale the app supports: English (United States). */
export const supportedLocale = { languageCode: 'en', countryCode: 'US' } as const;

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Every route name with the screen it makes; each visit makes a fresh screen. */
export const routeTable = {
  '/loading-screen': LoadingScreen,
  '/login': LoginScreen,
  '/forget': ForgotPasswordScreen,
  '/set-password': SetPasswordScreen,
  '/sign_up': SignUpScreen,
  '/home': HomeScreen,
  '/add-iot-device': AddIotDevice,
  '/room': RoomScreen,
  '/add-room-device': AddRoomDevice,
  '/household': HouseholdScreen,
  '/offline-home': OfflineHomeScreen,
  '/add-offline-device': OfflineAddDevice,
  '/offline-room-details': OfflineRoomDetailScreen,
  '/offline-add-appliance': OfflineAddApplianceScreen,
} as const satisfies Record<keyof RootStackParamList, React.ComponentType<any>>;

function allowPortraitOnly(): void {
  // Both portrait orientations; platforms without orientation control (the web) refuse quietly.
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() => undefined);
}

// Made once: a new theme object at each build of the root would redraw every screen.
const theme: { navigation: Theme; paper: typeof MD3LightTheme } = {
  navigation: { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: toCss(primaryColor) } },
  paper: MD3LightTheme,
};

export interface MyAppProps {
  /** Tests start elsewhere than the start-up screen. */
  initialRouteName?: keyof RootStackParamList;
  initialParams?: object;
}

export function MyApp({ initialRouteName = initialRoute, initialParams }: MyAppProps) {
  allowPortraitOnly();
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PaperProvider theme={theme.paper}>
          <SessionProvider>
            <Navigation initialRouteName={initialRouteName} initialParams={initialParams} />
          </SessionProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const onWeb = Platform.OS === 'web' && typeof window !== 'undefined';

// Set by the browser's Back and Forward, for the next change of screen. The
// guard goes in before the navigation listens, so that it hears the browser first.
let browserMoved = false;
if (onWeb) {
  keepJoinCodeOf(window.location.pathname);
  installHistoryGuard(window, () => (browserMoved = true));
}

// The user's first touch, click, key or typed text (on the login, say) fetches the other
// screens and opens the store: a sign-in is likely to follow, and neither weighs on the
// first load. Not a focus: the app moves it itself.
if (onWeb) {
  const events = ['pointerdown', 'keydown', 'input'] as const;
  const warm = () => {
    for (const type of events) window.removeEventListener(type, warm, true);
    prefetchScreens();
    prepareStore();
  };
  for (const type of events) window.addEventListener(type, warm, true);
}

/** The route table in a stack; on the web, with the page's addresses and the browser's history. */
function Navigation({
  initialRouteName,
  initialParams,
}: Required<Pick<MyAppProps, 'initialRouteName'>> & Pick<MyAppProps, 'initialParams'>) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const session = useSession();
  // the session as of now: a sign-in that has just succeeded is not drawn yet when its screen change comes
  const { current: currentSession } = useSessionActions();

  // The server ended the session: the login, whatever screen was open (it says why).
  useEffect(() => {
    if (!session.sessionEnded || !navigation.isReady()) return;
    if (focusedName(navigation.getRootState()) === '/login') return;
    navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: '/login', params: { connection: true } }] }));
  }, [navigation, session.sessionEnded]);

  // A screen reached by Back or Forward that belongs to the other side of a sign-in gives way.
  const onStateChange = () => {
    if (!browserMoved) return;
    browserMoved = false;
    const name = focusedName(navigation.getRootState());
    const target = name && redirectFor(name, currentSession());
    if (target) navigation.dispatch(CommonActions.reset({ index: 0, routes: [target] }));
  };

  const removal = useRemovalNotice(navigation);

  // An invitation's link opened while the app runs: signed in, straight to the Household screen.
  useEffect(
    () =>
      watchJoinLinks((code) => {
        const user = currentSession().user;
        if (user !== null && navigation.isReady()) navigation.navigate('/household', { ...user, code });
        else keepJoinCode(code);
      }),
    [navigation, currentSession],
  );

  return (
    <NavigationContainer
      ref={navigation}
      theme={theme.navigation}
      documentTitle={{ formatter: () => appTitle }}
      linking={onWeb ? linking : undefined}
      onStateChange={onStateChange}
    >
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
        {(Object.keys(routeTable) as (keyof RootStackParamList)[]).map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={routeTable[name] as React.ComponentType<any>}
            initialParams={name === initialRouteName ? (initialParams as never) : undefined}
          />
        ))}
      </Stack.Navigator>
      {removal}
    </NavigationContainer>
  );
}

/** Hands the root to the toolkit. */
export function main(): void {
  registerRootComponent(MyApp);
}
