// The page entry: analytics without waiting for it, then the root under strict mode.

import "@fontsource-variable/inter";
import "@fontsource-variable/jetbrains-mono";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app-root";
import { getBridge } from "./contracts/bridge-engine-api";
import { startAnalyticsFromBridge } from "./contracts/analytics-events";

export function startRenderer(doc: Document = document): void {
  void startAnalyticsFromBridge({ bridge: getBridge(), loadClient: () => import("./contracts/analytics-client") });
  const root = doc.getElementById("root");
  if (!root) throw new Error("missing #root");
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}

startRenderer();
