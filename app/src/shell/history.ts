// The web page's addresses and the browser's Back and Forward. Each screen's
// address is its route name; its arguments (records, the user) stay out of the
// address, so a page loaded at any address starts with the start-up decision,
// which resumes the session. Back and Forward move within the app: never out of
// it (a guard entry below the first page), and never onto a screen of the other
// side of a sign-in or sign-out.
import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import type { SessionState } from '../session/session';
import type { UserContext } from '../types';
import { initialRoute, type RootStackParamList, type RouteName } from './routes';

const routeNames: RouteName[] = [
  '/loading-screen',
  '/login',
  '/forget',
  '/set-password',
  '/sign_up',
  '/home',
  '/add-iot-device',
  '/room',
  '/add-room-device',
  '/household',
  '/offline-home',
  '/add-offline-device',
  '/offline-room-details',
  '/offline-add-appliance',
];

const signedInOnly = new Set<RouteName>(['/home', '/add-iot-device', '/room', '/add-room-device', '/household']);
const signedOutOnly = new Set<RouteName>(['/login', '/forget', '/set-password', '/sign_up']);
const offlineOnly = new Set<RouteName>(['/offline-home', '/add-offline-device', '/offline-room-details', '/offline-add-appliance']);

type AnyState = NavigationState | PartialState<NavigationState>;

function focusedName(state: AnyState | undefined): RouteName | undefined {
  if (!state || state.routes.length === 0) return undefined;
  return state.routes[state.index ?? state.routes.length - 1].name as RouteName;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: Object.fromEntries(routeNames.map((name) => [name, name.slice(1)])) as never },
  getStateFromPath: () => ({ routes: [{ name: initialRoute }] }),
  getPathFromState: (state) => focusedName(state as AnyState) ?? initialRoute,
};

/** Where a screen reached by Back or Forward gives way to, for this session; null: it may stay. */
export function redirectFor(
  name: RouteName,
  session: Pick<SessionState, 'mode' | 'user'>,
): { name: '/home'; params: UserContext } | { name: '/login'; params: { connection: boolean } } | { name: '/offline-home' } | null {
  if (session.user !== null) return signedOutOnly.has(name) || offlineOnly.has(name) ? { name: '/home', params: session.user } : null;
  if (!signedInOnly.has(name)) return null;
  return session.mode === 'offline' ? { name: '/offline-home' } : { name: '/login', params: { connection: true } };
}

export { focusedName };

const guardKey = 'pivraGuard';

interface BrowserWindow {
  history: History;
  location: Location;
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
}

/**
 * Puts a guard entry below the app's first page: Back onto it goes forward
 * again at once, unseen by the navigation. `onBrowserMove` runs for every other
 * Back or Forward. Installed before the navigation listens, so it hears first.
 */
export function installHistoryGuard(win: BrowserWindow, onBrowserMove: () => void): void {
  const { history } = win;
  if (!(history.state as Record<string, unknown> | null)?.[guardKey]) {
    history.replaceState({ [guardKey]: true }, '', win.location.href);
    history.pushState(null, '', win.location.href);
  }
  let bouncing = false;
  win.addEventListener('popstate', (e) => {
    if (bouncing) {
      bouncing = false;
      e.stopImmediatePropagation();
      return;
    }
    if ((e.state as Record<string, unknown> | null)?.[guardKey]) {
      e.stopImmediatePropagation();
      bouncing = true;
      history.forward();
      return;
    }
    onBrowserMove();
  });
}
