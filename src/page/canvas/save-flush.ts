// Pending saves are written before the page can be lost: when the main process asks (before a
// quit or before a window goes), when the page is hidden, and when it is torn down.

import type { PageBridge } from "../../bridge/page-bridge";

export interface SaveFlushTargets {
  bridge: Pick<PageBridge, "onBeforeWindowGoes"> | null;
  doc: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState">;
  win: Pick<Window, "addEventListener" | "removeEventListener">;
}

/** Wires `flush` to every moment the page may go; gives the remover. */
export function installSaveFlush(flush: () => Promise<unknown>, targets: SaveFlushTargets): () => void {
  const quietly = () => void flush().catch(() => undefined);
  const onVisibility = () => {
    if (targets.doc.visibilityState === "hidden") quietly();
  };
  let removeBridge: () => void = () => undefined;
  try {
    removeBridge = targets.bridge?.onBeforeWindowGoes(() => flush()) ?? removeBridge;
  } catch {
    // an older bridge without the request: the page's own events still flush
  }
  targets.doc.addEventListener("visibilitychange", onVisibility);
  targets.win.addEventListener("pagehide", quietly);
  return () => {
    removeBridge();
    targets.doc.removeEventListener("visibilitychange", onVisibility);
    targets.win.removeEventListener("pagehide", quietly);
  };
}
