// Jest runs the app in Node: give it what the phone's runtime provides, and
// stand in for the native halves of UI libraries that have no Node side.
import { Buffer } from 'buffer';
import 'react-native-gesture-handler/jestSetup';

if (typeof (globalThis as { Buffer?: unknown }).Buffer === 'undefined') {
  (globalThis as { Buffer?: unknown }).Buffer = Buffer;
}

// jest-expo installs expo/fetch as the global fetch, and its native half does
// nothing under Jest (no request leaves). Put Node's own fetch back: it lives on
// the outer realm's global, reachable through Node's Buffer.
{
  const outer = (Buffer.constructor as FunctionConstructor)('return globalThis')() as typeof globalThis;
  Object.defineProperty(globalThis, 'fetch', { value: outer.fetch, writable: true, configurable: true });
}

jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
