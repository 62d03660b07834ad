// A clock that tests can move: the real time (or an injected clock) plus an offset.
// Only with the test setting PIVRA_TEST_CLOCK=1, which also opens the test-clock/ route; never in production.
import type { FastifyInstance } from 'fastify';
import { badRequest, readFields, truncate } from '../fields.ts';

// Where the test clock may go: every moment the server works out from it must stay a date. JavaScript's dates end
// in the year 275760, and croner finds no weekly run from the year 3000 on; a year below that leaves room for the
// longest timer (in_minutes) and a weekly rule's next run.
export const CLOCK_FROM = Date.UTC(1970, 0, 1);
export const CLOCK_TO = Date.UTC(2999, 0, 1);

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
  const range = `${new Date(CLOCK_FROM).toISOString()} and ${new Date(CLOCK_TO).toISOString()}`;
  const inRange = (t: number) => t >= CLOCK_FROM && t <= CLOCK_TO;
  app.post('/v1/test-clock/', async (request) => {
    const fields = await readFields(request);
    if (fields.advance_ms !== undefined) {
      if (!/^-?\d{1,15}$/.test(fields.advance_ms.trim())) {
        throw badRequest(`The field "advance_ms" must be a whole number of milliseconds, not "${truncate(fields.advance_ms)}".`);
      }
      const ms = Number(fields.advance_ms);
      if (!inRange(clock.now() + ms)) {
        throw badRequest(`The test clock stays between ${range}: "advance_ms" ${ms} would take it beyond.`);
      }
      clock.move(ms);
    } else if (fields.now !== undefined) {
      const at = Date.parse(fields.now);
      if (Number.isNaN(at) || !/(Z|[+-]\d{2}:?\d{2})$/i.test(fields.now.trim())) {
        throw badRequest(`The field "now" must be a date and time with its UTC offset, not "${truncate(fields.now)}".`);
      }
      if (!inRange(at)) throw badRequest(`The test clock stays between ${range}, and "now" ${new Date(at).toISOString()} is beyond.`);
      clock.set(at);
    } else {
      throw badRequest('Give "advance_ms" or "now".');
    }
    moved();
    return reply();
  });
}
