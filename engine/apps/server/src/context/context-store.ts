// What each seat is shown on the canvas: notes, task boards, drawings and browsers cabled to
// it. The app sends the whole set every time it changes; the engine keeps the last one and
// hands each seat its part with its next prompt. Drawing pictures are PNG files that the app's
// main process writes into "zyl-context" beside the database.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { checkContextPayload, type ContextNode, type ContextPayload } from "../../../../../src/contracts/context-payload";
import { contextLimits } from "../../../../../src/contracts/limits";
import type { EngineDatabase, Migration } from "../persistence/database";

export const contextMigrations: readonly Migration[] = [
  {
    id: "context-001-payload",
    up(db) {
      db.exec("CREATE TABLE zyl_context (id INTEGER PRIMARY KEY CHECK (id = 1), data TEXT NOT NULL)");
    },
  },
];

export const contextImageFolder = "zyl-context";

export interface SeatContextItem {
  node: ContextNode;
  /** The drawing's picture when its file holds exactly the picture the app described. */
  png: Buffer | null;
}

export interface ContextStore {
  set(payload: ContextPayload): void;
  get(): ContextPayload;
  /** The items cabled to one seat, in the app's order. */
  forSeat(threadId: string): SeatContextItem[];
  subscribe(listener: () => void): () => void;
}

export function contextImagePath(baseDir: string, nodeId: string): string {
  return path.join(baseDir, contextImageFolder, `${createHash("sha256").update(nodeId, "utf8").digest("hex")}.png`);
}

export function createContextStore(db: EngineDatabase, deps: { baseDir: string; log(line: string): void }): ContextStore {
  let payload: ContextPayload = { nodes: [], links: [] };
  const row = db.prepare("SELECT data FROM zyl_context WHERE id = 1").get() as { data: string } | undefined;
  if (row !== undefined) {
    const parsed = checkContextPayload(JSON.parse(row.data));
    if (parsed.ok) payload = parsed.value;
  }
  const save = db.prepare("INSERT INTO zyl_context (id, data) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data");
  const listeners = new Set<() => void>();

  const readPicture = (node: ContextNode): Buffer | null => {
    if (node.image === undefined) return null;
    try {
      const bytes = fs.readFileSync(contextImagePath(deps.baseDir, node.nodeId));
      if (bytes.length !== node.image.bytes || bytes.length > contextLimits.imageBytes) return null;
      // A file that no longer matches is mid-update; the next prompt gets the new one.
      return createHash("sha256").update(bytes).digest("hex") === node.image.sha256 ? bytes : null;
    } catch {
      return null;
    }
  };

  return {
    set(next) {
      payload = next;
      save.run(JSON.stringify(next));
      for (const listener of [...listeners]) listener();
    },
    get: () => payload,
    forSeat(threadId) {
      const byId = new Map(payload.nodes.map((node) => [node.nodeId, node]));
      const items: SeatContextItem[] = [];
      for (const link of payload.links) {
        if (link.threadId !== threadId) continue;
        const node = byId.get(link.nodeId);
        if (node !== undefined) items.push({ node, png: node.kind === "drawing" ? readPicture(node) : null });
      }
      return items;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
