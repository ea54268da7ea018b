// What a hostile local client can do to the engine's listener: other hosts and origins, idle and
// half-open connections, and frames nested past what validation can take.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { TestServer } from "../testing/harness";
import { startTestServer } from "../testing/harness";

let engine: TestServer | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

/** A raw HTTP exchange with exactly the headers given. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk.toString()));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

/** Resolves with how long the server took to close a connection that sends `text` and nothing more. */
function closedAfter(port: number, text: string): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
    socket.on("error", () => {});
    // Reads on, or the server's end of the connection would never be seen.
    socket.resume();
    socket.on("close", () => resolve(Date.now() - started));
  });
}

function upgrade(port: number, ticket: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?orchestrationProtocol=2&wsTicket=${ticket}`, { headers });
    socket.on("open", () => {
      socket.close();
      resolve(101);
    });
    socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    socket.on("error", () => {});
  });
}

describe("hosts and origins", () => {
  it.each([
    ["127.0.0.1:<port>", 200],
    ["localhost:<port>", 421],
    ["evil.example:<port>", 421],
    ["127.0.0.1:1", 421],
  ])("health with Host %s answers %i", async (host, status) => {
    engine = await startTestServer();
    const answer = await rawRequest(engine.port, `GET /.well-known/zyl/environment HTTP/1.1\r\nHost: ${host.replace("<port>", String(engine.port))}\r\nConnection: close\r\n\r\n`);
    expect(answer.split(" ")[1]).toBe(String(status));
    if (status !== 200) expect(answer).not.toContain("environmentId");
  });

  it("refuses a socket with a foreign Host or Origin before spending its ticket", async () => {
    engine = await startTestServer();
    const ticket = await engine.ticket(await engine.pair());
    expect(await upgrade(engine.port, ticket, { origin: "http://evil.example" })).toBe(403);
    expect(await upgrade(engine.port, ticket, { host: `evil.example:${engine.port}` })).toBe(421);
    // No Origin, as the app's own client: the same ticket still opens the socket.
    expect(await upgrade(engine.port, ticket, {})).toBe(101);
  });
});

describe("connections that never finish", () => {
  it("closes idle and half-open requests once the header time is up", async () => {
    engine = await startTestServer({ limits: { headersTimeoutMs: 400, requestTimeoutMs: 1000 } });
    const port = engine.port;
    const [idle, halfHeaders, halfBody] = await Promise.all([
      closedAfter(port, ""),
      closedAfter(port, `GET /.well-known/zyl/environment HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`),
      closedAfter(port, `POST /oauth/token HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 1000\r\n\r\npartial`),
    ]);
    for (const ms of [idle, halfHeaders]) expect(ms).toBeLessThan(3000);
    // A body has the whole request time, and that too runs out.
    expect(halfBody).toBeGreaterThan(900);
    expect(halfBody).toBeLessThan(4000);
  });

  it("closes a connection that sends nothing within the first-byte time, long before the header time", async () => {
    engine = await startTestServer({ limits: { firstByteMs: 300, headersTimeoutMs: 10_000 } });
    const port = engine.port;
    const started = Date.now();
    const partial = net.connect(port, "127.0.0.1", () => partial.write(`GET /.well-known/zyl/environment HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`));
    partial.on("error", () => {});
    let partialClosed = false;
    partial.on("close", () => (partialClosed = true));
    const silent = await closedAfter(port, "");
    expect(silent).toBeLessThan(2000);
    // Part of a head is a start: it keeps the whole header time.
    expect(partialClosed).toBe(false);
    expect(Date.now() - started).toBeLessThan(3000);
    partial.destroy();
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(engine.logs.join("\n")).toContain("1 that sent nothing within 300 ms");
  });

  it("makes room for a new connection by closing the oldest that sent nothing, then one that sent part of a head", async () => {
    engine = await startTestServer({ limits: { maxPendingConnections: 4 } });
    const port = engine.port;
    const held = (text: string) =>
      new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) => {
        const socket = net.connect(port, "127.0.0.1", () => {
          if (text !== "") socket.write(text);
          resolve({ socket, closed: new Promise((done) => socket.once("close", () => done())) });
        });
        socket.on("error", () => {});
        socket.resume();
      });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
    const health = `GET /.well-known/zyl/environment HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`;
    const gone: string[] = [];
    const hold = async (name: string, text: string) => {
      const entry = await held(text);
      void entry.closed.then(() => gone.push(name));
      return entry.socket;
    };
    // The pool is full: one older connection that sent part of a head, three that sent nothing.
    await hold("partial", "GET / HTTP/1.1\r\n");
    const silent = [await hold("silent 0", ""), await hold("silent 1", ""), await hold("silent 2", "")];
    await settle();
    expect((await rawRequest(port, health)).split(" ")[1]).toBe("200");
    await expect.poll(() => gone).toEqual(["silent 0"]);
    // With only part-way heads left, the oldest of them makes room.
    silent[1]?.destroy();
    silent[2]?.destroy();
    for (const name of ["partial 1", "partial 2", "partial 3"]) await hold(name, "GET / HTTP/1.1\r\n");
    await settle();
    gone.length = 0;
    expect((await rawRequest(port, health)).split(" ")[1]).toBe("200");
    await expect.poll(() => gone).toEqual(["partial"]);
    expect(engine.logs.join("\n")).toContain("http: closed connections that had sent no request: 1 to make room for newer ones");
  });
});

describe("deeply nested frames", () => {
  // Written out as text: serializing such a value would overflow this process's stack first.
  const nested = (depth: number) => `${'{"a":'.repeat(depth)}{}${"}".repeat(depth)}`;

  it.each([
    ["server.updateSettings", (deep: string) => `{"patch":{},"providerInstanceMutation":{"operation":"upsert","instanceId":"deep","instance":{"driver":"acpRegistry","config":${deep}}}}`],
    ["zylTest.echo", (deep: string) => deep],
  ])("%s nested 10,000 levels gets its one answer, InvalidPayload", async (method, payload) => {
    engine = await startTestServer();
    const client = await engine.connect();
    client.send(`{"_tag":"Request","id":"deep","tag":"${method}","headers":[],"payload":${payload(nested(10_000))}}`);
    const answer = await client.waitFor((frame) => frame.requestId === "deep");
    expect(answer.exit).toMatchObject({ _tag: "Failure", cause: { error: { _tag: "InvalidPayload", message: `invalid payload for ${method}: payload: nested deeper than 64 levels` } } });
    // A payload within the bound is still taken.
    expect((await client.call("zylTest.echo", JSON.parse(nested(20)))).exit).toMatchObject({ _tag: "Success" });
  });
});
