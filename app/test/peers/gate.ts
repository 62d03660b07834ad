// A TCP stand-in in front of a real broker, for the ways a broker goes wrong: it can
// hold connections without a word (a broker that accepts TCP and never answers), cut
// every connection, or stop passing bytes while keeping the connections open.
import net from 'node:net';

export interface Gate {
  port: number;
  /** Connections accepted so far. */
  connections: number;
  /** Connections open now, held or passed through. */
  open(): number;
  /** Held connections that the client has not closed. */
  heldOpen(): number;
  /** Passes the held connections still open, and every later one, to the broker. */
  wake(): void;
  /** Holds every later connection without an answer again. */
  silence(): void;
  /** Ends every connection, held or passed through. */
  cut(): void;
  /** Stops passing bytes on the open connections and holds new ones, without closing anything. */
  freeze(): void;
  close(): Promise<void>;
}

/** Listens on a free loopback port; its first `silentFor` connections are held, the rest go to the broker. */
export function startGate(brokerPort: number, silentFor = Infinity): Promise<Gate> {
  const clients = new Set<net.Socket>();
  const upstreams = new Set<net.Socket>();
  const held: { socket: net.Socket; chunks: Buffer[] }[] = [];
  let awake = false;

  const hold = (socket: net.Socket) => {
    const entry = { socket, chunks: [] as Buffer[] };
    socket.on('data', (d: Buffer) => entry.chunks.push(d));
    held.push(entry);
  };
  const forward = (socket: net.Socket, chunks: Buffer[]) => {
    const upstream = net.connect({ host: '127.0.0.1', port: brokerPort });
    upstream.setNoDelay(true);
    upstreams.add(upstream);
    upstream.on('error', () => socket.destroy());
    upstream.on('close', () => {
      upstreams.delete(upstream);
      socket.destroy();
    });
    socket.on('close', () => upstream.destroy());
    for (const c of chunks) upstream.write(c);
    socket.on('data', (d: Buffer) => upstream.write(d));
    upstream.on('data', (d: Buffer) => socket.write(d));
  };

  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    clients.add(socket);
    socket.on('close', () => clients.delete(socket));
    socket.on('error', () => {});
    const index = gate.connections++;
    if (!awake && index < silentFor) hold(socket);
    else forward(socket, []);
  });
  const gate: Gate = {
    port: 0,
    connections: 0,
    open: () => clients.size,
    heldOpen: () => held.filter((h) => !h.socket.destroyed && clients.has(h.socket)).length,
    wake() {
      awake = true;
      silentFor = Infinity;
      for (const h of held.splice(0)) {
        if (h.socket.destroyed || !clients.has(h.socket)) continue;
        h.socket.removeAllListeners('data');
        forward(h.socket, h.chunks);
      }
    },
    silence() {
      awake = false;
      silentFor = Infinity;
    },
    cut() {
      for (const s of [...clients, ...upstreams]) s.destroy();
    },
    freeze() {
      gate.silence();
      for (const s of clients) s.removeAllListeners('data');
      for (const s of upstreams) s.removeAllListeners('data');
    },
    close: () =>
      new Promise<void>((resolve) => {
        gate.cut();
        server.close(() => resolve());
      }),
  };
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      gate.port = (server.address() as net.AddressInfo).port;
      resolve(gate);
    });
  });
}
