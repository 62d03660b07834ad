// Accounts made on the real server for the tests that need several people: each signed up and signed in,
// its session the current one until the next sign-up.
import { randomUUID } from 'node:crypto';
import { login, register } from '../src/comms/server_comms';
import { currentSession } from '../src/comms/session_client';
import { SEPARATOR } from '../src/types';

export interface Person {
  id: string;
  name: string;
  password: string;
  token: string;
}

/** A new account, signed in: `prefix` starts its name, so that a failing test's logs tell whose it is. */
export async function signUp(prefix: string): Promise<Person> {
  const name = `${prefix}${randomUUID().slice(0, 8)}`;
  const password = `pw-${randomUUID()}`;
  await expect(register(name, password, `${name}@example.test`, '0123456789')).resolves.toBe(true);
  const [id] = (await login(name, password)).split(SEPARATOR);
  return { id, name, password, token: currentSession()!.token };
}
