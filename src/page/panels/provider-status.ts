// How a provider row reads: the status chip and the short and long detection texts, and the
// managed runtime's status as the store holds it.

import { useShallow } from "zustand/react/shallow";
import { managedRuntimeProviders, shownWindowsCaveat } from "../../contracts/provider-catalog";
import { useCanvasStore } from "../store/canvas-store";
import { antigravityRuntimeStatus, type ProviderRuntimeStatus, type ProviderView } from "../model/seats/provider-view";

export type StatusTone = "off" | "busy" | "error" | "missing" | "needs" | "ready";

export interface StatusChip {
  tone: StatusTone;
  label: string;
}

const runtimeChips: Readonly<Record<string, StatusChip>> = {
  installing: { tone: "busy", label: "Installing" },
  "install-failed": { tone: "error", label: "Install failed" },
  "runtime-missing": { tone: "missing", label: "Not installed" },
  "sign-in": { tone: "needs", label: "Sign in needed" },
  "signing-in": { tone: "busy", label: "Signing in" },
  ready: { tone: "ready", label: "Ready" },
};

/** An installed program that says it needs a sign-in before it can run. */
export const providerSignInLabel = "Installed, sign-in needed";

type RowView = Pick<ProviderView, "id" | "detect" | "auth" | "message" | "version">;

export function providerStatusChip(view: RowView, runtime: Pick<ProviderRuntimeStatus, "phase"> | null): StatusChip {
  if (view.detect === "disabled") return { tone: "off", label: "Switched off" };
  if (managedRuntimeProviders.has(view.id)) return runtimeChips[runtime?.phase ?? ""] ?? { tone: "busy", label: "Checking" };
  if (view.detect === "checking") return { tone: "busy", label: "Checking" };
  if (view.detect === "missing") return { tone: "missing", label: shownWindowsCaveat(view) ?? "Not installed" };
  if (view.auth === "unauthenticated") return { tone: "needs", label: providerSignInLabel };
  return { tone: "ready", label: "Ready" };
}

/** The engine found the provider's program but not the ACP adapter Zyl runs it through; its message says what to install. */
function adapterMissing(view: RowView): boolean {
  return view.detect === "missing" && typeof view.message === "string" && /\bnot its ACP adapter\b/.test(view.message);
}

export function providerDetectShort(view: RowView): string {
  switch (view.detect) {
    case "installed":
      return view.version || "installed";
    case "checking":
      return "checking…";
    case "disabled":
      return "switched off";
    default:
      if (shownWindowsCaveat(view) !== null) return "can't be started";
      if (adapterMissing(view)) return "adapter missing";
      return managedRuntimeProviders.has(view.id) ? "runtime missing" : "not found";
  }
}

/** The Settings sheet's wording; null where the sheet shows the version instead. */
export function providerDetectLong(view: RowView): string | null {
  switch (view.detect) {
    case "checking":
      return "Checking…";
    case "missing": {
      const caveat = shownWindowsCaveat(view);
      if (caveat !== null) return caveat;
      if (adapterMissing(view)) return view.message as string;
      return managedRuntimeProviders.has(view.id) ? "Runtime missing: install it below" : "Not found on this machine";
    }
    default:
      return null;
  }
}

/** The managed runtime's status of a provider, recomputed when its inputs change. */
export function useProviderStatus(id: string): ProviderRuntimeStatus {
  const inputs = useCanvasStore(
    useShallow((s) => ({
      provider: s.providers.find((p) => p.id === id),
      install: s.providerSetup.install,
      auth: s.providerSetup.auth,
      agyCli: s.detectedClis.includes("agy"),
    })),
  );
  return antigravityRuntimeStatus(inputs);
}
