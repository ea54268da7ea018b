/*
 * Drives createEngineAuth with a hand-moved clock and predictable tokens, so that expiry and
 * single use can be checked to the millisecond without waiting.
 */
import { describe, expect, it } from "vitest";
import { createEngineAuth, ticketLifetimeMs } from "./auth";

/**
 * The pairing token is drawn at creation and takes secret-1; tickets and bearers count on from
 * secret-2.
 */
function auth() {
  let now = 1_000;
  let n = 0;
  const engineAuth = createEngineAuth({ now: () => now, randomToken: () => `secret-${++n}` });
  return { engineAuth, advance: (ms: number) => (now += ms) };
}

describe("tickets", () => {
  it("are single use, bound to their use and short-lived", () => {
    const { engineAuth, advance } = auth();
    const rpc = engineAuth.issueTicket("rpc");
    expect(engineAuth.consumeTicket(rpc, "rpc")).toBe(true);
    expect(engineAuth.consumeTicket(rpc, "rpc")).toBe(false);

    const media = engineAuth.issueTicket("media");
    expect(engineAuth.consumeTicket(media, "rpc")).toBe(false);
    // Presented once at the wrong door, it is spent.
    expect(engineAuth.consumeTicket(media, "media")).toBe(false);

    // Issued at 1,000, this ticket expires at 31,000. The next one is issued at 30,999, and one
    // more millisecond brings the clock to exactly 31,000, where the first is already refused.
    const late = engineAuth.issueTicket("rpc");
    advance(ticketLifetimeMs - 1);
    const inTime = engineAuth.issueTicket("rpc");
    advance(1);
    expect(engineAuth.consumeTicket(late, "rpc")).toBe(false);
    expect(engineAuth.consumeTicket(inTime, "rpc")).toBe(true);
    expect(engineAuth.consumeTicket("", "rpc")).toBe(false);
  });

  it("pairs once, and only the exchanged bearer counts", () => {
    const { engineAuth } = auth();
    // A wrong guess must not use up the pairing, or the real exchange below would fail.
    expect(engineAuth.exchange("secret-2")).toBeNull();
    expect(engineAuth.isBearer(engineAuth.pairingToken)).toBe(false);
    const bearer = engineAuth.exchange(engineAuth.pairingToken);
    expect(bearer).not.toBeNull();
    expect(engineAuth.isBearer(bearer as string)).toBe(true);
    expect(engineAuth.exchange(engineAuth.pairingToken)).toBeNull();
  });
});
