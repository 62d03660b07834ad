// An appliance's timers (resource "schedule"), kept and run by the server.
import type { Result, TimerRecord } from '../types';
import { sendMultipart } from './core';
import { recordOf, recordPath, removeRecord } from './records';
import { describe, isObject, jsonOf, ok, refused, send } from './transport';

/** The appliance's timers (every appliance's when none is given), oldest first, or the server's refusal. */
export async function fetchTimers(applianceId?: string): Promise<Result<TimerRecord[]>> {
  const path = applianceId === undefined ? 'schedule/' : `schedule/?room_device=${encodeURIComponent(applianceId)}`;
  const reply = await send('GET', path);
  if (!reply.ok) return reply;
  if (reply.value.status !== 200) return refused(reply.value);
  const body = jsonOf(reply.value);
  if (!body.ok) return body;
  const bad = (detail: string) => ({ ok: false as const, problem: 'bad-reply' as const, status: 200, detail });
  if (!Array.isArray(body.value)) return bad(`GET ${path}: expected a JSON array, got ${describe(body.value)}`);
  for (const [i, item] of body.value.entries()) {
    if (!isObject(item)) return bad(`GET ${path} item ${i}: expected a JSON object, got ${describe(item)}`);
  }
  return ok(body.value as TimerRecord[]);
}

/**
 * Makes a timer. `rule` holds btn_state's companions as the server names them:
 * in_minutes; or at (with time_zone); or time, days and time_zone.
 */
export async function addTimer(applianceId: string, state: 'ON' | 'OFF', rule: [string, string][]): Promise<Result<TimerRecord>> {
  const fields: [string, string][] = [['room_device', applianceId], ['btn_state', state], ...rule];
  return recordOf(await sendMultipart('POST', 'schedule/', fields), 201);
}

/** Enables or disables a timer: the changed timer (200), or the server's refusal. */
export async function setTimerEnabled(id: string, enabled: boolean): Promise<Result<TimerRecord>> {
  return recordOf(await sendMultipart('PATCH', recordPath('schedule/', id), [['enabled', enabled ? 'true' : 'false']]), 200);
}

export function removeTimer(id: string): Promise<Result<null>> {
  return removeRecord('schedule/', id);
}
