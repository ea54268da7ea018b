// Answering a seat's approval card: one engine command, and the analytics event once per request.
// Nothing changes locally; the card goes when the engine reports the request as answered.

import { isCustomProviderId } from "../../contracts/custom-provider";
import { trackEvent } from "../contracts/analytics-events";
import { builtInProviderOrder, providerFromInstanceId, registeredCustomProvider } from "../contracts/provider-catalog";
import type { SeatApproval } from "./approvals";
import type { StoreContext } from "./store-context";

export function analyticsDecisionValue(decision: string): string {
  if (/^answer:\d+$/.test(decision)) return "answer";
  if (decision === "accept") return "allow";
  if (decision === "acceptForSession" || decision === "acceptAlways") return "allow_session";
  if (decision === "decline") return "deny";
  return decision === "cancel" ? "skip" : "other";
}

const approvalKindValues: Readonly<Record<string, string>> = {
  command: "command",
  "file-change": "file_change",
  permission: "permission",
  "mcp-tool": "mcp_tool",
  "user-input": "user_input",
};

export function analyticsApprovalKindValue(kind: string): string {
  return Object.prototype.hasOwnProperty.call(approvalKindValues, kind) ? approvalKindValues[kind]! : "permission";
}

const builtInKeys: ReadonlySet<string> = new Set<string>([...builtInProviderOrder, "replay"]);

function providerValue(provider: string | null, threadInstanceId: string | undefined): string {
  const key = threadInstanceId ? providerFromInstanceId(threadInstanceId) : provider;
  if (key === null || key === "") return "none";
  if (builtInKeys.has(key)) return key;
  if (isCustomProviderId(key)) {
    const known = registeredCustomProvider(key);
    if (!known) return "unknown";
    return known.base === null ? "custom_agent" : "custom_instance";
  }
  return "unknown";
}

export interface ApprovalActionDeps {
  track(name: string, properties: Record<string, string>): void;
}

const answeredByStore = new WeakMap<object, Set<string>>();

/** Request ids whose analytics event went out; the analytics pass prunes the ids no card shows. */
export function answeredApprovalIdsOf(ctx: Pick<StoreContext, "module">): Set<string> {
  let ids = answeredByStore.get(ctx.module);
  if (!ids) {
    ids = new Set();
    answeredByStore.set(ctx.module, ids);
  }
  return ids;
}

export function createApprovalActions(ctx: StoreContext, deps: ApprovalActionDeps = { track: trackEvent }) {
  return {
    respondApproval(seatId: string, decision: string): void {
      const seat = ctx.get().seats.find((view) => view.seatId === seatId);
      // The view record holds the card this module builds.
      const approval = seat?.approval as SeatApproval | null | undefined;
      const option = approval?.options.find((entry) => entry.decision === decision);
      if (!seat || !approval || !option) return;
      const answered = answeredApprovalIdsOf(ctx);
      if (!answered.has(approval.requestId)) {
        answered.add(approval.requestId);
        const record = ctx.doc().seats[seatId];
        const live = ctx.liveThread(seatId);
        deps.track("approval_answered", {
          decision: analyticsDecisionValue(decision),
          kind: analyticsApprovalKindValue(approval.kind),
          provider: providerValue(record?.provider ?? null, live?.modelSelection?.instanceId),
        });
      }
      const answer = option.answers !== undefined ? { answers: option.answers } : { decision: option.decision };
      void ctx.dispatchEngineCommand({ type: "runtime-request.respond", threadId: seatId, requestId: approval.requestId, ...answer });
    },
  };
}

export type ApprovalActions = ReturnType<typeof createApprovalActions>;
