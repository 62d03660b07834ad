import os from 'node:os';
import { BROKER_PORT, DEFAULT_BROKER_USER } from 'pivra-wire';
import type { ServerOptions } from './app.ts';
import { redactUrl } from './db.ts';

function number(env: NodeJS.ProcessEnv, name: string, fallback: number | undefined, min: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min) throw new Error(`${name} must be a number of at least ${min}, not "${raw}".`);
  return n;
}

function scheduleSettings(env: NodeJS.ProcessEnv): ServerOptions['schedules'] {
  const url = env.MQTT_URL?.trim();
  if (url && !/^(mqtts?|wss?|tcp):\/\//i.test(url))
    throw new Error(`MQTT_URL must be a broker URL such as mqtt://127.0.0.1:${BROKER_PORT}, not "${redactUrl(url)}".`);
  const testClock = (env.PIVRA_TEST_CLOCK ?? '').trim();
  return {
    broker: url ? { url, user: env.MQTT_USER || DEFAULT_BROKER_USER, password: env.MQTT_PASSWORD || undefined } : undefined,
    testClock: testClock === '1' || testClock === 'true',
    takeoverMs: number(env, 'TIMER_TAKEOVER_MS', undefined, 1),
    maxInFlight: number(env, 'MQTT_MAX_IN_FLIGHT', undefined, 1),
  };
}

/** TRUST_PROXY: "true", a hop count, or a comma-separated list of addresses and CIDR ranges. */
function trustProxy(raw: string | undefined): boolean | number | string | undefined {
  const value = raw?.trim() ?? '';
  if (value === '' || value === 'false') return undefined;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

/** Server processes unless WORKERS says otherwise: one per core, at most this many. */
export const MAX_DEFAULT_WORKERS = 8;
export const MAX_WORKERS = 64;

export interface Settings {
  host: string;
  port: number;
  /** Server processes sharing the port; 1 runs the server in this process alone. */
  workers: number;
  options: ServerOptions;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const port = number(env, 'PORT', 8000, 0)!;
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  const flag = (env.PIVRA_OPEN_API ?? '').trim().toLowerCase();
  const schedules = scheduleSettings(env);
  const asked = number(env, 'WORKERS', Math.min(MAX_DEFAULT_WORKERS, os.availableParallelism()), 1)!;
  if (!Number.isInteger(asked) || asked > MAX_WORKERS)
    throw new Error(`WORKERS must be a whole number from 1 to ${MAX_WORKERS}, not "${env.WORKERS}".`);
  // The test clock is one process's offset: several processes would each keep their own time.
  const workers = schedules?.testClock ? 1 : asked;
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port,
    workers,
    options: {
      databaseUrl: env.DATABASE_URL || undefined,
      dataDir: env.DATA_DIR || undefined,
      outboxDir: env.OUTBOX_DIR || undefined,
      smtpUrl: env.SMTP_URL || undefined,
      openApi: flag === '1' || flag === 'true' || flag === 'yes',
      resetIdTtlMinutes: number(env, 'RESET_ID_TTL_MINUTES', undefined, 0),
      rateLimitMax: number(env, 'RATE_LIMIT_MAX', undefined, 0),
      mailFrom: env.MAIL_FROM || undefined,
      resetMailsPerHour: number(env, 'RESET_MAILS_PER_HOUR', undefined, 0),
      tokensPerUser: number(env, 'TOKENS_PER_USER', undefined, 1),
      trustProxy: trustProxy(env.TRUST_PROXY),
      tokenCacheMs: number(env, 'TOKEN_CACHE_MS', undefined, 0),
      headersTimeoutMs: number(env, 'HEADERS_TIMEOUT_MS', undefined, 1),
      requestTimeoutMs: number(env, 'REQUEST_TIMEOUT_MS', undefined, 1),
      inviteLinkBase: env.INVITE_LINK_BASE || undefined,
      joinTriesPerHour: number(env, 'JOIN_TRIES_PER_HOUR', undefined, 0),
      logger: env.LOG_REQUESTS !== '0',
      schedules,
      // Every process has a pool of its own: together they stay within PostgreSQL's default of 100 connections.
      pgPoolSize: number(env, 'PG_POOL_SIZE', workers > 1 ? Math.max(4, Math.floor(80 / workers)) : undefined, 1),
    },
  };
}
