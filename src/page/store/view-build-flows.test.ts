import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyLayout, type LayoutSeat } from "../model/document/layout-document";
import { applyThreadEvent, applyThreadStreamItem, createThreadState, type ThreadMirror, type ThreadShell } from "../model/engine/engine-mirror";
import * as seatState from "../model/seats/seat-state";
import { createTestStore } from "./testing/store-fakes";

vi.mock("../model/seats/seat-state", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../model/seats/seat-state")>();
  return { ...actual, cableFlowFacts: vi.fn(actual.cableFlowFacts) };
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2027-01-01T12:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

const seat = (name: string): LayoutSeat => ({
  teamId: "t",
  name,
  provider: "codex",
  role: { preset: null },
  position: { x: 0, y: 0 },
  size: { w: 360, h: 260 },
  origin: "human",
});
const shell = (id: string): ThreadShell => ({ id, title: id, projectId: "p", archivedAt: null, deletedAt: null, lineage: { parentThreadId: null } });

function loaded(id: string): ThreadMirror {
  const mirror = createThreadState(id);
  applyThreadStreamItem(mirror, { kind: "snapshot", projection: { thread: shell(id), runs: [], turnItems: [], runtimeRequests: [], messages: [], providerThreads: [] } });
  return mirror;
}

describe("cable flows in the view build", () => {
  it("works a cable out only when an end's runs or messages changed, and shows what changed", () => {
    const compute = vi.mocked(seatState.cableFlowFacts);
    const t = createTestStore();
    t.ctx.replaceDoc({ ...emptyLayout(), teams: { t: { name: "T", cwd: "/w", projectId: null, goal: "g", autonomy: "auto-edits" } }, seats: { boss: seat("Boss"), a: seat("A"), b: seat("B") } });
    for (const id of ["boss", "a", "b"]) t.ctx.module.shellMirror.threads.set(id, shell(id));
    t.ctx.module.shellMirror.synced = true;
    t.ctx.module.teamCables.set("t", [
      { from: "boss", to: "a" },
      { from: "boss", to: "b" },
    ]);
    const mirrors = Object.fromEntries(["boss", "a", "b"].map((id) => [id, loaded(id)]));
    for (const [id, mirror] of Object.entries(mirrors)) t.ctx.module.threadMirrors.set(id, mirror);
    const flows = () => t.store.getState().cables.map((c) => `${c.toSeatId}:${c.flow}`);

    t.ctx.recomputeView();
    expect(flows()).toEqual(["a:none", "b:none"]);
    compute.mockClear();

    for (let i = 0; i < 5; i++) {
      applyThreadEvent(mirrors.a!, { type: "turn-item.updated", payload: { id: "s", ordinal: 1, type: "assistant_message", text: "x".repeat(i), streaming: true } });
      applyThreadEvent(mirrors.boss!, { type: "turn-item.updated", payload: { id: "s", ordinal: 1, type: "assistant_message", text: "y".repeat(i), streaming: true } });
      t.ctx.recomputeView();
    }
    expect(compute).not.toHaveBeenCalled();

    applyThreadEvent(mirrors.b!, { type: "message.updated", payload: { id: "m", role: "user", text: "go", senderThreadId: "boss", createdBy: "boss", runId: null } });
    t.ctx.recomputeView();
    expect(flows()).toEqual(["a:none", "b:assign"]);
    expect(compute.mock.calls.map((call) => call[1])).toEqual(["b"]);
    expect(t.store.getState().seats.find((s) => s.seatId === "boss")!.state).toBe("waiting");
  });
});
