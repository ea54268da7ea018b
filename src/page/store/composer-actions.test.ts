import { afterEach, describe, expect, it, vi } from "vitest";
import type { LayoutSeat, LayoutTeam } from "../model/document/layout-document";
import { createCanvasStore } from "./canvas-store";
import {
  buildMessageDispatch,
  dropConfirmedModelOverrides,
  modeAlignmentCommands,
  retryMessageOf,
  type ComposerTeamStart,
} from "./composer-actions";
import { attachCabledDrawings } from "./context-sync";
import { createThreadState, type ThreadShell } from "../model/engine/engine-mirror";
import type { PageEngineApi, StoreContext } from "./store-context";

interface Sent {
  type: string;
  [key: string]: unknown;
}

function fakeEngine() {
  const commands: Sent[] = [];
  const searches: unknown[] = [];
  let refuse: ((command: Sent) => unknown) | null = null;
  let searchReply: unknown = { entries: [] };
  const api = {
    async dispatchCommand(payload: unknown) {
      const command = payload as Sent;
      const failure = refuse?.(command);
      if (failure) throw failure;
      commands.push(command);
      return {};
    },
    async searchEntries(payload: unknown) {
      searches.push(payload);
      if (searchReply instanceof Error) throw searchReply;
      return searchReply;
    },
    async refreshProviders() {
      return { providers: [] };
    },
  } as unknown as PageEngineApi;
  return {
    api,
    commands,
    searches,
    refuseWhen(fn: ((command: Sent) => unknown) | null) {
      refuse = fn;
    },
    answerSearch(reply: unknown) {
      searchReply = reply;
    },
  };
}

function setup() {
  const engine = fakeEngine();
  const stored = new Map<string, string>();
  let uuid = 0;
  const { store, ctx, services } = createCanvasStore({
    engineApi: () => engine.api,
    getBridge: () => null,
    storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) },
    randomUUID: () => `uuid-${(uuid += 1)}`,
    setTimeout: (fn) => setTimeout(fn, 0),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const team: LayoutTeam = { name: "Alpha", cwd: "/work/alpha", projectId: "project:zyl:p", goal: "", autonomy: "auto-edits" };
  const seat = (name: string, more: Partial<LayoutSeat> = {}): LayoutSeat => ({
    teamId: "team:zyl:a",
    name,
    provider: "claude",
    role: { preset: "builder" },
    position: { x: 0, y: 0 },
    size: { w: 360, h: 260 },
    origin: "human",
    ...more,
  });
  const doc = ctx.doc();
  doc.teams["team:zyl:a"] = team;
  doc.seats["thread:zyl:lead"] = seat("Lead", { role: { preset: "lead" } });
  doc.seats["thread:zyl:w"] = seat("Worker");
  const live = (seatId: string, more: Partial<ThreadShell> = {}) => {
    ctx.module.shellMirror.threads.set(seatId, {
      id: seatId,
      title: "t",
      projectId: "project:zyl:p",
      archivedAt: null,
      deletedAt: null,
      status: "completed",
      activeRunId: null,
      runtimeMode: "auto-accept-edits",
      interactionMode: "default",
      lineage: { parentThreadId: null, relationshipToParent: null },
      ...more,
    } as ThreadShell);
  };
  return { engine, store, ctx: ctx as StoreContext, services, stored, live, team };
}

vi.mock("./context-sync", async (importOriginal) => {
  const real = await importOriginal<typeof import("./context-sync")>();
  return { ...real, attachCabledDrawings: vi.fn(real.attachCabledDrawings) };
});

