/*
 * Drives `createContextPush` through in-memory dependencies, with timers fired by hand and engine
 * writes that can be held open, so each interleaving is set up explicitly. The harness records
 * payloads, uploads, removals and toasts, and the tests change the shared layout document directly
 * between calls. Because the push code reads that document again on each pass, the order of an
 * edit and a sync call decides which payload is sent. The first group covers the write loop and
 * its toasts, the second the image uploads and the pruning that feed it.
 */
import { describe, expect, it } from "vitest";
import { emptyLayout, type DrawingElement, type LayoutDocument } from "../model/document/layout-document";
import { createContextPush, type ContextPushDeps, type DrawingImageRecord } from "./context-push";

/**
 * Only the id varies, since the tests depend on whether a drawing has elements and on its `rev`,
 * not on the shape drawn.
 */
const stroke = (id: string): DrawingElement => ({ id, kind: "stroke", color: "ink", width: 2, points: [0, 0, 0.5, 4, 4, 0.5] });

/**
 * The two ends of an engine write held open, so a test can settle it at a chosen moment.
 */
interface Deferred {
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/**
 * The smallest layout with something to send: one seat, one note and the cable that joins them.
 */
function docWithNote(): LayoutDocument {
  const doc = emptyLayout();
  doc.teams["team:zyl:t"] = { name: "Team", cwd: "", projectId: null, goal: "", autonomy: "auto-edits" };
  doc.seats["thread:zyl:s"] = {
    teamId: "team:zyl:t",
    name: "Seat 1",
    provider: null,
    role: { preset: null },
    position: { x: 0, y: 0 },
    size: { w: 360, h: 260 },
    origin: "human",
  };
  doc.notes["note:n"] = { markdown: "hello", position: { x: 0, y: 0 }, size: { w: 240, h: 160 }, name: "Plan" };
  doc.contextCables = [{ nodeId: "note:n", seatId: "thread:zyl:s" }];
  return doc;
}

/**
 * `clipped` is called at each payload build, so a test can change the reported ids between syncs.
 */
function harness(doc: LayoutDocument, options: { clipped?: () => string[] } = {}) {
  const sets: unknown[] = [];
  const pendingSets: Deferred[] = [];
  const toasts: string[] = [];
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const puts: string[] = [];
  const removes: string[] = [];
  // The default reply has the fields the upload code checks for; a reply lacking one of them would
  // be treated as a refusal.
  let putReply: () => Promise<unknown> = async () => ({ ok: true, image: { width: 2, height: 2, bytes: 10, sha256: "a".repeat(64) } });
  let listReply: unknown = { nodes: [] };
  let holdSets = false;
  const deps: ContextPushDeps = {
    doc: () => doc,
    engine: () => ({
      context: {
        set: (payload) => {
          sets.push(payload);
          // Unless writes are held they succeed at once; held ones wait in `pendingSets` in call
          // order.
          if (!holdSets) return Promise.resolve({});
          return new Promise((resolve, reject) => pendingSets.push({ resolve, reject }));
        },
        list: async () => listReply,
      },
    }),
    images: () => ({
      putImage: (request) => {
        puts.push(request.nodeId);
        return putReply();
      },
      removeImage: async (id) => {
        removes.push(id);
      },
    }),
    buildPayload: (d, images: ReadonlyMap<string, DrawingImageRecord>) => ({
      payload: {
        notes: Object.values(d.notes).map((n) => n.markdown),
        images: [...images.entries()].map(([id, r]) => `${id}@${r.rev}`),
        cables: (d.contextCables ?? []).length,
      },
      clipped: options.clipped ? options.clipped() : [],
    }),
    renderPng: async () => new Uint8Array([1, 2, 3]),
    saveLayoutAndWait: async () => true,
    toast: (text) => toasts.push(text),
    formatEngineError: (e) => (e instanceof Error ? e.message : String(e)),
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    // Cleared timers stay in the list with a flag, which lets tests count the live ones.
    clearTimer: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  const push = createContextPush(deps);
  // Runs the timers that are still live, whatever their delay. The list is emptied first, so a
  // timer set by one of the callbacks waits for the next `fire`.
  const fire = async () => {
    const due = timers.filter((t) => !t.cleared);
    timers.length = 0;
    for (const t of due) t.run();
    await flush();
  };
  return {
    push,
    sets,
    pendingSets,
    toasts,
    timers,
    puts,
    removes,
    fire,
    holdSets: (on: boolean) => (holdSets = on),
    setPutReply: (fn: () => Promise<unknown>) => (putReply = fn),
    setListReply: (value: unknown) => (listReply = value),
  };
}

/**
 * Yields ten microtask turns, which lets the chained awaits of the fakes advance without any real
 * time passing.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("context sync loop", () => {
  it("coalesces changes made while a write runs into one more write with the final payload", async () => {
    const doc = docWithNote();
    const h = harness(doc);
    h.holdSets(true);
    // The loop runs synchronously as far as the engine call, so the "hello" payload has already
    // been recorded before the next line edits the note.
    const first = h.push.syncContextToEngine();
    doc.notes["note:n"]!.markdown = "second";
    void h.push.syncContextToEngine();
    doc.notes["note:n"]!.markdown = "third";
    void h.push.syncContextToEngine();
    expect(h.sets).toHaveLength(1);
    h.pendingSets.shift()!.resolve();
    await flush();
    // Both requests made during the write collapse into one more pass, which reads the document as
    // it is then. "second" is never sent.
    expect(h.sets).toHaveLength(2);
    expect(h.sets[1]).toMatchObject({ notes: ["third"] });
    h.pendingSets.shift()!.resolve();
    // `first` covers the whole run of the loop, so it settles only after the second write as well.
    await first;
    // Nothing changed since: no call at all.
    await h.push.syncContextToEngine();
    expect(h.sets).toHaveLength(2);
    // Force sends the same payload again.
    h.holdSets(false);
    await h.push.syncContextToEngine(true);
    expect(h.sets).toHaveLength(3);
  });

  it("toasts once per failure streak and sends again after a failure", async () => {
    const doc = docWithNote();
    const h = harness(doc);
    h.holdSets(true);
    let done = h.push.syncContextToEngine();
    h.pendingSets.shift()!.reject(new Error("refused"));
    await done;
    done = h.push.syncContextToEngine();
    // The unchanged payload is sent again because a failed write clears the record of what was
    // last sent.
    h.pendingSets.shift()!.reject(new Error("refused"));
    await done;
    expect(h.sets).toHaveLength(2);
    expect(h.toasts).toEqual(["The notes shown to seats could not be saved for the agents: refused"]);
    done = h.push.syncContextToEngine();
    h.pendingSets.shift()!.resolve();
    await done;
    // The payload equals the one just accepted, so without force no write would start and there
    // would be nothing to reject. The success in between ended the streak, which is why this
    // failure adds a second toast.
    done = h.push.syncContextToEngine(true);
    h.pendingSets.shift()!.reject(new Error("again"));
    await done;
    expect(h.toasts).toHaveLength(2);
  });

  it("names clipped notes once per distinct set", async () => {
    const doc = docWithNote();
    // This note has no name, so the toast is expected to take “Big one” from its heading.
    doc.notes["note:m"] = { markdown: "# Big one\nmore", position: { x: 0, y: 0 }, size: { w: 240, h: 160 } };
    let clipped = ["note:n"];
    const h = harness(doc, { clipped: () => clipped });
    await h.push.syncContextToEngine();
    // The text must change for the loop to reach the clipping check at all. The clipped set is
    // still just note:n, so no second toast follows.
    doc.notes["note:n"]!.markdown += "!";
    await h.push.syncContextToEngine();
    expect(h.toasts).toEqual([
      "“Plan” is too long to show in full: seats see the first 100,000 characters of a note, 400,000 of all notes together.",
    ]);
    clipped = ["note:n", "note:m"];
    doc.notes["note:n"]!.markdown += "!";
    await h.push.syncContextToEngine();
    expect(h.toasts[1]).toMatch(/^“Plan”, “Big one” are too long/);
    // Going back to nothing clipped is recorded silently.
    clipped = [];
    doc.notes["note:n"]!.markdown += "!";
    await h.push.syncContextToEngine();
    expect(h.toasts).toHaveLength(2);
  });
});

describe("drawing images", () => {
  function withDrawing() {
    const doc = docWithNote();
    doc.drawings = {
      "drawing:d": {
        name: "Sketch",
        position: { x: 0, y: 0 },
        size: { w: 480, h: 360 },
        elements: [stroke("e1")],
        rev: 1,
      },
    };
    // Without this cable the drawing would be ignored by both scheduling and uploading.
    doc.contextCables!.push({ nodeId: "drawing:d", seatId: "thread:zyl:s" });
    return doc;
  }

  it("stores a cabled drawing's image once per revision and syncs it", async () => {
    const doc = withDrawing();
    const h = harness(doc);
    h.push.scheduleDrawingImage("drawing:d");
    h.push.scheduleDrawingImage("drawing:d");
    // The second call cancels the first timer, leaving one live.
    expect(h.timers.filter((t) => !t.cleared)).toHaveLength(1);
    expect(h.timers.at(-1)!.ms).toBe(1500);
    await h.fire();
    expect(h.puts).toEqual(["drawing:d"]);
    expect(h.sets.at(-1)).toMatchObject({ images: ["drawing:d@1"] });
    // Revision 1 is already held, so this call returns before rendering or storing anything.
    await h.push.uploadDrawingImage("drawing:d");
    expect(h.puts).toHaveLength(1);
  });

  it("renders again after an upload during which the drawing changed", async () => {
    const doc = withDrawing();
    const h = harness(doc);
    let release: (value: unknown) => void = () => undefined;
    h.setPutReply(() => new Promise((resolve) => (release = resolve)));
    const upload = h.push.uploadDrawingImage("drawing:d");
    // Lets the upload get past saving and rendering so that it is waiting inside `putImage` when
    // the revision changes.
    await flush();
    expect(h.puts).toEqual(["drawing:d"]);
    doc.drawings!["drawing:d"]!.rev = 2;
    await h.push.uploadDrawingImage("drawing:d");
    // An upload is still running for this drawing, so the second call only sets the short retry
    // timer.
    expect(h.timers.at(-1)!.ms).toBe(300);
    release({ ok: true, image: { width: 1, height: 1, bytes: 1, sha256: "b".repeat(64) } });
    await upload;
    // The record carries the revision that was rendered, 1, not the document's current 2. That
    // difference makes the finishing upload schedule another render, which replaces the 300 ms
    // timer and is run by the `fire` below.
    expect(h.push.drawingImages.get("drawing:d")!.rev).toBe(1);
    h.setPutReply(async () => ({ ok: true, image: { width: 1, height: 1, bytes: 1, sha256: "c".repeat(64) } }));
    await h.fire();
    expect(h.push.drawingImages.get("drawing:d")!.rev).toBe(2);
  });

  it("drops the image of a cleared drawing and toasts a failed upload once per streak", async () => {
    const doc = withDrawing();
    const h = harness(doc);
    await h.push.uploadDrawingImage("drawing:d");
    // The revision stays at 1, so this also shows that emptiness is checked before the "already
    // uploaded" shortcut.
    doc.drawings!["drawing:d"]!.elements = [];
    await h.push.uploadDrawingImage("drawing:d");
    expect(h.removes).toEqual(["drawing:d"]);
    expect(h.push.drawingImages.has("drawing:d")).toBe(false);

    doc.drawings!["drawing:d"]!.elements = [stroke("e2")];
    doc.drawings!["drawing:d"]!.rev = 3;
    h.setPutReply(async () => ({ ok: false, message: "too big" }));
    await h.push.uploadDrawingImage("drawing:d");
    // A new revision is tried again after the failure, but the streak is unbroken and the toast is
    // not repeated.
    doc.drawings!["drawing:d"]!.rev = 4;
    await h.push.uploadDrawingImage("drawing:d");
    expect(h.toasts).toEqual(["“Sketch” could not be saved as an image for the agents: too big"]);
  });

  it("at launch takes the engine's image, sends it at once, then renders afresh", async () => {
    const doc = withDrawing();
    const h = harness(doc);
    h.setListReply({ nodes: [{ nodeId: "drawing:d", kind: "drawing", image: { width: 1, height: 1, bytes: 1, sha256: "d".repeat(64) } }] });
    await h.push.resyncDrawingImages();
    // The first payload already carries the engine's own picture under revision -1, before
    // anything is rendered here.
    expect(h.sets[0]).toMatchObject({ images: ["drawing:d@-1"] });
    expect(h.timers.at(-1)!.ms).toBe(0);
    await h.fire();
    expect(h.push.drawingImages.get("drawing:d")!.rev).toBe(1);
  });

  it("prunes images and cables whose ends are gone", async () => {
    const doc = withDrawing();
    const h = harness(doc);
    await h.push.uploadDrawingImage("drawing:d");
    // Both cables end at this seat, so removing it leaves the note and the drawing without a
    // cable.
    delete doc.seats["thread:zyl:s"];
    h.push.pruneCablesAndResync();
    await flush();
    expect(doc.contextCables).toBeUndefined();
    expect(h.removes).toEqual(["drawing:d"]);
    expect(h.sets.at(-1)).toMatchObject({ cables: 0, images: [] });
  });
});
