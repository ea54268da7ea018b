/*
 * Runs the pairing functions against a scripted HTTP reply, so no network is touched. A test picks
 * the status and body text, calls the function, then checks both the request it recorded and the
 * value or error that came back. The cases fix the exact form fields, paths and headers sent to
 * the engine, the split between AuthError and a plain parse error, and the encoding in the socket
 * URLs.
 */
import { describe, expect, it } from "vitest";
import { AuthError } from "./errors";
import { buildEngineSocketUrl, buildPreviewStreamUrl, exchangeEngineToken, fetchMediaTicket, fetchWebSocketTicket, type HttpFetch, type HttpRequestInit } from "./pairing";

/**
 * Each call gets the same status and body, whatever the URL. The recorded list lets a test check
 * requests after the fact.
 */
const fakeFetch = (status: number, body: string) => {
  const calls: Array<{ url: string; init: HttpRequestInit }> = [];
  const fetch: HttpFetch = async (url, init) => {
    calls.push({ url, init });
    return { status, text: async () => body };
  };
  return { fetch, calls };
};

describe("exchangeEngineToken", () => {
  it("posts the token-exchange form in order and reads the result", async () => {
    const { fetch, calls } = fakeFetch(200, JSON.stringify({ access_token: "bearer-1", expires_in: 60 }));
    const result = await exchangeEngineToken("http://127.0.0.1:4100", "pair-token", { fetch });
    expect(result).toEqual({ accessToken: "bearer-1", tokenType: "bearer", expiresIn: 60, scope: null });
    expect(calls[0]?.url).toBe("http://127.0.0.1:4100/oauth/token");
    expect(calls[0]?.init.method).toBe("POST");
    expect(calls[0]?.init.headers).toEqual({ "content-type": "application/x-www-form-urlencoded" });
    // Spreading the parsed form gives its pairs in sent order, so this fixes the order as well as
    // the values.
    expect([...new URLSearchParams(calls[0]?.init.body)]).toEqual([
      ["grant_type", "urn:ietf:params:oauth:grant-type:token-exchange"],
      ["subject_token", "pair-token"],
      ["subject_token_type", "urn:zyl:params:oauth:token-type:environment-bootstrap"],
      ["requested_token_type", "urn:ietf:params:oauth:token-type:access_token"],
      ["client_label", "zyl-desktop"],
      ["client_device_type", "bot"],
    ]);
  });

  // An empty token counts as a missing one. The text "null" is valid JSON, so it passes the parser
  // and fails only at the token check, still carrying the 200 status.
  it.each<[string, number, string, Partial<AuthError>]>([
    ["a refusal", 401, "invalid pairing token", { step: "token-exchange", status: 401, body: "invalid pairing token" }],
    ["a reply without a token", 200, '{"access_token":""}', { status: 200, body: "response without access_token" }],
    ["a reply that is no record", 200, "null", { body: "response without access_token" }],
  ])("fails with AuthError on %s", async (_name, status, body, expected) => {
    const { fetch } = fakeFetch(status, body);
    const error = await exchangeEngineToken("http://127.0.0.1:1", "t", { fetch }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject(expected);
  });

  it("lets the JSON reader's error through for a body that is not JSON", async () => {
    // The 200 status matters: with a refusal the body would go into an AuthError without being
    // parsed.
    const { fetch } = fakeFetch(200, "<html>");
    await expect(exchangeEngineToken("http://127.0.0.1:1", "t", { fetch })).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("tickets", () => {
  it("posts with the bearer to the ticket path of its use", async () => {
    const { fetch, calls } = fakeFetch(200, '{"ticket":"tk"}');
    await expect(fetchWebSocketTicket("http://127.0.0.1:5", "b", { fetch })).resolves.toBe("tk");
    await expect(fetchMediaTicket("http://127.0.0.1:5", "b", { fetch })).resolves.toBe("tk");
    expect(calls.map((c) => c.url)).toEqual(["http://127.0.0.1:5/api/auth/websocket-ticket/rpc", "http://127.0.0.1:5/api/auth/websocket-ticket/media"]);
    expect(calls[0]?.init).toEqual({ method: "POST", headers: { authorization: "Bearer b" } });
  });

  it("fails with AuthError on a refusal or a reply without a ticket", async () => {
    // The whole result of fakeFetch serves as the options; only its fetch is read, and the extra
    // calls list does no harm.
    await expect(fetchWebSocketTicket("http://127.0.0.1:5", "b", fakeFetch(401, "no")).catch((e: unknown) => e)).resolves.toMatchObject({
      name: "AuthError",
      message: "ws-ticket failed (401): no",
    });
    await expect(fetchWebSocketTicket("http://127.0.0.1:5", "b", fakeFetch(200, "{}"))).rejects.toMatchObject({ body: "response without ticket" });
  });
});

describe("socket URLs", () => {
  // In the first case the space becomes "+" and "&" becomes "%26", so the ticket can't split the
  // query. In the second, https turns into wss and the origin's own path, query and hash are
  // dropped.
  it.each([
    ["http://127.0.0.1:4100", "a b&c", "ws://127.0.0.1:4100/ws?orchestrationProtocol=2&wsTicket=a+b%26c"],
    ["https://127.0.0.1:4100/x?y=1#z", "t", "wss://127.0.0.1:4100/ws?orchestrationProtocol=2&wsTicket=t"],
  ])("builds the RPC socket URL of %s", (origin, ticket, url) => {
    expect(buildEngineSocketUrl(origin, ticket)).toBe(url);
    expect(new URL(url).searchParams.get("wsTicket")).toBe(ticket);
  });

  it("builds the preview URL with whole sizes of at least 1", () => {
    // 799.5 rounds up to 800, and 0 is raised to 1.
    const url = buildPreviewStreamUrl("http://127.0.0.1:9/", { threadId: "thread:zyl:1", tabId: "tab 1", maxWidth: 799.5, maxHeight: 0, ticket: "m" });
    expect(url).toBe("ws://127.0.0.1:9/api/preview-stream/ws?threadId=thread%3Azyl%3A1&tabId=tab+1&maxWidth=800&maxHeight=1&wsTicket=m");
  });
});
