// The way to try Zyl with no agent program: start it with the replay agent standing in.

import type { ReactNode } from "react";
import { useCanvasStore } from "../store/canvas-store";
import "./code-text.css";

export const replayTipTexts = {
  tryReplay: "Just trying Zyl? Start it with the replay agent standing in for every agent:",
  replayCommand: "ZYL_ENGINE_REPLAY=1 ZYL_PROVIDER_OVERRIDE=replay npm start",
} as const;

export function ReplayTip(): ReactNode {
  return (
    <p className="zyl-replay-tip">
      {replayTipTexts.tryReplay} <code className="zyl-code-span">{replayTipTexts.replayCommand}</code>
    </p>
  );
}

/** No agent here can run: none installed and signed in (an unknown sign-in counts as able), and no replay agent. */
export function useNoAgentCanRun(): boolean {
  return useCanvasStore(
    (s) =>
      s.providers.length > 0 &&
      !s.providers.some((p) => p.id === "replay" || (p.detect === "installed" && p.auth !== "unauthenticated")),
  );
}
