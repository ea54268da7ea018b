// What a seat's card and its Desk both show for the seat's state: which body it has (the Lead's
// front door, the start row, starting, its transcript), the word beside its name, and why its
// agent cannot run here.

import type { ReactNode } from "react";
import { isCustomProviderId } from "../../contracts/custom-provider";
import { managedRuntimeProviders, providerDisplayName, seatStateBadges } from "../../contracts/provider-catalog";
import { seatStartTexts } from "../contracts/seat-start-choice";
import { useCanvasStore } from "../store/canvas-store";
import { seatDefaultProvider } from "../model/seats/default-providers";
import { providerInstallHint } from "../model/seats/provider-view";
import type { SeatView } from "../model/view-types";
import { ProviderStartRow } from "./provider-start-row";
import { CodeText, plainCodeText } from "./code-text";

/** Whether a seat's user-added provider was removed; only known once the engine listed providers. */
export function useProviderGone(provider: string | null): boolean {
  return useCanvasStore(
    (s) => provider !== null && isCustomProviderId(provider) && s.providers.length > 0 && !s.customProviders.some((p) => p.id === provider),
  );
}

export function useIsLead(seat: SeatView): boolean {
  return useCanvasStore((s) => s.teams.find((t) => t.teamId === seat.teamId)?.leadSeatId === seat.seatId);
}

export const notInstalledBadge = "NOT INSTALLED";

export interface SeatBadge {
  word: string;
  missing: boolean;
  title?: string;
}

/**
 * The word beside a seat's name: its state, except that a seat that has not run yet says when
 * its agent is not installed, and a worker still choosing its agent shows none: "READY" beside
 * "Start an agent" promises what is not there yet, and the start row itself says when the
 * seat's agent is missing (`far`: the collapsed card, which has no start row).
 */
export function seatBadgeOf(seat: Pick<SeatView, "state" | "sessionLive">, body: SeatBody, missing: string | null, far = false): SeatBadge | null {
  if (seat.state === "idle" && !seat.sessionLive) {
    if (body === "start" && (!far || missing === null)) return null;
    if (missing !== null) return { word: notInstalledBadge, missing: true, title: plainCodeText(missing) };
  }
  return { word: seatStateBadges[seat.state], missing: false };
}

/** Why this seat's agent cannot run here, when it is not installed; null when it may run. */
export function useMissingAgentText(seat: SeatView, isLead: boolean): string | null {
  return useCanvasStore((s) => {
    const id = seat.provider ?? (isLead ? seatDefaultProvider("lead", s.settings, s.providers) : null);
    // With the replay override every provider runs as the replay agent.
    if (id === null || s.providers.some((p) => p.id === "replay")) return null;
    const view = s.providers.find((p) => p.id === id);
    if (!view || view.detect !== "missing") return null;
    const name = view.custom ? (s.customProviders.find((p) => p.id === id)?.name ?? id) : providerDisplayName(id);
    const hint = providerInstallHint(view);
    return hint === null ? seatStartTexts.notInstalled(name) : `${seatStartTexts.notInstalled(name)} ${hint}`;
  });
}

/** The engine's word on how to sign in this seat's agent, when it said the agent needs that; else null. */
export function useSignInNeededText(seat: SeatView, isLead: boolean): string | null {
  return useCanvasStore((s) => {
    const id = seat.provider ?? (isLead ? seatDefaultProvider("lead", s.settings, s.providers) : null);
    if (id === null || s.providers.some((p) => p.id === "replay")) return null;
    const view = s.providers.find((p) => p.id === id);
    if (!view || view.detect !== "installed" || view.auth !== "unauthenticated" || managedRuntimeProviders.has(id)) return null;
    return view.message || `${providerDisplayName(id)} needs you to sign in before it can run.`;
  });
}

export function useSeatBadge(seat: SeatView, far = false): SeatBadge | null {
  const isLead = useIsLead(seat);
  const gone = useProviderGone(seat.provider);
  const missing = useMissingAgentText(seat, isLead);
  return seatBadgeOf(seat, seatBodyKind(seat, isLead, gone), missing, far);
}

/** A seat still choosing its agent: why the one it has cannot run, then the start row. */
export function SeatStartBody({ seat }: { seat: SeatView }): ReactNode {
  const missing = useMissingAgentText(seat, false);
  const signIn = useSignInNeededText(seat, false);
  const note = missing ?? signIn;
  return (
    <>
      {note !== null ? (
        <p className="zyl-seat__missing" role="note">
          <CodeText text={note} />
        </p>
      ) : null}
      <ProviderStartRow seatId={seat.seatId} />
    </>
  );
}

type SeatBody = "door" | "start" | "starting" | "transcript";

export function seatBodyKind(seat: Pick<SeatView, "provider" | "sessionLive" | "transcript" | "state">, isLead: boolean, providerGone: boolean): SeatBody {
  const unstarted = !seat.provider || !seat.sessionLive;
  if (isLead && !providerGone && unstarted) return "door";
  if (unstarted || providerGone) return "start";
  if (seat.transcript.length === 0 && seat.state === "starting") return "starting";
  return "transcript";
}
