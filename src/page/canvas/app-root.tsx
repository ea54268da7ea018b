// The page root: the canvas inside the stage kit's provider, the update notice beside it, and a
// small corner line with the engine's status.

import { StrictMode, startTransition, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { ReactFlowProvider } from "@xyflow/react";
import type { PageBridge } from "../../bridge/page-bridge";
import { describeStatus } from "./boot-status";
import { getBridge } from "../contracts/bridge-engine-api";
import { startAnalyticsFromBridge, type AnalyticsStartDeps } from "../contracts/analytics-events";
import { CanvasApp } from "./canvas-root";
import { TooltipLayer } from "./tooltip-layer";
import { ShellQuestions } from "../panels/shell-question";
import { loadMarkdownRenderer } from "../panels/transcript-markdown";
import { canvasStore, storeContext } from "../store/canvas-store";
import { draftStore } from "../store/composer-drafts";
import { installSaveFlush } from "./save-flush";

export function CanvasWithFlow() {
  return (
    <ReactFlowProvider>
      <CanvasApp />
    </ReactFlowProvider>
  );
}

interface UpdateState {
  ready: boolean;
  version: string | null;
}

type UpdateBridge = Pick<PageBridge, "update">;

export function UpdateReadyNotice({ bridge = getBridge() }: { bridge?: UpdateBridge | null }) {
  const [state, setState] = useState<UpdateState | null>(null);
  const [later, setLater] = useState(false);
  useEffect(() => {
    const update = bridge?.update;
    if (!update) return;
    let live = true;
    let known = false;
    let remove: (() => void) | null = null;
    try {
      remove = update.onReady((next) => {
        if (!live) return;
        known = true;
        setState(next);
      });
    } catch {
      remove = null;
    }
    void Promise.resolve()
      .then(() => update.getState())
      .then(
        (answer) => {
          if (live && !known && answer?.ready === true) setState(answer);
        },
        () => {},
      );
    return () => {
      live = false;
      remove?.();
    };
  }, [bridge]);
  if (!state?.ready || later) return null;
  return (
    <div className="zyl-toast zyl-update" role="status">
      Update ready —{" "}
      <button type="button" className="zyl-update__restart" onClick={() => void bridge?.update.install().catch(() => {})}>
        Restart to update
      </button>
      <button type="button" className="zyl-update__later" aria-label="Later" onClick={() => setLater(true)}>
        Later
      </button>
    </div>
  );
}

type StatusBridge = { engine: Pick<PageBridge["engine"], "status" | "onStatus"> };

/** The engine's status in a corner of the window, live. */
export function EngineStatusLine({ bridge = getBridge() }: { bridge?: StatusBridge | null }) {
  const [status, setStatus] = useState<unknown>(null);
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    const remove = bridge.engine.onStatus((s) => live && setStatus(s));
    bridge.engine.status().then(
      (s) => live && setStatus(s),
      () => {},
    );
    return () => {
      live = false;
      remove();
    };
  }, [bridge]);
  const view = describeStatus(status as Parameters<typeof describeStatus>[0]);
  return (
    <p id="zyl-engine-status" className="zyl-engine-corner" data-state={view.state}>
      {view.text}
    </p>
  );
}

export function AppRoot() {
  return (
    <>
      <CanvasWithFlow />
      <UpdateReadyNotice />
      <EngineStatusLine />
      <ShellQuestions />
      <TooltipLayer />
    </>
  );
}

interface MarkdownHolders {
  seats: readonly unknown[];
  notes: readonly unknown[];
  taskBoards: readonly unknown[];
}

interface MarkdownHoldersStore {
  getState(): MarkdownHolders;
  subscribe(listener: (state: MarkdownHolders) => void): () => void;
}

/**
 * Loads the markdown renderer as soon as the canvas holds something that shows markdown (a seat's
 * replies, a note, a task board), so those are drawn once with it rather than again when it comes
 * in; an empty canvas does without it until the first such thing appears.
 */
export function loadMarkdownWhenShown(store: MarkdownHoldersStore, load: () => Promise<unknown> = loadMarkdownRenderer): void {
  const shows = (s: MarkdownHolders) => s.seats.length > 0 || s.notes.length > 0 || s.taskBoards.length > 0;
  if (shows(store.getState())) {
    void load().catch(() => {});
    return;
  }
  const stop = store.subscribe((state) => {
    if (!shows(state)) return;
    stop();
    void load().catch(() => {});
  });
}

/** Starts analytics without waiting for it, then mounts the root into #root. */
export function startRenderer(
  doc: Document = document,
  loadClient: AnalyticsStartDeps["loadClient"] = () => import("../contracts/analytics-client"),
): void {
  void startAnalyticsFromBridge({ bridge: getBridge(), loadClient });
  storeContext.addSaveFlusher(() => draftStore.flushDrafts());
  installSaveFlush(() => canvasStore.getState().flushPendingSaves(), { bridge: getBridge(), doc, win: doc.defaultView ?? window });
  const root = doc.getElementById("root");
  if (!root) throw new Error("missing #root");
  // As a transition the first render yields to the browser every few milliseconds instead of
  // holding the page in one long task; the boot screen stays until it commits.
  const reactRoot = createRoot(root);
  startTransition(() =>
    reactRoot.render(
      <StrictMode>
        <AppRoot />
      </StrictMode>,
    ),
  );
  loadMarkdownWhenShown(canvasStore);
}
