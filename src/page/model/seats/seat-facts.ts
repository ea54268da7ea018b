// Everything the page shows of one seat that is worked out from the engine's records: its
// provider, approval card, state, whether it leads, and what its session allows. The view build
// reads this one record, so each derivation runs once per seat and rebuild.

import { providerFromInstanceId, type SeatState } from "../../../contracts/provider-catalog";
import type { NamesContext } from "../texts/identifier-text";
import type { LayoutSeat } from "../document/layout-document";
import type { ThreadMirror } from "../engine/engine-mirror";
import type { TranscriptEntry } from "../texts/transcript-items";
import type { CableView, SeatApproval, ThreadShell } from "../view-types";
import { buildApprovalCard } from "./approvals";
import { awaitsUserReply, deriveSeatState } from "./seat-state";
import { activeRunIdOf, canOpenInTerminal, resumableNativeSession } from "./team-facts";

export interface SeatFactsInput {
  seatId: string;
  seat: LayoutSeat;
  names: NamesContext;
  /** The seat's thread as the shell mirror has it, only while the thread is live. */
  live: ThreadShell | undefined;
  mirror: ThreadMirror | undefined;
  /** The team folder the seat works in. */
  folder: string;
  /** Every cable of the rebuild, with its flow. */
  cables: readonly CableView[];
  /** No cable ends at the seat. */
  isLead: boolean;
  transcript: readonly TranscriptEntry[];
}

export interface SeatFacts {
  /** The seat's own provider, else that of its live thread's model. */
  provider: string | null;
  approval: SeatApproval | null;
  state: SeatState;
  isLead: boolean;
  sessionLive: boolean;
  canInterrupt: boolean;
  resumable: boolean;
}

export function deriveSeatFacts(input: SeatFactsInput): SeatFacts {
  const { seatId, seat, live, mirror, isLead } = input;
  let waitingOnReports = false;
  let incoming = false;
  for (const cable of input.cables) {
    if (cable.fromSeatId === seatId && cable.flow !== "none") waitingOnReports = true;
    if (cable.toSeatId === seatId && cable.flow === "assign") incoming = true;
  }
  const instance = live?.modelSelection?.instanceId;
  return {
    provider: seat.provider ?? (instance ? providerFromInstanceId(instance) : null),
    approval: buildApprovalCard(mirror, input.names) ?? null,
    state: deriveSeatState({
      shell: live ?? null,
      thread: mirror ?? null,
      terminalAt: seat.terminalAt ?? null,
      waitingOnReports,
      incoming,
      awaitingReply: isLead && awaitsUserReply(input.transcript),
    }),
    isLead,
    sessionLive: live !== undefined && seat.terminalAt === undefined,
    canInterrupt: live !== undefined && activeRunIdOf(live) !== null,
    resumable: canOpenInTerminal(resumableNativeSession(mirror, live, input.folder)),
  };
}
