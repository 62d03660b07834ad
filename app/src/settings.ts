// Settings of the app. Builds take them from EXPO_PUBLIC_* variables (inlined by
// Expo at build time, so each must be read by its literal name); tests change
// them at run time with configure(). Every default points at this machine.
import { BROKER_PORT, DEFAULT_BROKER_USER } from 'pivra-wire';

export interface Settings {
  /** REST server base URL; must end in "/v1/". */
  serverUrl: string;
  brokerHost: string;
  brokerPort: number;
  /** WebSocket URL of the broker, used by the web build instead of TCP. */
  brokerWsUrl: string;
  brokerUser: string;
  /** No default: a build or a test supplies it. */
  brokerPassword: string;
  /** Probe targets as "host" or "host:port" (port 53 when omitted); empty: probe the REST server. */
  probeAddresses: string[];
  /** Web build: URL the probe fetches instead of opening TCP connections. */
  probeUrl: string;
  probeTimeoutMs: number;
  connackTimeoutMs: number;
  connectAttempts: number;
  /** A switch command also goes straight to the board when the broker has not accepted the connection by then. */
  brokerFallbackMs: number;
  /** Longest wait for a board's response to begin. */
  localSwitchTimeoutMs: number;
  /** A broker's PUBACK counts as the board's only when the board answered a check this recently; else it is checked then. */
  boardSeenFreshMs: number;
  /** The bounded check of a board after a publish. */
  boardCheckTimeoutMs: number;
  /** Longest a request to the REST server may take, reply body included; past it the server counts as unreachable. */
  serverTimeoutMs: number;
  startupDelayMs: number;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

function num(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback;
}

const serverUrl = process.env.EXPO_PUBLIC_SERVER_URL || 'http://127.0.0.1:8000/v1/';

export const settings: Settings = {
  serverUrl,
  brokerHost: process.env.EXPO_PUBLIC_BROKER_HOST || '127.0.0.1',
  brokerPort: num(process.env.EXPO_PUBLIC_BROKER_PORT, BROKER_PORT),
  brokerWsUrl: process.env.EXPO_PUBLIC_BROKER_WS_URL || 'ws://127.0.0.1:9001',
  brokerUser: process.env.EXPO_PUBLIC_BROKER_USER || DEFAULT_BROKER_USER,
  brokerPassword: process.env.EXPO_PUBLIC_BROKER_PASSWORD || '',
  probeAddresses: list(process.env.EXPO_PUBLIC_PROBE_ADDRESSES),
  probeUrl: process.env.EXPO_PUBLIC_PROBE_URL || `${serverUrl}health`,
  probeTimeoutMs: num(process.env.EXPO_PUBLIC_PROBE_TIMEOUT_MS, 10000),
  connackTimeoutMs: 5000,
  connectAttempts: 3,
  brokerFallbackMs: num(process.env.EXPO_PUBLIC_BROKER_FALLBACK_MS, 500),
  localSwitchTimeoutMs: num(process.env.EXPO_PUBLIC_LOCAL_SWITCH_TIMEOUT_MS, 5000),
  boardSeenFreshMs: 5000,
  boardCheckTimeoutMs: 1000,
  serverTimeoutMs: num(process.env.EXPO_PUBLIC_SERVER_TIMEOUT_MS, 15000),
  startupDelayMs: 3000,
};

const defaults: Settings = { ...settings, probeAddresses: [...settings.probeAddresses] };

/** Changes settings at run time (tests point the app at their own peers). */
export function configure(changes: Partial<Settings>): void {
  Object.assign(settings, changes);
}

/** Puts every setting back to its build-time value. */
export function resetSettings(): void {
  Object.assign(settings, defaults, { probeAddresses: [...defaults.probeAddresses] });
}
