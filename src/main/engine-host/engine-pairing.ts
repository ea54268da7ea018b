// Pairing with a started engine: the pairing token traded for a bearer, and the health check
// that says the engine answers.
import { exchangeEngineToken, type HttpFetch } from "../../engine-client";
import type { HostTimers } from "./host-timers";

export const engineHealthPath = "/.well-known/zyl/environment";
export const engineClientLabel = "zyl-desktop";

export interface PairingDeps {
  fetch: HttpFetch;
  timers: HostTimers;
  requestTimeoutMs: number;
}

/** The bearer the engine gives for its one-time pairing token. */
export async function pairWithEngine(origin: string, pairingToken: string, deps: PairingDeps): Promise<string> {
  const pairing = await deps.timers.withTimeout(
    exchangeEngineToken(origin, pairingToken, { fetch: deps.fetch, clientLabel: engineClientLabel }),
    "token exchange",
    deps.requestTimeoutMs,
  );
  return pairing.accessToken;
}

/** Resolves when the engine answers its environment with an id; throws why not otherwise. */
export async function checkEngineHealth(origin: string, deps: PairingDeps): Promise<void> {
  const response = await deps.timers.withTimeout(
    deps.fetch(origin + engineHealthPath, { method: "GET", headers: {} }),
    "health check",
    deps.requestTimeoutMs,
  );
  if (response.status < 200 || response.status > 299) {
    throw new Error(`health check ${engineHealthPath} returned ${response.status}`);
  }
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = null;
  }
  const environmentId = typeof body === "object" && body !== null ? (body as Record<string, unknown>).environmentId : undefined;
  if (typeof environmentId !== "string") throw new Error(`health check ${engineHealthPath} returned no environmentId`);
}
