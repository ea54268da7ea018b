// The client against our real engine on a loopback port.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestEngine, type TestEngine } from "../../test/support/engine-process";
import { AuthError, ConnectionClosedError, RpcError } from "./errors";
import { openEngineSocket } from "./node-socket";
import { exchangeEngineToken, fetchWebSocketTicket, buildEngineSocketUrl, type EngineConnection } from "./pairing";
import { createReconnectingEngineClient, type EngineClient, type EngineClientStatus } from "./reconnecting-client";
import { createRpcConnection } from "./rpc-connection";
import { waitForSocketOpen, type EngineSocket } from "./socket";

/**
 * Spends the engine's printed pairing token, which is accepted once, so call this at most once for
 * each started engine. The access token it yields becomes the connection's bearer.
 */
async function pair(engine: TestEngine): Promise<EngineConnection> {
  const { accessToken } = await exchangeEngineToken(engine.origin, engine.pairingToken ?? "");
  return { origin: engine.origin, port: engine.port, pid: engine.pid, bearer: accessToken };
}

/** Resolves once `check` holds after a status change (or at once). */
function statusReached(client: EngineClient, check: (status: EngineClientStatus) => boolean): Promise<EngineClientStatus> {
  return new Promise((resolve) => {
    // The current status is tested first because `onStatus` reports only later changes. Without
    // this, a state already reached would leave the promise pending.
    if (check(client.status)) return resolve(client.status);
    const off = client.onStatus((status) => {
      if (!check(status)) return;
      off();
      resolve(status);
    });
  });
}

/** A stream's values, a wait for a condition on them, and its end. */
function collect(client: EngineClient, method: string, payload: unknown) {
  const values: unknown[] = [];
  const waits: Array<{ check: (values: unknown[]) => boolean; resolve: () => void }> = [];
  // A placeholder that satisfies the type. The promise executor below runs synchronously, so the
  // real handle has replaced it before `collect` returns.
  let handle: { cancel(): void } = { cancel() {} };
  // The stream's end callback is the promise's `resolve`, so a failed stream shows up as an Error
  // value and not as a rejection; a normal end gives null.
  const ended = new Promise<Error | null>((resolve) => {
    handle = client.stream(
      method,
      payload,
      (value) => {
        values.push(value);
        // Iterates over a copy, since satisfied waits are spliced out of `waits` during the loop
        // and would otherwise make it skip entries.
        for (const wait of [...waits]) {
          if (!wait.check(values)) continue;
          waits.splice(waits.indexOf(wait), 1);
          wait.resolve();
        }
      },
      resolve,
    );
  });
  // Values that have already arrived count too, because the check runs once before the wait is
  // queued. Nothing settles a queued wait when the stream ends, so a condition that is never met
  // runs into the test's timeout.
  const waitFor = (check: (values: unknown[]) => boolean) =>
    new Promise<void>((resolve) => (check(values) ? resolve() : waits.push({ check, resolve })));
  return { values, ended, handle, waitFor };
}

/**
 * The numbers stream opens with a snapshot on each fresh subscription, so this count tells how
 * often it was subscribed: 2 means once before and once after a reconnect.
 */
const snapshots = (values: unknown[]) => values.filter((v) => (v as { kind: string }).kind === "snapshot").length;

/** Passes a socket through, presenting the thread method to the engine as its numbered test stream. */
function threadAsNumbers(socket: EngineSocket, requests: Array<Record<string, unknown>>): EngineSocket {
  // Accessors forward to the real socket instead of copying its fields: `readyState` must stay
  // live, and handlers assigned to the wrapper must land on the socket that fires them.
  return {
    get readyState() {
      return socket.readyState;
    },
    send(text) {
      const frame = JSON.parse(text) as Record<string, unknown>;
      // Only the method name is swapped. The spread keeps the request's id and payload, so replies
      // still match the client's call, while `requests` records the frame as the client wrote it.
      if (frame._tag === "Request" && frame.tag === "orchestration.subscribeThread") {
        requests.push(frame);
        socket.send(JSON.stringify({ ...frame, tag: "zylTest.numbers" }));
      } else socket.send(text);
    },
    close: (code, reason) => socket.close(code, reason),
    get onopen() {
      return socket.onopen;
    },
    set onopen(handler) {
      socket.onopen = handler;
    },
    get onmessage() {
      return socket.onmessage;
    },
    set onmessage(handler) {
      socket.onmessage = handler;
    },
    get onerror() {
      return socket.onerror;
    },
    set onerror(handler) {
      socket.onerror = handler;
    },
    get onclose() {
      return socket.onclose;
    },
    set onclose(handler) {
      socket.onclose = handler;
    },
  };
}

