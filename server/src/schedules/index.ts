// Timers in the server: their routes, the runner when a broker is set, and the test clock when asked for.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { scheduleRoutes } from '../routes/schedules.ts';
import { testClock, testClockRoutes } from './clock.ts';
import { Publisher, shownBrokerUrl, type BrokerSettings } from './publisher.ts';
import { Runner } from './runner.ts';

export interface ScheduleOptions {
  /** Without a broker timers can be made but do not run. */
  broker?: BrokerSettings;
  /** Test only: the clock can be moved through the test-clock/ route. */
  testClock?: boolean;
  /** Off: the runner never wakes by itself, and tests drive it with runDue(). Default on. */
  timer?: boolean;
  pollMs?: number;
  connectWaitMs?: number;
  ackTimeoutMs?: number;
  /** A "sending" run older than this is taken over by any process (default 60 s). */
  takeoverMs?: number;
  /** Switch messages sent and not yet acknowledged by the broker at most (default 1000). */
  maxInFlight?: number;
}

export interface Schedules {
  /** Without a broker: undefined, and timers do not run. */
  runner?: Runner;
  publisher?: Publisher;
  /** The broker URL for the start-up lines, without a password. */
  broker?: string;
  testClock: boolean;
}

export function startSchedules(app: FastifyInstance, ctx: Ctx, opts: ScheduleOptions): Schedules {
  let runner: Runner | undefined;
  let publisher: Publisher | undefined;
  if (opts.testClock) {
    const clock = testClock(ctx.now);
    // The whole server keeps one time, so that tokens and timers agree.
    ctx.now = clock.now;
    testClockRoutes(app, clock, () => runner?.wake());
  }
  if (opts.broker) {
    const log = (level: 'info' | 'warn' | 'error', message: string) => app.log[level](message);
    publisher = new Publisher(opts.broker, {
      connectWaitMs: opts.connectWaitMs,
      ackTimeoutMs: opts.ackTimeoutMs,
      maxInFlight: opts.maxInFlight,
      log,
    });
    runner = new Runner({
      db: ctx.db,
      dialect: ctx.dialect,
      now: () => ctx.now(),
      publisher,
      pollMs: opts.pollMs,
      takeoverMs: opts.takeoverMs,
      log,
      onEvents: () => ctx.events.wake(),
    });
    // Before the database closes: a pass in progress finishes first.
    app.addHook('onClose', () => runner!.stop());
    if (opts.timer ?? true) app.addHook('onReady', async () => runner!.start());
  }
  scheduleRoutes(app, ctx, () => runner?.wake());
  const schedules: Schedules = {
    runner,
    publisher,
    broker: opts.broker && shownBrokerUrl(opts.broker.url),
    testClock: opts.testClock ?? false,
  };
  app.decorate('schedules', schedules);
  return schedules;
}
