/*
 * Covers both what checkContextPayload turns away and what the store hands out for a payload it
 * accepts. The refusals come from a table of payloads, each with the start of its expected reason.
 * The store test then takes one payload through set and forSeat while the picture file is absent,
 * matching and finally replaced, and ends by building a second store on the same database.
 */
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { migrate } from "../persistence/database";
import { checkContextPayload } from "../../../../../src/contracts/context-payload";
import { contextImagePath, contextMigrations, createContextStore } from "./context-store";

const note = (nodeId: string, text = "hi") => ({ nodeId, kind: "note", name: "N", text, updatedAt: "" });
const link = (nodeId: string, threadId = "thread:zyl:a") => ({ nodeId, threadId });
/**
 * The id needs its browser prefix: the table below shows a browser node under the id note:x being
 * refused.
 */
const browser = (n: number) => ({ nodeId: `browser:zyl:b${n}`, kind: "browser", name: "B", updatedAt: "" });

describe("context payloads", () => {
  // The rows for the per-seat limits give every link a distinct, existing node, so neither a
  // repeated id nor a dangling link can be the cause of the refusal.
  const refused: Array<[string, unknown, string]> = [
    ["a stray key", { nodes: [], links: [], extra: 1 }, "payload"],
    ["text on a board", { nodes: [{ ...note("n1"), kind: "board" }], links: [] }, "nodes.text"],
    ["a browser with a note's id", { nodes: [{ ...browser(1), nodeId: "note:x" }], links: [] }, "nodes.nodeId"],
    ["a node id twice", { nodes: [note("n1"), note("n1")], links: [] }, "nodes.nodeId"],
    ["notes over the total budget", { nodes: [1, 2, 3, 4, 5].map((i) => note(`n${i}`, "x".repeat(90_000))), links: [] }, "nodes.text"],
    ["a picture that is too large", { nodes: [{ nodeId: "d", kind: "drawing", name: "D", updatedAt: "", image: { width: 1, height: 1, bytes: 4 * 1024 * 1024 + 1, sha256: "a".repeat(64) } }], links: [] }, "nodes.image"],
    ["a link to no node", { nodes: [note("n1")], links: [link("n2")] }, "links"],
    ["a ninth item for one seat", { nodes: [...Array(9).keys()].map((i) => note(`n${i}`)), links: [...Array(9).keys()].map((i) => link(`n${i}`)) }, "links: too many for one seat"],
    ["a fifth browser for one seat", { nodes: [1, 2, 3, 4, 5].map(browser), links: [1, 2, 3, 4, 5].map((i) => link(`browser:zyl:b${i}`)) }, "links: too many for one seat"],
  ];
  it.each(refused)("refuses %s", (_name, payload, reason) => {
    const parsed = checkContextPayload(payload);
    expect(parsed.ok).toBe(false);
    // Only the start of the reason is compared, so any detail after it may change freely.
    if (!parsed.ok) expect(parsed.reason.startsWith(reason)).toBe(true);
  });

  it("hands a seat its items, with a drawing's picture only while the file matches what the app described", () => {
    const baseDir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-context-"));
    const db = new Database(":memory:");
    migrate(db, contextMigrations);
    // The migration has to come first, because createContextStore prepares its statements on
    // zyl_context at once and SQLite refuses to prepare against a missing table.
    const store = createContextStore(db, { baseDir, log: () => {} });
    const png = Buffer.from("not really a png, but the bytes the app stored");
    const sha256 = createHash("sha256").update(png).digest("hex");
    const parsed = checkContextPayload({
      nodes: [note("n1", "Use tabs."), { nodeId: "drawing:1", kind: "drawing", name: "Sketch", updatedAt: "", image: { width: 2, height: 2, bytes: png.length, sha256 } }],
      links: [link("drawing:1"), link("n1"), link("n1", "thread:zyl:other")],
    });
    if (!parsed.ok) throw new Error(parsed.reason);
    store.set(parsed.value);
    // The order is that of the links, not of the nodes, where n1 comes first. The drawing has no
    // picture yet because reading its missing file throws, which the store turns into null.
    expect(store.forSeat("thread:zyl:a").map((item) => [item.node.nodeId, item.png])).toEqual([
      ["drawing:1", null],
      ["n1", null],
    ]);
    fs.mkdirSync(path.dirname(contextImagePath(baseDir, "drawing:1")), { recursive: true });
    fs.writeFileSync(contextImagePath(baseDir, "drawing:1"), png);
    expect(store.forSeat("thread:zyl:a")[0].png?.equals(png)).toBe(true);
    // The new content is 34 bytes against the 46 described, so the length check alone rejects it.
    fs.writeFileSync(contextImagePath(baseDir, "drawing:1"), Buffer.from("a newer picture, not yet described"));
    expect(store.forSeat("thread:zyl:a")[0].png).toBeNull();
    // The last payload survives a restart.
    expect(createContextStore(db, { baseDir, log: () => {} }).get()).toEqual(parsed.value);
    fs.rmSync(baseDir, { recursive: true, force: true });
  });
});