const fast = { backoff: { initialMs: 20, maxMs: 80 } };

describe("pairing", () => {
  let engine: TestEngine;
  beforeAll(async () => {
    engine = await startTestEngine();
  });
  afterAll(async () => {
    // The optional call covers a failed start, where `engine` was never assigned; a TypeError here
    // would only add noise to the first error.
    await engine?.stop();
  });

  it("refuses a wrong token, accepts the printed one once, and refuses it when reused", async () => {
    // Turning the rejection into a value lets its class and its fields both be checked; an
    // unexpected success would fail the `instanceof` check. Trying the wrong token first also
    // shows that a refused attempt does not use up the printed one.
    const wrong = await exchangeEngineToken(engine.origin, "not-the-token").catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(AuthError);
    expect(wrong).toMatchObject({ step: "token-exchange", status: 401 });
    const result = await exchangeEngineToken(engine.origin, engine.pairingToken ?? "");
    expect(result.accessToken).not.toBe("");
    expect(result.tokenType.toLowerCase()).toBe("bearer");
    await expect(exchangeEngineToken(engine.origin, engine.pairingToken ?? "")).rejects.toMatchObject({ name: "AuthError", status: 401 });

    await expect(fetchWebSocketTicket(engine.origin, "forged")).rejects.toMatchObject({ step: "ws-ticket", status: 401 });
    const ticket = await fetchWebSocketTicket(engine.origin, result.accessToken);
    const first = new WebSocket(buildEngineSocketUrl(engine.origin, ticket));
    // An emitter throws when "error" fires without a listener, so both raw sockets get an empty
    // one.
    first.on("error", () => {});
    // The first socket must be open before the second tries, so that the ticket is certainly spent
    // when it is presented again.
    await waitForSocketOpen(first);
    const reused = new WebSocket(buildEngineSocketUrl(engine.origin, ticket));
    reused.on("error", () => {});
    await expect(waitForSocketOpen(reused)).rejects.toThrow(/^socket error before open: .*401/);
    first.close();
  });
});