/** The store's team start with some members replaced, for the send path alone. */
function fakeTeamStart(h: ReturnType<typeof setup>, members: Partial<ComposerTeamStart>): void {
  Object.assign(h.services.teamStart, members);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("buildMessageDispatch", () => {
  const ref = { type: "file" as const, id: "a", name: "n", mimeType: "text/plain", sizeBytes: 1 };
  it("fills a blank text with attachments and maps send modes", () => {
    expect(buildMessageDispatch({ threadId: "t", messageId: "m", text: "  ", attachments: [ref], mode: "steer" })).toEqual({
      type: "message.dispatch",
      threadId: "t",
      messageId: "m",
      text: "Please look at the attached files.",
      attachments: [ref],
      createdBy: "user",
      creationSource: "web",
      dispatchMode: { type: "start_immediately" },
      deliveryIntent: "steer",
    });
    const queued = buildMessageDispatch({ threadId: "t", messageId: "m", text: " hi ", attachments: [], mode: "queue" });
    expect(queued).toMatchObject({ text: " hi ", dispatchMode: { type: "queue_after_active" } });
    expect(queued).not.toHaveProperty("deliveryIntent");
    expect(queued).not.toHaveProperty("modelSelection");
  });

  it("reduces attachments to the five fields the engine takes", () => {
    const extra = { ...ref, previewUrl: "blob:x" };
    expect(buildMessageDispatch({ threadId: "t", messageId: "m", text: "x", attachments: [extra], mode: "send" }).attachments).toEqual([ref]);
  });

  it("aligns only the modes that differ", () => {
    const wanted = { runtimeMode: "full-access" as const, interactionMode: "plan" as const };
    expect(modeAlignmentCommands("s", wanted, null)).toEqual([]);
    expect(modeAlignmentCommands("s", wanted, { runtimeMode: "full-access", interactionMode: "default" })).toEqual([
      { type: "thread.interaction-mode.set", threadId: "s", interactionMode: "plan" },
    ]);
  });
});

describe("dispatchComposer", () => {
  it("aligns the thread's modes, then sends; a steer on an idle seat starts at once", async () => {
    const h = setup();
    h.ctx.doc().seats["thread:zyl:w"]!.modes = { runtimeMode: "full-access" };
    h.ctx.doc().seats["thread:zyl:w"]!.terminalAt = "2026-01-01T00:00:00Z";
    h.live("thread:zyl:w", { modelSelection: { instanceId: "claudeAgent", model: "m1" } });
    const ok = await h.store.getState().dispatchComposer("thread:zyl:w", { text: "hello", mode: "steer" });
    expect(ok).toBe(true);
    expect(h.engine.commands.map((c) => c.type)).toEqual(["thread.runtime-mode.set", "message.dispatch"]);
    const message = h.engine.commands[1]!;
    expect(message).toMatchObject({
      threadId: "thread:zyl:w",
      text: "hello",
      dispatchMode: { type: "start_immediately" },
      modelSelection: { instanceId: "claudeAgent", model: "m1" },
    });
    expect(message.messageId).toMatch(/^message:zyl:uuid-/);
    expect(message.commandId).toMatch(/^command:zyl:/);
    expect(message).not.toHaveProperty("deliveryIntent");
    expect(h.ctx.doc().seats["thread:zyl:w"]!.terminalAt).toBeUndefined();
  });

  it("a failed alignment stops the send and forgets the noted trigger", async () => {
    const h = setup();
    const { analytics } = h.services;
    const note = vi.spyOn(analytics, "noteRunTrigger");
    const cleared = vi.spyOn(analytics, "clearRunTrigger");
    h.live("thread:zyl:w", { runtimeMode: "approval-required" });
    h.engine.refuseWhen((c) => (c.type === "thread.runtime-mode.set" ? Object.assign(new Error("no"), { name: "EngineMethodDeniedError" }) : null));
    expect(await h.store.getState().dispatchComposer("thread:zyl:w", { text: "x" })).toBe(false);
    expect(h.engine.commands).toEqual([]);
    expect(note).toHaveBeenCalledWith("team:zyl:a", "message");
    expect(cleared).toHaveBeenCalledWith("team:zyl:a", note.mock.results[0]!.value);
    expect(h.store.getState().toasts.map((t) => t.text)).toEqual(["Zyl couldn't send that. Try again."]);
  });

  it("an edit sends only queued-run.edit, even to a starting team's Lead", async () => {
    const h = setup();
    fakeTeamStart(h, { isTeamStarting: () => true });
    h.store.setState({ teams: [{ teamId: "team:zyl:a", leadSeatId: "thread:zyl:lead", brief: { running: false } } as never] });
    h.live("thread:zyl:lead", { runtimeMode: "approval-required" });
    expect(await h.store.getState().dispatchComposer("thread:zyl:lead", { text: "new", editRunId: "run-9" })).toBe(true);
    expect(h.engine.commands).toEqual([expect.objectContaining({ type: "queued-run.edit", threadId: "thread:zyl:lead", runId: "run-9", text: "new" })]);
  });

  it("a starting team's Lead turns the message away with the starting toast", async () => {
    const h = setup();
    fakeTeamStart(h, { isTeamStarting: () => true });
    h.store.setState({ teams: [{ teamId: "team:zyl:a", leadSeatId: "thread:zyl:lead", brief: { running: false } } as never] });
    expect(await h.store.getState().dispatchComposer("thread:zyl:lead", { text: "hi" })).toBe(false);
    expect(h.store.getState().toasts[0]).toMatchObject({
      kind: "info",
      text: "Alpha is starting. Your message is still in the box: send it once its Lead is working.",
    });
    expect(h.engine.commands).toEqual([]);
  });

  it("the first message to an idle team's Lead starts the team and becomes an empty goal", async () => {
    const h = setup();
    h.ctx.doc().seats["thread:zyl:lead"]!.provider = null;
    const start = vi.fn(async () => true);
    fakeTeamStart(h, { shouldStartTeamOnMessage: () => true, runTeamStartLocked: start });
    expect(await h.store.getState().dispatchComposer("thread:zyl:lead", { text: " Build it " })).toBe(true);
    expect(start).toHaveBeenCalledWith("team:zyl:a", "thread:zyl:lead", { text: " Build it " });
    expect(h.ctx.doc().teams["team:zyl:a"]!.goal).toBe(" Build it ");
    expect(h.ctx.doc().seats["thread:zyl:lead"]!.provider).toBe(h.store.getState().settings.defaultCli.lead);
    h.ctx.doc().teams["team:zyl:a"]!.goal = "set";
    await h.store.getState().dispatchComposer("thread:zyl:lead", { text: "later" });
    expect(h.ctx.doc().teams["team:zyl:a"]!.goal).toBe("set");
  });

  it("refuses seats whose provider was removed, and seats that cannot start", async () => {
    const h = setup();
    h.ctx.doc().seats["thread:zyl:w"]!.provider = "zyl-custom-gone";
    h.ctx.module.engineConfig = { settings: { providerInstances: {} } };
    expect(await h.store.getState().dispatchComposer("thread:zyl:w", { text: "x" })).toBe(false);
    h.ctx.doc().seats["thread:zyl:w"]!.provider = "claude";
    fakeTeamStart(h, { ensureSeatStarted: async () => false });
    expect(await h.store.getState().dispatchComposer("thread:zyl:w", { text: "x" })).toBe(false);
    expect(h.store.getState().toasts.map((t) => [t.kind, t.text])).toEqual([
      ["info", "This seat's provider was removed. Pick another agent."],
      ["error", "Pick an agent for this seat first."],
    ]);
  });

  it("sends cabled drawings after the message's files and records what went", async () => {
    const h = setup();
    h.live("thread:zyl:w", { activeRunId: "r1", status: "running" });
    h.store.setState({ drawingSkipped: { "thread:zyl:w": ["drawing:x"] } });
    const drawingRef = { type: "image" as const, id: "d1", name: "Sketch.png", mimeType: "image/png", sizeBytes: 9 };
    vi.mocked(attachCabledDrawings).mockResolvedValueOnce({ refs: [drawingRef], sent: [{ drawingId: "drawing:a", rev: 3 }] });
    const file = { type: "file" as const, id: "f1", name: "a.txt", mimeType: "text/plain", sizeBytes: 1 };
    expect(await h.store.getState().dispatchComposer("thread:zyl:w", { text: "look", attachments: [file], mode: "queue" })).toBe(true);
    const message = h.engine.commands.find((c) => c.type === "message.dispatch")!;
    expect(message.attachments).toEqual([file, drawingRef]);
    expect(message.dispatchMode).toEqual({ type: "queue_after_active" });
    expect(h.store.getState().drawingSent["thread:zyl:w"]).toEqual({ "drawing:a": 3 });
    expect(h.store.getState().drawingSkipped["thread:zyl:w"]).toBeUndefined();
  });
});

describe("model and modes", () => {
  it("a pick before the thread exists waits as a pending pick; a live one is optimistic and rolls back", async () => {
    const h = setup();
    h.store.getState().setSeatModel("thread:zyl:w", "opus", [{ id: "effort", value: "high" }, { id: "effort", value: "max" }]);
    expect(h.ctx.module.pendingModelPicks.get("thread:zyl:w")).toEqual({
      instanceId: "claudeAgent",
      model: "opus",
      options: [{ id: "effort", value: "max" }],
    });
    expect(JSON.parse(h.stored.get("zyl.composer.sticky")!)).toEqual({ claudeAgent: { opus: [{ id: "effort", value: "high" }, { id: "effort", value: "max" }] } });

    h.live("thread:zyl:w", { modelSelection: { instanceId: "codex", model: "old" } });
    h.engine.refuseWhen((c) => (c.type === "thread.model-selection.set" ? new Error("nope") : null));
    h.store.getState().setSeatModel("thread:zyl:w", "gpt", []);
    expect(h.ctx.module.modelOverrides.get("thread:zyl:w")).toEqual({ instanceId: "codex", model: "gpt" });
    await vi.waitFor(() => expect(h.ctx.module.modelOverrides.has("thread:zyl:w")).toBe(false));
  });

  it("an override the shell confirms is dropped", () => {
    const overrides = new Map([["s", { instanceId: "i", model: "m", options: [{ id: "a", value: 1 }] }]]);
    expect(dropConfirmedModelOverrides(overrides, new Map([["s", { modelSelection: { instanceId: "i", model: "other" } }]]))).toBe(false);
    expect(dropConfirmedModelOverrides(overrides, new Map([["s", { modelSelection: { instanceId: "i", model: "m", options: [{ id: "a", value: 1 }] } }]]))).toBe(true);
    expect(overrides.size).toBe(0);
  });

  it("runtime mode null follows the team again and the live thread gets the team's mode", async () => {
    const h = setup();
    h.live("thread:zyl:w");
    h.store.getState().setSeatRuntimeMode("thread:zyl:w", "full-access");
    h.store.getState().setSeatPlanMode("thread:zyl:w", true);
    expect(h.ctx.doc().seats["thread:zyl:w"]!.modes).toEqual({ runtimeMode: "full-access", interactionMode: "plan" });
    h.store.getState().setSeatRuntimeMode("thread:zyl:w", null);
    h.store.getState().setSeatPlanMode("thread:zyl:w", false);
    expect(h.ctx.doc().seats["thread:zyl:w"]!.modes).toBeUndefined();
    await vi.waitFor(() => expect(h.engine.commands).toHaveLength(4));
    expect(h.engine.commands.map((c) => c.runtimeMode ?? c.interactionMode)).toEqual(["full-access", "plan", "auto-accept-edits", "default"]);
  });
});

describe("run control", () => {
  it("stopRun holds the queue; nothing without an active run", async () => {
    const h = setup();
    h.live("thread:zyl:w");
    h.store.getState().stopRun("thread:zyl:w");
    h.live("thread:zyl:w", { activeRunId: "r1", status: "running" });
    h.store.getState().stopRun("thread:zyl:w");
    h.store.getState().interruptSeat("thread:zyl:w");
    h.store.getState().stopSeat("thread:zyl:w");
    await vi.waitFor(() => expect(h.engine.commands).toHaveLength(3));
    expect(h.engine.commands.map(({ commandId: _id, ...rest }) => rest)).toEqual([
      { type: "run.interrupt", threadId: "thread:zyl:w", runId: "r1", holdQueue: true },
      { type: "run.interrupt", threadId: "thread:zyl:w", runId: "r1" },
      { type: "thread.stop", threadId: "thread:zyl:w" },
    ]);
  });

  it("send now promotes into a running run, starts on an idle seat, refuses a waiting one", async () => {
    const h = setup();
    h.live("thread:zyl:w", { activeRunId: "r1", activityRunStatus: "running" });
    h.store.getState().startQueued("thread:zyl:w", "q1");
    h.live("thread:zyl:w", { status: "completed" });
    h.store.getState().startQueued("thread:zyl:w", "q2");
    h.live("thread:zyl:w", { activeRunId: "r1", activityRunStatus: "waiting" });
    h.store.getState().startQueued("thread:zyl:w", "q3");
    await vi.waitFor(() => expect(h.engine.commands).toHaveLength(2));
    expect(h.engine.commands.map(({ commandId: _id, ...rest }) => rest)).toEqual([
      { type: "queued-message.promote-to-steer", threadId: "thread:zyl:w", queuedRunId: "q1", targetRunId: "r1" },
      { type: "queued-run.start", threadId: "thread:zyl:w", runId: "q2" },
    ]);
    expect(h.store.getState().toasts.map((t) => t.text)).toEqual(["Available while the seat is running or idle."]);
  });
});

describe("after a failed run", () => {
  const image = { type: "image", id: "i", name: "a.png", mimeType: "image/png", sizeBytes: 3 };
  function mirror() {
    const m = createThreadState("thread:zyl:w");
    const runs: [string, string | null][] = [["own", "m-own"], ["handed", "m-handed"], ["empty", "m-empty"], ["nomsg", null]];
    for (const [id, messageId] of runs) m.runs.set(id, { id, ordinal: 1, status: "failed", userMessageId: messageId });
    m.messages.set("m-own", { id: "m-own", role: "user", createdBy: "user", text: "[Zyl team context]x[end of Zyl team context]\n\nFix it", attachments: [image] });
    m.messages.set("m-handed", { id: "m-handed", role: "user", createdBy: "user", senderThreadId: "thread:zyl:lead", text: "Do it" });
    m.messages.set("m-empty", { id: "m-empty", role: "user", createdBy: "user", text: "  " });
    return m;
  }

  it("sends again only the user's own message, without the team plumbing", () => {
    const m = mirror();
    expect(retryMessageOf(m, "own")).toEqual({ text: "Fix it", attachments: [image] });
    for (const runId of ["handed", "empty", "nomsg", "missing"]) expect(retryMessageOf(m, runId)).toBeNull();
    expect(retryMessageOf(undefined, "own")).toBeNull();
  });

  it("retry sends the message again; restart stops the agent first, and without a message only stops it", async () => {
    const h = setup();
    h.live("thread:zyl:w", { status: "failed" });
    h.ctx.module.threadMirrors.set("thread:zyl:w", mirror());
    expect(h.store.getState().canRetryRun("thread:zyl:w", "own")).toBe(true);
    expect(h.store.getState().canRetryRun("thread:zyl:w", "handed")).toBe(false);
    expect(await h.store.getState().retryRun("thread:zyl:w", "own", false)).toBe(true);
    expect(await h.store.getState().retryRun("thread:zyl:w", "own", true)).toBe(true);
    expect(await h.store.getState().retryRun("thread:zyl:w", "handed", true)).toBe(true);
    expect(h.engine.commands.map((c) => [c.type, c.text ?? null])).toEqual([
      ["message.dispatch", "Fix it"],
      ["thread.stop", null],
      ["message.dispatch", "Fix it"],
      ["thread.stop", null],
    ]);
  });
});

describe("searchFiles", () => {
  it("cuts the query and clamps the limit; keeps only well-formed entries", async () => {
    const h = setup();
    h.engine.answerSearch({ entries: [{ path: "a.ts", kind: "file" }, { path: 3, kind: "file" }, { path: "src", kind: "directory" }] });
    const found = await h.store.getState().searchFiles("q".repeat(300), 500, "thread:zyl:w");
    expect(found).toEqual([{ path: "a.ts", kind: "file" }, { path: "src", kind: "directory" }]);
    await h.store.getState().searchFiles("x", 0, "thread:zyl:w");
    expect(h.engine.searches).toEqual([
      { cwd: "/work/alpha", query: "q".repeat(256), limit: 80 },
      { cwd: "/work/alpha", query: "x", limit: 1 },
    ]);
  });

  it("yields nothing without a folder or on failure, without a toast", async () => {
    const h = setup();
    h.team.cwd = "";
    expect(await h.store.getState().searchFiles("x", 20, "thread:zyl:w")).toEqual([]);
    expect(h.engine.searches).toEqual([]);
    h.team.cwd = "/w";
    h.engine.answerSearch(new Error("boom"));
    expect(await h.store.getState().searchFiles("x")).toEqual([]);
    expect(h.store.getState().toasts).toEqual([]);
  });
});
