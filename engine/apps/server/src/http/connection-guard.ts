// Bounds the connections that have not yet sent a whole request head, without refusing new ones.
// A full pool makes room by closing its oldest connection that has sent nothing (then its oldest
// that sent only part of a head). A connection is judged only after the event loop has had a few
// turns to read what it sent: a flood accepts hundreds of connections per turn, and a client that
// sends its request at once must not be taken for silent before its bytes were even looked at.
// While every waiting connection is that young the pool may grow, up to a hard bound.
import type http from "node:http";
import type { Socket } from "node:net";

export interface ConnectionGuardOptions {
  /** Connections at once that have not sent a whole request head. */
  maxPending: number;
  /** A connection that has sent no byte by then is closed. */
  firstByteMs: number;
  now(): number;
  log(line: string): void;
}

interface Arrival {
  at: number;
  turn: number;
}

export interface ConnectionGuard {
  pendingCount(): number;
  close(): void;
}

/** How often a summary of closed connections may be logged, so a flood does not flood the log. */
const logEveryMs = 10_000;
/** Turns of the event loop a new connection is left alone for: enough to read its first bytes. */
const protectedTurns = 3;
/** How far past its bound the pool may grow while all of it is too young to judge. */
const hardBoundFactor = 4;

export function guardConnections(server: http.Server, options: ConnectionGuardOptions): ConnectionGuard {
  // Both in the order the connections came (Maps keep it): the first entry is the oldest.
  const silent = new Map<Socket, Arrival>();
  const started = new Map<Socket, Arrival>();
  // Counts turns of the event loop, but only while connections arrive, so an idle engine never spins.
  let turn = 0;
  let turnPending = false;
  const countTurn = () => {
    if (turnPending) return;
    turnPending = true;
    setImmediate(() => {
      turnPending = false;
      turn++;
      if (silent.size + started.size > 0 && turn - newestTurn < protectedTurns) countTurn();
    });
  };
  let newestTurn = 0;
  const judged = (arrival: Arrival) => turn - arrival.turn >= protectedTurns;
  let evicted = 0;
  let expired = 0;
  let loggedAt = -Infinity;

  const report = () => {
    const now = options.now();
    if (now - loggedAt < logEveryMs || evicted + expired === 0) return;
    loggedAt = now;
    const parts: string[] = [];
    if (evicted > 0) parts.push(`${evicted} to make room for newer ones (at most ${options.maxPending} may wait for a request)`);
    if (expired > 0) parts.push(`${expired} that sent nothing within ${options.firstByteMs} ms`);
    options.log(`http: closed connections that had sent no request: ${parts.join("; ")}`);
    evicted = 0;
    expired = 0;
  };

  const forget = (socket: Socket) => {
    silent.delete(socket);
    started.delete(socket);
  };

  /** Moves connections at the front of `silent` that have begun to send over to `started`. */
  const settleFront = () => {
    for (const [socket, arrival] of silent) {
      if (socket.bytesRead === 0) return socket;
      silent.delete(socket);
      started.set(socket, arrival);
    }
    return undefined;
  };

  const oldest = (pool: Map<Socket, Arrival>) => pool.entries().next().value;

  /** Closes one waiting connection to make room; false when none may be closed yet. */
  const evictOne = (hard: boolean) => {
    settleFront();
    const candidates = [oldest(silent), oldest(started)].filter((entry) => entry !== undefined);
    let victim = candidates.find(([, arrival]) => judged(arrival))?.[0];
    if (victim === undefined && hard) victim = candidates.sort(([, a], [, b]) => a.at - b.at)[0]?.[0];
    if (victim === undefined) return false;
    forget(victim);
    victim.destroy();
    evicted++;
    return true;
  };

  const sweep = () => {
    const deadline = options.now() - options.firstByteMs;
    for (;;) {
      const front = settleFront();
      if (front === undefined) break;
      const arrival = silent.get(front);
      if (arrival === undefined || arrival.at > deadline || !judged(arrival)) break;
      forget(front);
      front.destroy();
      expired++;
    }
    report();
  };
  const sweeper = setInterval(sweep, Math.max(50, Math.floor(options.firstByteMs / 4)));
  sweeper.unref();

  server.on("connection", (socket: Socket) => {
    const size = () => silent.size + started.size;
    while (size() >= options.maxPending && evictOne(false));
    while (size() >= options.maxPending * hardBoundFactor && evictOne(true));
    newestTurn = turn;
    silent.set(socket, { at: options.now(), turn });
    countTurn();
    socket.once("close", () => forget(socket));
    report();
  });
  // A whole request head has arrived: from here the request's own time limits apply.
  server.on("request", (req: http.IncomingMessage) => forget(req.socket));
  server.on("upgrade", (req: http.IncomingMessage) => forget(req.socket));

  return {
    pendingCount: () => silent.size + started.size,
    close: () => clearInterval(sweeper),
  };
}
