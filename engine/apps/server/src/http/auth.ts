/*
 * Keeps the engine's credentials in memory: one pairing token is exchanged for a bearer, and
 * tickets are issued for a single use. Bearers and tickets are stored only as digests, so each
 * check hashes what it is given and looks that up. Nothing is persisted, so a new instance starts
 * with a new pairing token and no bearers or tickets.
 */
import type { EngineSystem } from "../system/system";
import { sameSecret, sha256 } from "../system/system";

export type TicketUse = "rpc" | "media";
export const ticketUses: readonly TicketUse[] = ["rpc", "media"];

export const ticketLifetimeMs = 30_000;

export const tokenExchangeGrant = "urn:ietf:params:oauth:grant-type:token-exchange";
export const bootstrapTokenType = "urn:zyl:params:oauth:token-type:environment-bootstrap";
export const accessTokenType = "urn:ietf:params:oauth:token-type:access_token";

export interface EngineAuth {
  readonly pairingToken: string;
  /** Gives a bearer token for the right, unused pairing token; the pairing token works once. */
  exchange(pairingToken: string): string | null;
  isBearer(token: string): boolean;
  issueTicket(use: TicketUse): string;
  /** True once for a live ticket of that use; a ticket presented is spent, whatever the answer. */
  consumeTicket(ticket: string, use: TicketUse): boolean;
}

interface TicketEntry {
  use: TicketUse;
  expiresAt: number;
}

export function createEngineAuth(system: Pick<EngineSystem, "now" | "randomToken">): EngineAuth {
  const pairingToken = system.randomToken();
  let pairingUsed = false;
  const bearers = new Set<string>(); // sha256 hex of each bearer
  const tickets = new Map<string, TicketEntry>(); // sha256 hex of each ticket

  const digest = (text: string) => sha256(text).toString("hex");

  // Runs whenever a ticket is issued, so tickets that were never presented don't pile up.
  const pruneTickets = () => {
    const now = system.now();
    for (const [key, entry] of tickets) if (entry.expiresAt <= now) tickets.delete(key);
  };

  return {
    pairingToken,
    exchange(given) {
      // A wrong token leaves pairingUsed unset, so the right one can still be exchanged
      // afterwards.
      if (pairingUsed || !sameSecret(given, pairingToken)) return null;
      pairingUsed = true;
      const bearer = system.randomToken();
      bearers.add(digest(bearer));
      return bearer;
    },
    isBearer(token) {
      return token !== "" && bearers.has(digest(token));
    },
    issueTicket(use) {
      pruneTickets();
      const ticket = system.randomToken();
      tickets.set(digest(ticket), { use, expiresAt: system.now() + ticketLifetimeMs });
      return ticket;
    },
    consumeTicket(ticket, use) {
      if (ticket === "") return false;
      const key = digest(ticket);
      const entry = tickets.get(key);
      if (entry === undefined) return false;
      // Deleted before use and expiry are checked, so a media ticket presented as rpc is gone for
      // media too.
      tickets.delete(key);
      // Expiry is exclusive: a ticket issued at 1,000 works until 30,999 and fails at 31,000.
      return entry.use === use && entry.expiresAt > system.now();
    },
  };
}
