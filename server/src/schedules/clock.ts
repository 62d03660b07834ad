// A clock that tests can move: the real time (or an injected clock) plus an offset.
// Only with the test setting PIVRA_TEST_CLOCK=1, which also opens the test-clock/ route; never in production.
import type { FastifyInstance } from 'fastify';
import { badRequest, readFields, truncate } from '../fields.ts';

export interface TestClock {
  now: () => number;
  offsetMs(): number;
}

export function testClock(base: () => number): TestClock & { move(ms: number): void; set(at: number): void } {
  let offset = 0;
  return {
    now: () => base() + offset,
    offsetMs: () => offset,
    move(ms) {
      offset += ms;
    },
    set(at) {
      offset = at - base();
    },
  };
}

/**
 * GET test-clock/: the server's time. POST test-clock/ with "advance_ms" (whole milliseconds, may be
 * negative) or "now" (an ISO date-time with offset): moves it, and the timers look again at once.
 */
export function testClockRoutes(app: FastifyInstance, clock: ReturnType<typeof testClock>, moved: () => void) {
  const reply = () => ({ now: new Date(clock.now()).toISOString(), offset_ms: clock.offsetMs() });
  app.get('/v1/test-clock/', async () => reply());
  app.post('/v1/test-clock/', async (request) => {
    const fields = await readFields(request);
    if (fields.advance_ms !== undefined) {
      if (!/^-?\d{1,15}$/.test(fields.advance_ms.trim())) {
        throw badRequest(`The field "advance_ms" must be a whole number of milliseconds, not "${truncate(fields.advance_ms)}".`);
      }
      clock.move(Number(fields.advance_ms));
    } else if (fields.now !== undefined) {
      const at = Date.parse(fields.now);
      if (Number.isNaN(at) || !/(Z|[+-]\d{2}:?\d{2})$/i.test(fields.now.trim())) {
        throw badRequest(`The field "now" must be a date and time with its UTC offset, not "${truncate(fields.now)}".`);
      }
      clock.set(at);
    } else {
      throw badRequest('Give "advance_ms" or "now".');
    }
    moved();
    return reply();
  });
}
