/*
 * Gets each identifier from Node's own crypto module, one per call.
 */
import { randomUUID } from 'node:crypto';

export function uuidV4(): string {
  return randomUUID();
}
