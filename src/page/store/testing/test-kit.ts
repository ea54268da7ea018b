// Test kit for page component tests: view fixtures of seats, teams and composers, and the shared
// store as it loaded, restored around every test.

import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { canvasStore } from "../canvas-store";
import type { ComposerView } from "../../model/composer/composer-model";
import type { StoreState } from "../store-context";
import type { SeatView, TeamView } from "../../model/view-types";

/**
 * Every test starts and ends with the store as it stood when the calling file ran this, and with
 * its renders unmounted. Returns that first state.
 */
export function freshCanvasStore(): StoreState {
  const initial = canvasStore.getState();
  beforeEach(() => canvasStore.setState(initial, true));
  afterEach(() => {
    cleanup();
    canvasStore.setState(initial, true);
  });
  return initial;
}

/** Merges a patch into the store inside act, so mounted components settle. */
export const stubStore = (patch: Partial<StoreState>): void => act(() => canvasStore.setState(patch));

export function composerView(more: Partial<ComposerView> = {}): ComposerView {
  return {
    runtimeMode: "auto-accept-edits",
    interactionMode: "default",
    ownRuntimeMode: false,
    activeRunId: null,
    canSteer: false,
    queued: [],
    sendNow: "start",
    context: null,
    commands: [],
    skills: [],
    menusPending: false,
    ...more,
  };
}

/** An idle, live Claude builder of team "team:zyl:a". */
export function seatView(more: Partial<SeatView> = {}): SeatView {
  return {
    seatId: "thread:zyl:builder",
    teamId: "team:zyl:a",
    name: "Builder",
    provider: "claude",
    role: { preset: "builder" },
    state: "idle",
    isLead: false,
    origin: "human",
    position: { x: 0, y: 0 },
    size: { w: 360, h: 260 },
    transcript: [],
    approval: null,
    sessionLive: true,
    canInterrupt: false,
    resumable: false,
    composer: composerView(),
    lost: null,
    ...more,
  };
}

/** Team "Alpha" with no seats, folder or goal. */
export function teamView(more: Partial<TeamView> = {}): TeamView {
  return {
    teamId: "team:zyl:a",
    name: "Alpha",
    cwd: "",
    autonomy: "auto-edits",
    brief: { goal: "", cwd: "", running: false },
    leadSeatId: null,
    seatIds: [],
    names: { seats: {}, tasks: {} },
    awaitingReply: false,
    ...more,
  };
}
