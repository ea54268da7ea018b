/*
 * Runs a real engine server and checks its HTTP and WebSocket entry points from outside: pairing,
 * tickets, socket upgrades, the health endpoint and the refusal of browser pages. The tests follow
 * the order a client needs: the pairing token buys a bearer, the bearer buys a ticket, and the
 * ticket opens one socket. Several tests check that a refusal leaves the token or ticket unspent,
 * so the order of their requests matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { TestServer } from "./testing/harness";
import { pairWith, startTestServer } from "./testing/harness";

/**
 * Replaced before each test, because pairing tokens and tickets are used up: a test that spends
 * one must not affect the next.
 */
let engine: TestServer;
beforeEach(async () => {
  engine = await startTestServer();
});
afterEach(async () => {
  await engine.close();
});

/**
 * Reduces a handshake to one number: the refusal's HTTP status, or 101 when the socket opened.
 * Connection failures reject instead, so a server that is down is not mistaken for one that
 * refuses.
 */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.on("unexpected-response", (_req, res) => {
      // Resolving comes before terminate, since ending a socket that is still connecting makes ws
      // emit an error. By then the promise is settled and a later reject has no effect.
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on("open", () => {
      socket.close();
      resolve(101);
    });
    socket.on("error", (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

describe("pairing", () => {
  it("gives a bearer for the printed token once, and refuses wrong, missing and reused tokens", async () => {
    // The wrong and empty tokens go first, so the 200 that follows also shows that failed attempts
    // do not use up the real token.
    const wrong = await pairWith(engine.origin, "not-the-token");
    expect(wrong.status).toBe(401);
    const missing = await pairWith(engine.origin, "");
    expect(missing.status).toBe(401);

    const right = await pairWith(engine.origin, engine.server.auth.pairingToken);
    expect(right.status).toBe(200);
    const body = (await right.json()) as Record<string, unknown>;
    expect(body.token_type).toBe("bearer");
    expect(typeof body.access_token).toBe("string");
    expect(engine.server.auth.isBearer(body.access_token as string)).toBe(true);

    const again = await pairWith(engine.origin, engine.server.auth.pairingToken);
    expect(again.status).toBe(401);
    // No secret reaches the log.
    expect(engine.logs.join("\n")).not.toContain(engine.server.auth.pairingToken);
    expect(engine.logs.join("\n")).not.toContain(body.access_token as string);
  });

  it("refuses another grant type without spending the token", async () => {
    // The form holds the real pairing token, but the grant type is checked before the token is
    // exchanged. The pairing after it therefore still gets 200.
    const res = await fetch(`${engine.origin}/oauth/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "password", subject_token: engine.server.auth.pairingToken }),
    });
    expect(res.status).toBe(400);
    expect((await pairWith(engine.origin, engine.server.auth.pairingToken)).status).toBe(200);
  });
});

describe("websocket tickets", () => {
  it("needs the bearer and knows only the rpc and media uses", async () => {
    const bearer = await engine.pair();
    const ask = (use: string, authorization?: string) =>
      fetch(`${engine.origin}/api/auth/websocket-ticket/${use}`, {
        method: "POST",
        headers: authorization === undefined ? {} : { authorization },
      });
    expect((await ask("rpc")).status).toBe(401);
    expect((await ask("rpc", "Bearer wrong")).status).toBe(401);
    // The pairing token is sent without the Bearer scheme, so no bearer is read from the header
    // and the answer is 401.
    expect((await ask("rpc", engine.server.auth.pairingToken)).status).toBe(401);
    // The use is matched before the bearer is checked, so an unknown use ends as an unknown route,
    // 404.
    expect((await ask("admin", `Bearer ${bearer}`)).status).toBe(404);
    for (const use of ["rpc", "media"]) {
      const res = await ask(use, `Bearer ${bearer}`);
      expect(res.status).toBe(200);
      expect(typeof ((await res.json()) as { ticket: unknown }).ticket).toBe("string");
    }
  });
});

describe("socket upgrade", () => {
  // A function, because the port is known only once beforeEach has started the server.
  const url = (query: string) => `ws://127.0.0.1:${engine.port}/ws?${query}`;

  it("opens with a fresh rpc ticket and refuses it a second time", async () => {
    const ticket = await engine.ticket(await engine.pair());
    expect(await upgradeStatus(url(`orchestrationProtocol=2&wsTicket=${ticket}`))).toBe(101);
    expect(await upgradeStatus(url(`orchestrationProtocol=2&wsTicket=${ticket}`))).toBe(401);
  });

  it("refuses missing, wrong and media tickets, other protocols and other paths", async () => {
    const bearer = await engine.pair();
    expect(await upgradeStatus(url("orchestrationProtocol=2"))).toBe(401);
    expect(await upgradeStatus(url("orchestrationProtocol=2&wsTicket=nonsense"))).toBe(401);
    expect(await upgradeStatus(url(`orchestrationProtocol=2&wsTicket=${await engine.ticket(bearer, "media")}`))).toBe(401);

    // A wrong protocol is refused before the ticket is looked at, so the ticket still works.
    const ticket = await engine.ticket(bearer);
    expect(await upgradeStatus(url(`orchestrationProtocol=1&wsTicket=${ticket}`))).toBe(400);
    // An absent protocol reads as null, which is not "2", so it is refused just like version 1.
    expect(await upgradeStatus(url(`wsTicket=${ticket}`))).toBe(400);
    // The path, too, is checked before the ticket. After three refusals the same ticket still
    // opens a socket on the next line.
    expect(await upgradeStatus(`ws://127.0.0.1:${engine.port}/other?orchestrationProtocol=2&wsTicket=${ticket}`)).toBe(404);
    expect(await upgradeStatus(url(`orchestrationProtocol=2&wsTicket=${ticket}`))).toBe(101);
  });
});

describe("http", () => {
  it("answers the health endpoint without auth, with an id stable across restarts", async () => {
    const res = await fetch(`${engine.origin}/.well-known/zyl/environment`);
    expect(res.status).toBe(200);
    const { environmentId } = (await res.json()) as { environmentId: string };
    // 36 characters of lower-case hex digits and hyphens, the length and alphabet of a UUID in
    // text form.
    expect(environmentId).toMatch(/^[0-9a-f-]{36}$/);

    const baseDir = engine.baseDir;
    // The first server must let go of its database before a second one opens the same base
    // directory. The id is stored there, which is why it survives the restart.
    await engine.server.close();
    const again = await startTestServer({ baseDir });
    try {
      const second = (await (await fetch(`${again.origin}/.well-known/zyl/environment`)).json()) as { environmentId: string };
      expect(second.environmentId).toBe(environmentId);
    } finally {
      // afterEach closes only the shared engine, so this second server has to be closed here even
      // when an expectation fails.
      await again.close();
    }
  });

  it("answers 404 to everything else", async () => {
    // These are near misses: real paths with the wrong method, and the health path with an extra
    // segment.
    for (const [method, pathname] of [
      ["GET", "/"],
      ["GET", "/oauth/token"],
      ["POST", "/.well-known/zyl/environment/x"],
      ["GET", "/api/auth/websocket-ticket/rpc"],
    ] as const) {
      expect((await fetch(`${engine.origin}${pathname}`, { method })).status).toBe(404);
    }
  });

  it("gives a browser page nothing from any route: 403 before the route sees the request", async () => {
    const bearer = await engine.pair();
    const pairingForm = new URLSearchParams({
      grant_type: "urn:ietf:params:oauth:grant-type:token-exchange",
      subject_token: engine.server.auth.pairingToken,
      subject_token_type: "urn:zyl:params:oauth:token-type:environment-bootstrap",
    });
    const routes: Array<[string, string, RequestInit]> = [
      ["GET", "/.well-known/zyl/environment", {}],
      ["OPTIONS", "/.well-known/zyl/environment", {}],
      ["POST", "/oauth/token", { headers: { "content-type": "application/x-www-form-urlencoded" }, body: pairingForm }],
      ["POST", "/api/auth/websocket-ticket/rpc", { headers: { authorization: `Bearer ${bearer}` } }],
      ["POST", "/api/zyl-team/mcp", { headers: { "content-type": "application/json" }, body: "{}" }],
      ["GET", "/api/assets/anything", {}],
      ["GET", "/nowhere", {}],
    ];
    for (const origin of ["http://evil.example", "null", "http://zyl.localhost", `http://localhost:${engine.port}`]) {
      for (const [method, pathname, init] of routes) {
        // The headers come last and merge the route's own with the origin. Spreading init alone
        // after them would drop the origin.
        const res = await fetch(`${engine.origin}${pathname}`, { ...init, method, headers: { ...(init.headers as Record<string, string>), origin } });
        expect(res.status, `${origin} ${method} ${pathname}`).toBe(403);
        expect(res.headers.get("access-control-allow-origin")).toBeNull();
        expect(await res.json()).toEqual({ error: "wrong_origin" });
      }
    }
    // The refused exchange did not spend anything: the app's own calls, which carry no Origin, still work.
    expect((await fetch(`${engine.origin}/api/auth/websocket-ticket/rpc`, { method: "POST", headers: { authorization: `Bearer ${bearer}` } })).status).toBe(200);
    expect((await fetch(`${engine.origin}/.well-known/zyl/environment`, { headers: { origin: engine.origin } })).status).toBe(200);
  });

  it("answers with the test switches' slow or failing health", async () => {
    // The counter goes up before it is compared: the first check gives 1 > 1, false, so 200; the
    // second gives 2 > 1, so 503.
    const failing = await startTestServer({ switches: { healthFail: { status: 503, noId: false }, healthFailAfter: 1 } });
    try {
      const first = await fetch(`${failing.origin}/.well-known/zyl/environment`);
      expect(first.status).toBe(200);
      const second = await fetch(`${failing.origin}/.well-known/zyl/environment`);
      expect(second.status).toBe(503);
    } finally {
      await failing.close();
    }
  });
});
