import { describe, expect, it, vi } from "vitest";
import type { DrawingElement } from "../model/document/layout-document";
import { attachCabledDrawings, createBoardFilesHandler, createContextCableActions } from "./context-sync";
import { addSeatRecord, addTeam, createTeamKit, flushPromises, publishViews } from "./testing/team-test-kit";

vi.mock("../model/document/drawing-model", async (original) => ({
  ...(await original<typeof import("../model/document/drawing-model")>()),
  drawingToPng: vi.fn(async () => ({ bytes: new Uint8Array([1]), width: 1, height: 1 })),
}));

const stroke: DrawingElement = { id: "e1", kind: "stroke", color: "ink", width: 2, points: [0, 0, 0.5, 3, 3, 0.5] };

function setup() {
  const kit = createTeamKit();
  const { ctx } = kit;
  addTeam(ctx, "team:zyl:a", { name: "Alpha" });
  addSeatRecord(ctx, "thread:zyl:s", "team:zyl:a", { name: "Scout" });
  addSeatRecord(ctx, "thread:zyl:t", "team:zyl:a", { name: "Tess" });
  ctx.doc().notes["note:n"] = { markdown: "# Plan\nsteps", position: { x: 0, y: 0 }, size: { w: 240, h: 160 } };
  ctx.doc().drawings = { "drawing:d": { name: "Sketch", position: { x: 0, y: 0 }, size: { w: 480, h: 360 }, elements: [stroke], rev: 2 } };
  ctx.doc().browsers = {
    "browser:zyl:b": { name: "Docs", url: "", position: { x: 0, y: 0 }, size: { w: 640, h: 440 }, viewport: { w: 1280, h: 800 }, private: true },
  };
  publishViews(ctx);
  ctx.set({
    notes: [{ noteId: "note:n", markdown: "", position: { x: 0, y: 0 }, size: { w: 1, h: 1 }, editing: false, name: "Plan", ownName: null }],
    drawings: [
      { drawingId: "drawing:d", name: "Sketch", position: { x: 0, y: 0 }, size: { w: 1, h: 1 }, elements: [stroke], rev: 2, empty: false, canUndo: false, canRedo: false },
    ],
    browsers: [{ browserId: "browser:zyl:b", name: "Docs", url: "", position: { x: 0, y: 0 }, size: { w: 1, h: 1 }, viewport: { w: 1, h: 1 }, private: true }],
  });
  const actions = createContextCableActions(ctx, kit.services.contextPush);
  return { kit, ctx, actions };
}

describe("context cable actions", () => {
  it("cables an item to a seat from either end, saves, syncs and says what the seat sees", async () => {
    const { kit, ctx, actions } = setup();
    expect(actions.tryAddContextCable("note:n", "thread:zyl:s")).toBe(true);
    expect(actions.tryAddContextCable("thread:zyl:t", "browser:zyl:b")).toBe(true);
    expect(ctx.doc().contextCables).toEqual([
      { nodeId: "note:n", seatId: "thread:zyl:s" },
      { nodeId: "browser:zyl:b", seatId: "thread:zyl:t" },
    ]);
    expect(ctx.get().toasts.map((t) => [t.kind, t.text])).toEqual([
      ["info", "Scout can now see “Plan”."],
      [
        "info",
        "Tess now uses “Docs” for its browser tools. This private browser keeps no sign-ins: it starts empty and forgets everything when it closes.",
      ],
    ]);
    await flushPromises();
    const sets = kit.callsOf("zylContext.set") as { links: unknown[] }[];
    expect(sets.at(-1)!.links).toEqual([
      { nodeId: "note:n", threadId: "thread:zyl:s" },
      { nodeId: "browser:zyl:b", threadId: "thread:zyl:t" },
    ]);
  });

  it("is silent on a duplicate, refuses a seat or a goal as the item, and renders a new drawing at once", () => {
    const { kit, ctx, actions } = setup();
    actions.tryAddContextCable("note:n", "thread:zyl:s");
    const toasts = ctx.get().toasts.length;
    expect(actions.tryAddContextCable("thread:zyl:s", "note:n")).toBe(false);
    expect(ctx.get().toasts).toHaveLength(toasts);
    expect(actions.tryAddContextCable("thread:zyl:s", "thread:zyl:t")).toBe(false);
    expect(actions.tryAddContextCable("team:zyl:a", "thread:zyl:t")).toBe(false);
    expect(ctx.get().toasts.at(-1)!.text).toMatch(/^Context cables run from a note to a seat\./);
    expect(actions.tryAddContextCable("nothing", "thread:zyl:t")).toBe(false);
    actions.tryAddContextCable("drawing:d", "thread:zyl:s");
    expect(kit.timers.some((t) => t.ms === 0 && !t.cleared)).toBe(true);
  });

  it("removes a cable and drops the field with the last one", async () => {
    const { kit, ctx, actions } = setup();
    actions.tryAddContextCable("note:n", "thread:zyl:s");
    await flushPromises();
    actions.removeContextCable("ctx:note:n>thread:zyl:s");
    expect(ctx.doc().contextCables).toBeUndefined();
    await flushPromises();
    expect((kit.callsOf("zylContext.set").at(-1) as { links: unknown[] }).links).toEqual([]);
    const calls = kit.calls.length;
    actions.removeContextCable("ctx:none>thread:zyl:s");
    await flushPromises();
    expect(kit.calls).toHaveLength(calls);
  });
});

