// What each seat is shown on the canvas: notes, task boards, drawings and browsers cabled to
// it. The app sends the whole set every time it changes; the engine keeps the last one and
// hands each seat its part with its next prompt. Drawing pictures are PNG files that the app's
// main process writes into "zyl-context" beside the database.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ContextKind, ContextLink, ContextNode, ContextPayload } from "../../../../../src/contracts/context-payload";
import { contextLimits } from "../../../../../src/contracts/limits";
import type { EngineDatabase, Migration } from "../persistence/database";
import { isRecord } from "../../../../../src/contracts/is-record";

export const contextMigrations: readonly Migration[] = [
  {
    id: "context-001-payload",
    up(db) {
      db.exec("CREATE TABLE zyl_context (id INTEGER PRIMARY KEY CHECK (id = 1), data TEXT NOT NULL)");
    },
  },
];

export const contextImageFolder = "zyl-context";
export const maxContextNodes = 2000;
export const maxContextNodeIdChars = 128;
export const maxContextNameChars = 320;

const kinds: ReadonlySet<string> = new Set(["note", "drawing", "browser", "board"]);
const browserIdPattern = /^browser:zyl:[A-Za-z0-9-]{1,100}$/;
const hexPattern = /^[0-9a-f]{64}$/;

const onlyKeys = (value: Record<string, unknown>, keys: readonly string[]) => Object.keys(value).every((key) => keys.includes(key));
const wholeAtLeastOne = (value: unknown) => typeof value === "number" && Number.isInteger(value) && value >= 1;

/** A clean payload, or the first reason it is refused. */
export function parseContextPayload(value: unknown): { ok: true; value: ContextPayload } | { ok: false; reason: string } {
  const no = (reason: string) => ({ ok: false as const, reason });
  if (!isRecord(value) || !onlyKeys(value, ["nodes", "links"])) return no("payload: only nodes and links");
  const { nodes, links } = value;
  if (!Array.isArray(nodes) || !Array.isArray(links) || nodes.length > maxContextNodes || links.length > maxContextNodes) {
    return no(`payload: nodes and links are lists of at most ${maxContextNodes}`);
  }
  const clean: ContextNode[] = [];
  const kindOf = new Map<string, ContextKind>();
  let textTotal = 0;
  for (const node of nodes) {
    if (!isRecord(node) || !onlyKeys(node, ["nodeId", "kind", "name", "text", "image", "updatedAt"])) return no("nodes: unknown key");
    const { nodeId, kind, name, text, image, updatedAt } = node;
    if (typeof nodeId !== "string" || nodeId.trim() === "" || nodeId.length > maxContextNodeIdChars || kindOf.has(nodeId)) return no("nodes.nodeId");
    if (typeof kind !== "string" || !kinds.has(kind)) return no("nodes.kind");
    if (kind === "browser" && !browserIdPattern.test(nodeId)) return no("nodes.nodeId");
    if (typeof name !== "string" || name.length > maxContextNameChars) return no("nodes.name");
    if (typeof updatedAt !== "string" || updatedAt.length > 64) return no("nodes.updatedAt");
    const entry: ContextNode = { nodeId, kind: kind as ContextKind, name, updatedAt };
    if (text !== undefined) {
      if (kind !== "note" || typeof text !== "string" || text.length > contextLimits.noteChars) return no("nodes.text");
      textTotal += text.length;
      if (textTotal > contextLimits.totalChars) return no("nodes.text");
      entry.text = text;
    }
    if (image !== undefined) {
      if (kind !== "drawing" || !isRecord(image) || !onlyKeys(image, ["width", "height", "bytes", "sha256"])) return no("nodes.image");
      if (!wholeAtLeastOne(image.width) || !wholeAtLeastOne(image.height) || !wholeAtLeastOne(image.bytes)) return no("nodes.image");
      if ((image.bytes as number) > contextLimits.imageBytes) return no("nodes.image");
      if (typeof image.sha256 !== "string" || !hexPattern.test(image.sha256)) return no("nodes.image.sha256");
      entry.image = { width: image.width as number, height: image.height as number, bytes: image.bytes as number, sha256: image.sha256 };
    }
    kindOf.set(nodeId, entry.kind);
    clean.push(entry);
  }
  const cleanLinks: ContextLink[] = [];
  const pairs = new Set<string>();
  const perThread = new Map<string, { all: number; browsers: number }>();
  for (const link of links) {
    if (!isRecord(link) || !onlyKeys(link, ["nodeId", "threadId"])) return no("links: unknown key");
    const { nodeId, threadId } = link;
    if (typeof nodeId !== "string" || !kindOf.has(nodeId) || typeof threadId !== "string" || threadId.trim() === "") return no("links");
    const pair = `${nodeId}\u0000${threadId}`;
    if (pairs.has(pair)) return no("links: a link is listed twice");
    pairs.add(pair);
    const count = perThread.get(threadId) ?? { all: 0, browsers: 0 };
    count.all += 1;
    if (kindOf.get(nodeId) === "browser") count.browsers += 1;
    perThread.set(threadId, count);
    if (count.all > contextLimits.nodesPerSeat || count.browsers > contextLimits.browsersPerSeat) return no("links: too many for one seat");
    cleanLinks.push({ nodeId, threadId });
  }
  return { ok: true, value: { nodes: clean, links: cleanLinks } };
}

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
    const parsed = parseContextPayload(JSON.parse(row.data));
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
