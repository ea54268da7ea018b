// Handing a seat's agent session over to a terminal window: the running turn is stopped here
// first, the terminal resumes the agent's own session in the seat's folder, and the seat is
// stamped so it reads as stopped until the user writes to it again.

import type { StoreContext } from "./store-context";
import { activeRunIdOf, canOpenInTerminal, resumableNativeSession } from "../model/seats/team-facts";

export const terminalTexts = {
  noSession: "This seat has no session to resume yet. Send it a message first.",
  couldNotOpen: "Could not open Terminal.",
} as const;

export interface TerminalActions {
  confirmOpenInTerminal(): void;
}


function failureText(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null) return terminalTexts.couldNotOpen;
  const { ok, error } = answer as { ok?: unknown; error?: unknown };
  if (ok === true) return null;
  return typeof error === "string" && error.trim() !== "" ? error : terminalTexts.couldNotOpen;
}

export function createTerminalActions(ctx: StoreContext): TerminalActions {
  async function handOver(seatId: string, session: NonNullable<ReturnType<typeof resumableNativeSession>>): Promise<void> {
    const bridge = ctx.bridge();
    if (!bridge) return;
    if (activeRunIdOf(ctx.module.shellMirror.threads.get(seatId)) !== null) {
      // A failed stop has shown its toast; the agent's session can still be resumed.
      await ctx.dispatchEngineCommand({ type: "thread.stop", threadId: seatId });
    }
    let answer: unknown;
    try {
      answer = await bridge.openTerminal(session);
    } catch {
      answer = null;
    }
    const failure = failureText(answer);
    if (failure !== null) {
      ctx.toast(failure);
      return;
    }
    const doc = ctx.doc();
    if (Object.hasOwn(doc.seats, seatId)) {
      doc.seats[seatId]!.terminalAt = new Date(ctx.env.now()).toISOString();
      ctx.saveLayoutNow();
    }
    ctx.recomputeView();
  }

  return {
    confirmOpenInTerminal() {
      const seatId = ctx.get().terminalConfirmSeatId;
      ctx.set({ terminalConfirmSeatId: null });
      if (!seatId || !ctx.bridge()) return;
      const session = resumableNativeSession(ctx.module.threadMirrors.get(seatId), ctx.module.shellMirror.threads.get(seatId), ctx.seatFolder(seatId));
      if (!session) {
        ctx.toast(terminalTexts.noSession);
        return;
      }
      if (!canOpenInTerminal(session)) return;
      void handOver(seatId, session);
    },
  };
}