describe("drawings with a message", () => {
  it("attaches a cabled drawing once per revision and leaves out a skipped one", async () => {
    const { kit, ctx, actions } = setup();
    ctx.doc().contextCables = [{ nodeId: "drawing:d", seatId: "thread:zyl:s" }];
    ctx.set({ contextCables: [{ cableId: "ctx:drawing:d>thread:zyl:s", nodeId: "drawing:d", seatId: "thread:zyl:s", kind: "drawing" }] });
    const uploads: unknown[] = [];
    kit.bridge.attachments.upload = async (request: unknown) => {
      uploads.push(request);
      return { ok: true, attachment: { type: "image", id: "att-1", name: "Sketch.png", mimeType: "image/png", sizeBytes: 1, extra: true } };
    };
    const first = await attachCabledDrawings(ctx, "thread:zyl:s");
    expect(first).toEqual({
      refs: [{ type: "image", id: "att-1", name: "Sketch.png", mimeType: "image/png", sizeBytes: 1 }],
      sent: [{ drawingId: "drawing:d", rev: 2 }],
    });
    expect(uploads[0]).toMatchObject({ seatId: "thread:zyl:s", mimeType: "image/png" });
    ctx.set({ drawingSent: { "thread:zyl:s": { "drawing:d": 2 } } });
    expect((await attachCabledDrawings(ctx, "thread:zyl:s")).refs).toHaveLength(0);

    ctx.set({ drawingSent: {} });
    actions.skipDrawingOnce("thread:zyl:s", "drawing:d");
    actions.skipDrawingOnce("thread:zyl:s", "drawing:d");
    expect(ctx.get().drawingSkipped).toEqual({ "thread:zyl:s": ["drawing:d"] });
    expect((await attachCabledDrawings(ctx, "thread:zyl:s")).refs).toHaveLength(0);

    ctx.set({ drawingSkipped: {} });
    kit.bridge.attachments.upload = async () => ({ ok: false, reason: "too_large", message: "too big" });
    expect(await attachCabledDrawings(ctx, "thread:zyl:s")).toEqual({ refs: [], sent: [] });
    expect(ctx.get().toasts.at(-1)!.text).toBe("Couldn't attach “Sketch”.");
  });
});

describe("board files", () => {
  it("adds a board item for a new file once, and not for a dismissed one", () => {
    const { kit, ctx } = setup();
    const onFiles = createBoardFilesHandler(ctx, kit.services.contextPush);
    const file = { path: "todo.md", board: null, tooLarge: false, mtimeMs: 0, bytes: 10 };
    ctx.doc().taskBoardDismissed = [{ teamId: "team:zyl:a", path: "docs/TODO.md" }];
    onFiles("team:zyl:a", [file, { ...file, path: "docs/todo.md" }]);
    const boards = Object.values(ctx.doc().taskBoards ?? {});
    expect(boards.map((b) => [b.path, b.size.w, b.size.h])).toEqual([["todo.md", 760, 460]]);
    // The view stays put; the toast's Show asks the canvas to reveal the board.
    const toast = ctx.get().toasts.at(-1)!;
    expect(toast).toMatchObject({ kind: "info", text: "Task board from todo.md", action: { label: "Show" } });
    const shown: unknown[] = [];
    vi.stubGlobal("dispatchEvent", (event: Event) => shown.push([event.type, (event as CustomEvent<unknown>).detail]));
    toast.action!.run();
    vi.unstubAllGlobals();
    expect(shown).toEqual([["zyl:focus-item", Object.keys(ctx.doc().taskBoards ?? {})[0]]]);
    onFiles("team:zyl:a", [file]);
    expect(Object.keys(ctx.doc().taskBoards ?? {})).toHaveLength(1);
    onFiles("team:zyl:nobody", [file]);
  });
});
