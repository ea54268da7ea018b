/*
 * Turns a pairing token into a bearer token, a bearer token into short tickets, and a ticket into
 * a WebSocket URL, in that order. The HTTP steps share one pattern: post, read the body as text,
 * throw AuthError on a status outside 200 to 299, then parse and check the one field that matters.
 * The URL builders do no I/O. Nothing is stored between calls, so the caller carries the tokens
 * from step to step.
 */
import { AuthError } from "./errors";
import { isObjectValue } from "./text-form";

/** The engine as the supervisor publishes it once paired. */
export interface EngineConnection {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  /** -1 when the spawn gave none. */
  readonly pid: number;
  readonly bearer: string;
}

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  readonly status: number;
  text(): Promise<string>;
}

/** The one HTTP operation pairing needs; the platform's fetch fits it. */
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/**
 * The wrapper looks up the global fetch at call time, so a replacement installed after this module
 * loads is still used.
 */
const platformFetch: HttpFetch = (url, init) => fetch(url, init);

export interface PairingResult {
  readonly accessToken: string;
  readonly tokenType: string;
  /**
   * Null when the reply gives no number; the value is passed on as received.
   */
  readonly expiresIn: number | null;
  readonly scope: string | null;
}

export interface TokenExchangeOptions {
  fetch?: HttpFetch;
  clientLabel?: string;
  subjectTokenType?: string;
}

export const DEFAULT_SUBJECT_TOKEN_TYPE = "urn:zyl:params:oauth:token-type:environment-bootstrap";

/**
 * Passing undefined for the label or type selects the default, which lets exchangeEngineToken hand
 * over its optional settings unchecked.
 */
export function tokenExchangeForm(pairingToken: string, clientLabel = "zyl-desktop", subjectTokenType = DEFAULT_SUBJECT_TOKEN_TYPE): URLSearchParams {
  return new URLSearchParams([
    ["grant_type", "urn:ietf:params:oauth:grant-type:token-exchange"],
    ["subject_token", pairingToken],
    ["subject_token_type", subjectTokenType],
    ["requested_token_type", "urn:ietf:params:oauth:token-type:access_token"],
    ["client_label", clientLabel],
    ["client_device_type", "bot"],
  ]);
}

const isSuccess = (status: number) => status >= 200 && status < 300;

function endpoint(origin: string, path: string): string {
  return `${origin.replace(/\/+$/, "")}${path}`;
}

/** Trades the pairing token that the engine printed for a bearer token. */
export async function exchangeEngineToken(origin: string, pairingToken: string, options: TokenExchangeOptions = {}): Promise<PairingResult> {
  const doFetch = options.fetch ?? platformFetch;
  const response = await doFetch(endpoint(origin, "/oauth/token"), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: tokenExchangeForm(pairingToken, options.clientLabel, options.subjectTokenType).toString(),
  });
  // The body is read before the status check because a refusal's text becomes part of the error.
  const text = await response.text();
  if (!isSuccess(response.status)) throw new AuthError("token-exchange", response.status, text);
  // A success reply that isn't JSON throws a SyntaxError here, not an AuthError, so callers must
  // expect both.
  const body: unknown = JSON.parse(text);
  // A parsed value that is no record is read as an empty one, so it ends in the same missing-token
  // error.
  const record = isObjectValue(body) ? body : {};
  const accessToken = record.access_token;
  if (typeof accessToken !== "string" || accessToken === "") {
    throw new AuthError("token-exchange", response.status, "response without access_token");
  }
  return {
    accessToken,
    tokenType: typeof record.token_type === "string" ? record.token_type : "bearer",
    expiresIn: typeof record.expires_in === "number" ? record.expires_in : null,
    scope: typeof record.scope === "string" ? record.scope : null,
  };
}

export interface TicketOptions {
  fetch?: HttpFetch;
  /** The ticket's purpose: "rpc" by default. */
  use?: string;
}

/** A single-use ticket for one socket; every socket gets a fresh one. */
export async function fetchWebSocketTicket(origin: string, bearer: string, options: TicketOptions = {}): Promise<string> {
  const doFetch = options.fetch ?? platformFetch;
  const use = options.use ?? "rpc";
  // Encoding keeps the purpose within one path segment: "a/b" would be sent as "a%2Fb".
  const response = await doFetch(endpoint(origin, `/api/auth/websocket-ticket/${encodeURIComponent(use)}`), {
    method: "POST",
    headers: { authorization: `Bearer ${bearer}` },
  });
  const text = await response.text();
  if (!isSuccess(response.status)) throw new AuthError("ws-ticket", response.status, text);
  const body: unknown = JSON.parse(text);
  const ticket = isObjectValue(body) ? body.ticket : undefined;
  // An empty ticket is refused here, before it can reach a socket URL.
  if (typeof ticket !== "string" || ticket === "") {
    throw new AuthError("ws-ticket", response.status, "response without ticket");
  }
  return ticket;
}

export function fetchMediaTicket(origin: string, bearer: string, options: Omit<TicketOptions, "use"> = {}): Promise<string> {
  // The purpose comes after the spread, so it wins even if the options object carries its own at
  // run time.
  return fetchWebSocketTicket(origin, bearer, { ...options, use: "media" });
}

/**
 * Only the scheme, host and port of the origin survive. Unlike endpoint, which appends to the
 * origin, this replaces its path. Https maps to wss and any other scheme to ws; a string that
 * doesn't parse as a URL throws.
 */
function socketBase(origin: string, path: string): URL {
  const url = new URL(origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.pathname = path;
  url.search = "";
  url.hash = "";
  return url;
}

export function buildEngineSocketUrl(origin: string, ticket: string): string {
  const url = socketBase(origin, "/ws");
  // URLSearchParams does the escaping, so the ticket must be passed raw; encoding it beforehand
  // would encode it twice.
  url.search = new URLSearchParams([
    ["orchestrationProtocol", "2"],
    ["wsTicket", ticket],
  ]).toString();
  return url.toString();
}

export interface PreviewStreamParams {
  threadId: string;
  tabId: string;
  maxWidth: number;
  maxHeight: number;
  ticket: string;
}

/**
 * Rounds to a whole number first and then applies the floor, so 0.4 becomes 0 and then 1.
 */
const frameSide = (value: number) => String(Math.max(1, Math.round(value)));

export function buildPreviewStreamUrl(origin: string, params: PreviewStreamParams): string {
  const url = socketBase(origin, "/api/preview-stream/ws");
  url.search = new URLSearchParams([
    ["threadId", params.threadId],
    ["tabId", params.tabId],
    ["maxWidth", frameSide(params.maxWidth)],
    ["maxHeight", frameSide(params.maxHeight)],
    ["wsTicket", params.ticket],
  ]).toString();
  return url.toString();
}
