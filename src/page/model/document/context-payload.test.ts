/*
 * Checks how the canvas document becomes the engine's payload: a node per cabled item, a link per
 * live cable, and a list of notes whose text was cut. Tests start from the same small document
 * with three seats, add items and cables, and compare the result. Stored drawing images and parsed
 * board notes come in as separate maps, so a missing entry stands for an image not stored yet or a
 * board without a file.
 */
import { describe, expect, it } from "vitest";
import { emptyLayout, type LayoutDocument } from "./layout-document";
import { buildContextPayload, noBoardFileText } from "./context-payload";
import type { DrawingElement } from "./drawing-model";

const at = { x: 0, y: 0 };
const image = { width: 10, height: 10, bytes: 100, sha256: "a".repeat(64) };

/**
 * Returns a new document on each call, so tests can add items and cables without affecting one
 * another.
 */
function doc(): LayoutDocument {
  const d = emptyLayout();
  d.teams.t = { name: "T", cwd: "/t", projectId: null, goal: "", autonomy: "auto-edits" };
  for (const s of ["s1", "s2", "s3"]) {
    d.seats[s] = { teamId: "t", name: s, provider: null, role: { preset: null }, position: at, size: { w: 360, h: 260 }, origin: "human" };
  }
  return d;
}

/**
 * Serves as both the empty image map and the empty board map; the builder just reads them.
 */
const none = new Map();

describe("buildContextPayload", () => {
  it("gives one node for a note cabled to three seats, named by its first line", () => {
    const d = doc();
    d.notes["note:a"] = { markdown: "- [ ] Buy milk\nmore", position: at, size: { w: 240, h: 160 }, updatedAt: "2027-01-01T00:00:00.000Z" };
    // No seat "gone" exists, so its cable must not appear among the links. The three live cables
    // share a single node.
    d.contextCables = ["s1", "s2", "s3", "gone"].map((seatId) => ({ nodeId: "note:a", seatId }));
    const { payload, clipped } = buildContextPayload(d, none, none);
    expect(payload.nodes).toEqual([
      { nodeId: "note:a", kind: "note", name: "Buy milk", text: "- [ ] Buy milk\nmore", updatedAt: "2027-01-01T00:00:00.000Z" },
    ]);
    expect(payload.links).toEqual(["s1", "s2", "s3"].map((threadId) => ({ nodeId: "note:a", threadId })));
    expect(clipped).toEqual([]);
  });

  it("rations text per note and across notes in cable order", () => {
    const d = doc();
    // Five notes of 180,000 characters ask for more than both limits. The first four are cut to
    // 100,000 and use up the total, leaving nothing for the fifth, which still gets a node with
    // empty text and is reported as clipped.
    for (let i = 0; i < 5; i++) d.notes[`note:${i}`] = { markdown: "x".repeat(180_000), position: at, size: { w: 240, h: 160 } };
    d.contextCables = [0, 1, 2, 3, 4].map((i) => ({ nodeId: `note:${i}`, seatId: "s1" }));
    const { payload, clipped } = buildContextPayload(d, none, none);
    expect(payload.nodes.map((n) => n.text!.length)).toEqual([100_000, 100_000, 100_000, 100_000, 0]);
    expect(clipped).toEqual(["note:0", "note:1", "note:2", "note:3", "note:4"]);
  });

  it("sends a board without a file as a note with the no-file text, and a parsed one with its note", () => {
    const d = doc();
    const board = { teamId: "t", path: "todo.md", position: at, size: { w: 760, h: 460 }, updatedAt: "item-time" };
    // Board 1 has no parsed note, so it falls back to the fixed text and the item's own time.
    // Board 2 takes its name, text and time from the parsed file, with the run of spaces in the
    // name collapsed.
    d.taskBoards = { "board:1": board, "board:2": { ...board, path: "docs/todo.md" } };
    d.contextCables = [{ nodeId: "board:1", seatId: "s1" }, { nodeId: "board:2", seatId: "s1" }];
    const notes = new Map([["board:2", { name: "Tasks:   Plan", text: "Task board: Plan", updatedAt: "file-time" }]]);
    const { payload, clipped } = buildContextPayload(d, none, notes);
    expect(payload.nodes).toEqual([
      { nodeId: "board:1", kind: "note", name: "Task board", text: noBoardFileText, updatedAt: "item-time" },
      { nodeId: "board:2", kind: "note", name: "Tasks: Plan", text: "Task board: Plan", updatedAt: "file-time" },
    ]);
    // Board text is never listed as clipped, whatever its length; that list is for notes.
    expect(clipped).toEqual([]);
  });

  it("carries a drawing's image only once stored and only while it has elements", () => {
    const d = doc();
    const line: DrawingElement = { id: "e1", kind: "line", color: "ink", width: 2, x1: 0, y1: 0, x2: 9, y2: 9 };
    d.drawings = {
      "drawing:a": { name: "  My   sketch ", position: at, size: { w: 480, h: 360 }, elements: [line], rev: 1 },
      "drawing:b": { name: "", position: at, size: { w: 480, h: 360 }, elements: [], rev: 2 },
    };
    d.browsers = { "browser:zyl:x": { name: "Docs", url: "", position: at, size: { w: 640, h: 440 }, viewport: { w: 1280, h: 800 } } };
    d.contextCables = [
      { nodeId: "drawing:a", seatId: "s1" },
      { nodeId: "drawing:b", seatId: "s1" },
      { nodeId: "browser:zyl:x", seatId: "s2" },
    ];
    // With no image stored the node is sent without an `image` field, and a missing `updatedAt`
    // becomes an empty string.
    expect(buildContextPayload(d, none, none).payload.nodes[0]).toEqual({ nodeId: "drawing:a", kind: "drawing", name: "My sketch", updatedAt: "" });
    // An image is stored for drawing b as well, but its element list is empty, so the old picture
    // must not be sent.
    const images = new Map([
      ["drawing:a", { rev: 1, image }],
      ["drawing:b", { rev: 1, image }],
    ]);
    const { payload } = buildContextPayload(d, images, none);
    expect(payload.nodes).toEqual([
      { nodeId: "drawing:a", kind: "drawing", name: "My sketch", image, updatedAt: "" },
      { nodeId: "drawing:b", kind: "drawing", name: "Drawing", updatedAt: "" },
      { nodeId: "browser:zyl:x", kind: "browser", name: "Docs", updatedAt: "" },
    ]);
  });
});