describe("against a paired engine", () => {
  let engine: TestEngine;
  let connection: EngineConnection;
  let client: EngineClient | null = null;
  // Stores the client so that `afterEach` can close it. A second call within one test would
  // overwrite that reference and leave the earlier client open. The options are spread last, so a
  // test can replace `connect` or the back-off.
  const newClient = (options: Partial<Parameters<typeof createReconnectingEngineClient>[0]> = {}) => {
    client = createReconnectingEngineClient({ connect: () => openEngineSocket(connection), ...fast, ...options });
    return client;
  };

  beforeAll(async () => {
    engine = await startTestEngine();
    connection = await pair(engine);
  });
  afterEach(() => {
    client?.close();
    client = null;
  });
  afterAll(async () => {
    await engine?.stop();
  });

  it("answers requests, failures, defects and unknown methods", async () => {
    const c = newClient();
    await expect(c.request("zylTest.echo", { text: "héllo", list: [1, null] })).resolves.toEqual({ text: "héllo", list: [1, null] });
    const failure = await c.request("zylTest.fail", { tag: "Nope", message: "asked" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RpcError);
    // The message joins the method, the kind and the described cause: "rpc zylTest.fail",
    // "failure", then "Nope: asked".
    expect(failure).toMatchObject({ kind: "failure", tag: "zylTest.fail", message: "rpc zylTest.fail failure: Nope: asked" });
    const defect = await c.request("zylTest.defect", { message: "boom" }).catch((e: unknown) => e);
    expect(defect).toMatchObject({ name: "RpcError", kind: "defect", tag: "zylTest.defect" });
    expect((defect as Error).message).toContain("boom");
    await expect(c.request("zylTest.noSuchMethod", {})).rejects.toMatchObject({ kind: "failure", message: expect.stringContaining("UnknownMethod") });
  });

  it("streams a long run in order: every chunk is acknowledged, so the engine's window keeps moving", async () => {
    const socket = await openEngineSocket(connection);
    let chunks = 0;
    let acks = 0;
    // Outgoing frames are counted by wrapping `send` before the connection is created, so it works
    // whether the connection looks the method up per call or keeps a reference to it.
    const send = socket.send.bind(socket);
    socket.send = (text) => {
      // Matching the raw prefix avoids parsing every frame, but relies on `_tag` being the first
      // key of the JSON.
      if (text.startsWith('{"_tag":"Ack"')) acks++;
      send(text);
    };
    const rpc = createRpcConnection(socket, { pingIntervalMs: 0 });
    // This has to follow `createRpcConnection`: the handler saved here is the connection's own,
    // and the wrapper passes each message on to it after counting.
    const onMessage = socket.onmessage;
    socket.onmessage = (event) => {
      if (String(event.data).startsWith('{"_tag":"Chunk"')) chunks++;
      onMessage?.(event);
    };
    const count = 60_000;
    let expected = 1;
    let inOrder = true;
    const handle = rpc.stream("zylTest.numbers", { count }, (value) => {
      const v = value as { kind: string; sequence?: number };
      if (v.kind !== "event") return;
      if (v.sequence !== expected) inOrder = false;
      // Counts on even after a mismatch, so order and total are tested separately. After 60,000
      // events `expected` is 60,001, hence the subtraction below.
      expected++;
    });
    await handle.done;
    expect(inOrder).toBe(true);
    expect(expected - 1).toBe(count);
    expect(chunks).toBeGreaterThan(16);
    expect(acks).toBe(chunks);
    rpc.close();
  });

  it("cancel interrupts the engine's stream, and the connection carries on", async () => {
    const socket = await openEngineSocket(connection);
    const rpc = createRpcConnection(socket, { pingIntervalMs: 0 });
    let seen = 0;
    const handle = rpc.stream("zylTest.numbers", { intervalMs: 5 }, () => {
      // The callback can name `handle` because values arrive only after `stream` has returned.
      if (++seen === 3) handle.cancel();
    });
    // an interrupted stream ends with success
    await handle.done;
    // A reply on the same connection shows that the cancel ended one stream and not the socket.
    await expect(rpc.request("zylTest.echo", 1)).resolves.toBe(1);
    rpc.close();

    const c = newClient();
    const stream = collect(c, "zylTest.numbers", { intervalMs: 5 });
    await stream.waitFor((values) => values.length >= 2);
    stream.handle.cancel();
    await expect(stream.ended).resolves.toBeNull();
    await expect(c.request("zylTest.echo", "still here")).resolves.toBe("still here");
  });

  it("a dropped socket fails the call in flight, then reconnects after the back-off and serves again", async () => {
    const c = newClient();
    await c.whenOpen();
    const statuses: EngineClientStatus[] = [];
    // Registered only after the client is open, so the first recorded status is the one caused by
    // the drop.
    c.onStatus((status) => statuses.push(status));
    // not a thread subscription: it starts over from its first payload on the new socket
    const other = collect(c, "zylTest.numbers", { start: 100, intervalMs: 10 });
    await other.waitFor((values) => values.length > 0);
    // The engine drops the socket instead of replying, so this request is itself the call in
    // flight that must fail.
    const dropped = await c.request("zylTest.dropSocket", {}).catch((e: unknown) => e);
    expect(dropped).toEqual(new ConnectionClosedError("zylTest.dropSocket"));
    await statusReached(c, (s) => s.state === "open");
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    expect(statuses[0]).toEqual({ state: "connecting", attempt: 1, lastError: "socket closed (1006)" });
    await expect(c.request("zylTest.echo", "again")).resolves.toBe("again");
    await other.waitFor((values) => snapshots(values) === 2);
    let endedEarly = false;
    void other.ended.then(() => (endedEarly = true));
    // Yields one microtask turn. Had `ended` already settled, its callback would be queued ahead
    // of this continuation and would have set the flag.
    await Promise.resolve();
    expect(endedEarly).toBe(false);
    other.handle.cancel();
    await expect(other.ended).resolves.toBeNull();
  });

  it("requests made while connecting go out once the engine is reachable", async () => {
    let release: (value: EngineConnection) => void = () => {};
    const ready = new Promise<EngineConnection>((resolve) => (release = resolve));
    // `connect` stays pending until `release` is called, which holds the client in its first
    // attempt while the request waits.
    const c = newClient({ connect: async () => openEngineSocket(await ready) });
    const answer = c.request("zylTest.echo", "waited");
    expect(c.status).toMatchObject({ state: "connecting", attempt: 1 });
    release(connection);
    await expect(answer).resolves.toBe("waited");
  });

  it("resumes a thread stream after a lost socket from the last sequence seen, with no gap and no repeat", async () => {
    const requests: Array<Record<string, unknown>> = [];
    const c = newClient({ connect: async () => threadAsNumbers(await openEngineSocket(connection), requests) });
    const stream = collect(c, "orchestration.subscribeThread", { count: 40, intervalMs: 2 });
    // Exact equality cannot be missed, because the check runs after each single value. Ten values
    // are the snapshot plus sequences 1 to 9.
    await stream.waitFor((values) => values.length === 10);
    await c.request("zylTest.dropSocket", {}).catch(() => {});
    await expect(stream.ended).resolves.toBeNull();
    // Everything after the first value must be an event: a second snapshot after the resume has no
    // `sequence` and would break the comparison with 1 to 40.
    const events = stream.values.slice(1).map((v) => (v as { sequence: number }).sequence);
    expect(stream.values[0]).toEqual({ kind: "snapshot", snapshotSequence: 0 });
    expect(events).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(requests).toHaveLength(2);
    expect(requests[0]?.payload).toEqual({ count: 40, intervalMs: 2 });
    const resumedAt = (requests[1]?.payload as { afterSequence?: number }).afterSequence;
    // At least 9 and not exactly 9, since more events may arrive between the tenth value and the
    // drop.
    expect(resumedAt).toBeGreaterThanOrEqual(9);
    expect(requests[1]?.payload).toEqual({ count: 40, intervalMs: 2, afterSequence: resumedAt });
  });
});

describe("an engine that goes away and comes back", () => {
  it("backs off while it is down and reopens on the new engine, with its streams", async () => {
    let engine = await startTestEngine();
    let current = await pair(engine);
    // `current` is read on each attempt, so reassigning it below is enough for the running client
    // to use the new engine's pairing.
    const client = createReconnectingEngineClient({ connect: () => openEngineSocket(current), ...fast });
    try {
      await client.whenOpen();
      const stream = collect(client, "zylTest.numbers", { intervalMs: 10 });
      await stream.waitFor((values) => values.length > 0);
      const port = engine.port;
      const failures = statusReached(client, (s) => s.state === "connecting" && s.attempt >= 3);
      await engine.stop();
      const status = await failures;
      expect(status).toMatchObject({ state: "connecting", lastError: expect.stringMatching(/fetch failed|ECONNREFUSED/) });

      // The old port is reused, so attempts made before the new pairing is stored already reach
      // the new engine, though still with the old bearer.
      engine = await startTestEngine({ port });
      current = await pair(engine);
      await statusReached(client, (s) => s.state === "open");
      await expect(client.request("zylTest.echo", "back")).resolves.toBe("back");
      // the same logical stream is subscribed again on the new engine
      await stream.waitFor((values) => snapshots(values) === 2);
      stream.handle.cancel();
      await expect(stream.ended).resolves.toBeNull();
    } finally {
      client.close();
      await engine.stop();
    }
  });
});

describe("a socket that never opens", () => {
  it("is closed after the open limit and the client goes on with the back-off", async () => {
    // Answers tickets, then holds every upgrade without a word, as a wedged server would.
    const held = new Set<import("node:net").Socket>();
    let upgrades = 0;
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"ticket":"t"}');
    });
    // Node hands the raw socket to this listener and sends nothing itself, so the client's
    // handshake stays unanswered until its own time limit.
    server.on("upgrade", (_req, socket: import("node:net").Socket) => {
      upgrades++;
      held.add(socket);
      socket.on("end", () => {
        held.delete(socket);
        socket.destroy();
      });
      // Without reading, "end" would not fire, and a socket closed by the client would stay in
      // `held`.
      socket.resume();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const wedged: EngineConnection = { origin: `http://127.0.0.1:${port}`, port, pid: -1, bearer: "b" };
    const client = createReconnectingEngineClient({ connect: () => openEngineSocket(wedged, { openTimeoutMs: 100 }), ...fast });
    try {
      // The third attempt is announced after two have failed, which is why at least two upgrades
      // must have arrived.
      const status = await statusReached(client, (s) => s.state === "connecting" && s.attempt === 3);
      expect(status).toEqual({ state: "connecting", attempt: 3, lastError: "socket did not open within 100 ms" });
      expect(upgrades).toBeGreaterThanOrEqual(2);
      // the abandoned sockets were closed by the client, not left hanging
      await new Promise<void>((resolve) => {
        // One held socket is allowed because the client keeps retrying and may have a current
        // attempt open.
        const check = () => (held.size <= 1 ? resolve() : setTimeout(check, 10));
        check();
      });
    } finally {
      client.close();
      // Upgraded sockets are not covered by `closeAllConnections`, so they are destroyed by hand;
      // otherwise the wait for `server.close` could hang.
      for (const socket of held) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
