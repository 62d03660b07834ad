/*
 * Builds the ownership checks and the writer once from the context, then registers the groups of
 * record routes, passing each the parts it uses.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { checks } from './records/checks.ts';
import { createRoutes } from './records/create.ts';
import { editRoutes } from './records/edit.ts';
import { listRoutes } from './records/lists.ts';
import { oneRoutes } from './records/one.ts';
import { switchRoutes } from './records/switch.ts';
import { writer } from './records/writes.ts';

export { bump } from './records/writes.ts';

/** Rooms, boards and appliances: lists, one record, creates, edits, the switch. */
export function recordRoutes(app: FastifyInstance, ctx: Ctx) {
  const checked = checks(ctx);
  const writes = writer(ctx);
  listRoutes(app, ctx);
  oneRoutes(app, ctx, checked, writes);
  createRoutes(app, ctx, checked, writes);
  // This has to run before `switchRoutes`, which takes the returned `editAppliance` so that both
  // routes change an appliance through one function.
  const { editAppliance } = editRoutes(app, ctx, checked, writes);
  switchRoutes(app, ctx, checked, editAppliance);
}
