// What the journeys check at the far ends: the server's records, the boards' relays, the outbox.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export const SEPARATOR = '`|`';

/** No request of a peer waits longer than this for its reply. */
const REQUEST_TIMEOUT_MS = 20_000;

export interface Records {
  rooms: { id: number; user: string; room_name: string }[];
  mcus: { id: number; user: string; mcu_name: string; mcu_type: number; mcu_ip: string }[];
  appliances: { id: number; user: string; room: number; mcu: number; btn_no: string | number; btn_state: boolean; device_name: string }[];
}

/** Polls `probe` until it gives a value that is not undefined, or fails with the last thing seen. */
export async function eventually<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await sleep(100);
  }
}

export interface Account {
  token: string;
  /** The user's id, as the records' "user" field takes it. */
  user: string;
  /** Creates a record of the user's household; fails unless the server answers 201. */
  make(resource: string, fields: Record<string, string>): Promise<{ id: number }>;
}

/** The REST server as a second client sees it: signs in and reads the user's records. */
export class ServerPeer {
  constructor(readonly baseUrl: string) {}

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked by the journeys' assertions
  async post(resource: string, fields: Record<string, string>, token?: string): Promise<{ status: number; body: any }> {
    const res = await fetch(this.baseUrl + resource, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }

  async register(username: string, password: string, email: string, phone = '5550100123'): Promise<void> {
    const r = await this.post('register/', { username, password, email, phone });
    if (r.status !== 200) throw new Error(`register ${username}: ${r.status} ${JSON.stringify(r.body)}`);
  }

  /** A new user, signed in as another phone would be: its token and id, and a maker of its records. */
  async account(username: string, password: string): Promise<Account> {
    await this.register(username, password, `${username}@example.test`);
    const login = await this.post('login/', { username, password });
    if (login.status !== 200) throw new Error(`login ${username}: ${login.status} ${JSON.stringify(login.body)}`);
    const token = login.body.token as string;
    const user = String(login.body['200']);
    const make = async (resource: string, fields: Record<string, string>) => {
      const r = await this.post(resource, { user, ...fields }, token);
      if (r.status !== 201) throw new Error(`POST ${resource}: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body as { id: number };
    };
    return { token, user, make };
  }

  /** The token, or null when the server refuses the pair. */
  async signIn(username: string, password: string): Promise<string | null> {
    const r = await this.post('login/', { username, password });
    return r.status === 200 ? (r.body.token as string) : null;
  }

  async records(username: string, password: string): Promise<Records> {
    const token = await this.signIn(username, password);
    if (!token) throw new Error(`the server refuses ${username}`);
    const get = async (resource: string) => {
      const res = await fetch(this.baseUrl + resource, {
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (res.status !== 200) throw new Error(`GET ${resource}: ${res.status}`);
      return res.json();
    };
    return { rooms: await get('room/'), mcus: await get('mcu/'), appliances: await get('room_device/') };
  }
}

/** Relay states as the board reports them on GET /state. */
export async function relays(boardUrl: string): Promise<boolean[]> {
  const res = await fetch(`${boardUrl}/state`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  if (res.status !== 200) throw new Error(`GET ${boardUrl}/state: ${res.status}`);
  return ((await res.json()) as { relays: boolean[] }).relays;
}

export interface Mail {
  file: string;
  to: string;
  subject: string;
  body: string;
  uniqueId: string | undefined;
}

/** Mails in the outbox, oldest first. */
export async function outbox(dir: string): Promise<Mail[]> {
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.eml')).sort();
  const mails: Mail[] = [];
  for (const name of names) {
    const raw = (await readFile(path.join(dir, name), 'utf8')).replace(/\r\n/g, '\n');
    const split = raw.indexOf('\n\n');
    const head = raw.slice(0, split).replace(/\n[ \t]+/g, ' ');
    const body = decodeBody(head, raw.slice(split + 2));
    const header = (h: string) => new RegExp(`^${h}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
    mails.push({ file: name, to: header('To'), subject: header('Subject'), body, uniqueId: /Unique ID:\s*(\S+)/.exec(body)?.[1] });
  }
  return mails;
}

function decodeBody(head: string, body: string): string {
  const encoding = /^Content-Transfer-Encoding:\s*(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'quoted-printable') {
    return body.replace(/=\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  }
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return body;
}

/** Waits for a mail to `to` beyond the first `seen` mails of the outbox. */
export async function nextMailTo(dir: string, to: string, seen: number): Promise<Mail> {
  return eventually(`a mail to ${to}`, async () => (await outbox(dir)).slice(seen).find((m) => m.to.includes(to)));
}
