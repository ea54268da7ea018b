// Answering a seat's approval card: one engine command, and the analytics event once per request.
// Nothing changes locally; the card goes when the engine reports the request as answered.

import { trackEvent } from "../contracts/analytics-events";
import { analyticsApprovalKindValue, analyticsDecisionValue, analyticsProviderValue } from "../model/seats/analytics-values";
import type { SeatApproval } from "../model/seats/approvals";
import type { StoreContext } from "./store-context";

export interface ApprovalActionDeps {
  track(name: string, properties: Record<string, string>): void;
}

export function createApprovalActions(ctx: StoreContext, deps: ApprovalActionDeps = { track: trackEvent }) {
  return {
    respondApproval(seatId: string, decision: string): void {
      const seat = ctx.get().seats.find((view) => view.seatId === seatId);
      // The view record holds the card this module builds.
      const approval = seat?.approval as SeatApproval | null | undefined;
      const option = approval?.options.find((entry) => entry.decision === decision);
      if (!seat || !approval || !option) return;
      const answered = ctx.module.answeredApprovalIds;
      if (!answered.has(approval.requestId)) {
        answered.add(approval.requestId);
        const record = ctx.doc().seats[seatId];
        const live = ctx.liveThread(seatId);
        deps.track("approval_answered", {
          decision: analyticsDecisionValue(decision),
          kind: analyticsApprovalKindValue(approval.kind),
          provider: analyticsProviderValue(
            { provider: record?.provider ?? null, threadInstanceId: live?.modelSelection?.instanceId },
            ctx.get().customProviders,
          ),
        });
      }
      const answer = option.answers !== undefined ? { answers: option.answers } : { decision: option.decision };
      void ctx.dispatchEngineCommand({ type: "runtime-request.respond", threadId: seatId, requestId: approval.requestId, ...answer });
    },
  };
}

export type ApprovalActions = ReturnType<typeof createApprovalActions>;
