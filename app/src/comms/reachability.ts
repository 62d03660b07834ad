// Does a board answer? On the phone a TCP connection to its port 9892; in the browser,
// which has no TCP, a request to the board's root path, where any HTTP answer counts.
import { BOARD_PORT } from 'pivra-wire';
import { connectTcp, httpGet, probeMode, type ProbeMode } from '../platform/probe';

export interface ReachOptions {
  /** Longest wait for the board; default 1 s. */
  timeoutMs?: number;
  /** Default: the board port. */
  port?: number;
  /** Default: this platform's way (TCP on the phone, HTTP on the web). */
  mode?: ProbeMode;
}

// A board address is a bare IPv4 address or host name: anything else (an empty address
// from a failed lookup, a port or path inside it) is not asked, and does not answer.
const plainHost = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

// The last answer of each board at its own port, whoever asked (the screens' checks,
// a switch that reached it straight), with when: a switch through the broker reads it.
const lastAnswers = new Map<string, { ok: boolean; at: number }>();

/** Notes that the board at `address` answered (or not) just now. */
export function noteAnswer(address: string, ok: boolean): void {
  lastAnswers.set(address, { ok, at: Date.now() });
}

/** True when the board at `address` answered a check made within the last `withinMs`. */
export function answeredLately(address: string, withinMs: number): boolean {
  const last = lastAnswers.get(address);
  return last !== undefined && last.ok && Date.now() - last.at <= withinMs;
}

/** True when the board at `address` answers within the time limit; never fails. */
export function boardAnswers(address: string, opts: ReachOptions = {}): Promise<boolean> {
  if (!plainHost.test(address)) return Promise.resolve(false);
  const port = opts.port ?? BOARD_PORT;
  const attempt = (opts.mode ?? probeMode) === 'tcp' ? connectTcp(address, port) : httpGet(`http://${address}:${port}/`);
  const timer = setTimeout(attempt.cancel, opts.timeoutMs ?? 1000);
  const answered = (ok: boolean) => {
    clearTimeout(timer);
    // only the board's own port says whether its switch requests would arrive
    if (opts.port === undefined || opts.port === BOARD_PORT) noteAnswer(address, ok);
    return ok;
  };
  return attempt.result.then(answered, () => answered(false));
}

/** What the screens show for a board: the mark's words, read by screen readers too. */
export function reachWords(answers: boolean): 'answers' | 'does not answer' {
  return answers ? 'answers' : 'does not answer';
}

export interface PollerOptions extends ReachOptions {
  /** Between rounds while the screen is open; default 30 s. */
  intervalMs?: number;
}

/** Known answers by board address; an address not yet checked is absent. */
export type ReachMap = ReadonlyMap<string, boolean>;

/**
 * Keeps the answers for a screen's boards: checks each on start and whenever it joins
 * the list, every `intervalMs` while running, and on demand (after a failed switch).
 * `onChange` gets a fresh map whenever an answer is new or changed; nothing after stop().
 * A React hook makes one in an effect, feeds it the screen's addresses and stops it on close.
 */
export class ReachabilityPoller {
  private addresses: string[] = [];
  private readonly known = new Map<string, boolean>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;

  constructor(
    private readonly onChange: (answers: ReachMap) => void,
    private readonly opts: PollerOptions = {},
  ) {}

  get answers(): ReachMap {
    return new Map(this.known);
  }

  /** Sets the boards to watch; new ones are checked at once while running. */
  setAddresses(addresses: readonly string[]): void {
    const next = [...new Set(addresses)];
    const added = next.filter((a) => !this.addresses.includes(a));
    this.addresses = next;
    let dropped = false;
    for (const a of [...this.known.keys()]) {
      if (!next.includes(a)) dropped = this.known.delete(a) || dropped;
    }
    if (dropped && this.running) this.onChange(this.answers);
    if (this.running) void this.checkAll(added);
  }

  start(): Promise<void> {
    if (!this.running) {
      this.running = true;
      this.timer = setInterval(() => void this.checkAll(this.addresses), this.opts.intervalMs ?? 30000);
    }
    return this.checkAll(this.addresses);
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Checks now the given boards (default: all watched); resolves when their answers are in. */
  check(addresses: readonly string[] = this.addresses): Promise<void> {
    return this.checkAll(addresses);
  }

  private checkAll(addresses: readonly string[]): Promise<void> {
    return Promise.all(addresses.map((a) => this.checkOne(a))).then(() => undefined);
  }

  private checkOne(address: string): Promise<void> {
    // A check already under way for this board serves this request too.
    const pending = this.inFlight.get(address);
    if (pending) return pending;
    const done = boardAnswers(address, this.opts).then((ok) => {
      this.inFlight.delete(address);
      if (!this.running || !this.addresses.includes(address)) return;
      if (this.known.get(address) === ok) return;
      this.known.set(address, ok);
      this.onChange(this.answers);
    });
    this.inFlight.set(address, done);
    return done;
  }
}
