// The set of canvas items seats can see, as the page sends it to the engine and the engine keeps
// it: one node per cabled item and one link per context cable, and the one check both apply.

import { isRecord } from "./is-record";
import { contextLimits } from "./limits";

export type ContextKind = "note" | "drawing" | "browser" | "board";

/** The facts of a stored drawing picture. */
export interface ContextImageInfo {
  width: number;
  height: number;
  bytes: number;
  sha256: string;
}

export interface ContextNode {
  nodeId: string;
  kind: ContextKind;
  name: string;
  text?: string;
  image?: ContextImageInfo;
  updatedAt: string;
}

export interface ContextLink {
  nodeId: string;
  threadId: string;
}

export interface ContextPayload {
  nodes: ContextNode[];
  links: ContextLink[];
}

export const contextNodeKinds: readonly ContextKind[] = ["note", "drawing", "browser", "board"];
export const maxContextNodes = 2000;
export const maxContextNodeIdChars = 128;
// Four times the page's own name limit, so a name the page cut never fails here.
export const maxContextNameChars = contextLimits.nameChars * 4;
const maxUpdatedAtChars = 64;
const browserNodeIdPattern = /^browser:zyl:[A-Za-z0-9-]{1,100}$/;
const sha256Pattern = /^[0-9a-f]{64}$/;

const payloadKeys = ["nodes", "links"];
const nodeKeys = ["nodeId", "kind", "name", "text", "image", "updatedAt"];
const imageKeys = ["width", "height", "bytes", "sha256"];
const linkKeys = ["nodeId", "threadId"];

/**
 * A refusal names the field at fault (the main process's denial tag) and says why (the engine's
 * error text).
 */
export type ContextPayloadCheck = { ok: true; value: ContextPayload } | { ok: false; field: string; reason: string };

const strayKey = (record: Record<string, unknown>, allowed: readonly string[]): string | undefined =>
  Object.keys(record).find((key) => !allowed.includes(key));
const isWholeAtLeastOne = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 1;
const isNonBlankText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const isKind = (value: unknown): value is ContextKind => typeof value === "string" && (contextNodeKinds as readonly string[]).includes(value);

/** The payload rebuilt from its known fields, or the first reason it is refused. Never throws. */
export function checkContextPayload(value: unknown): ContextPayloadCheck {
  const no = (field: string, reason: string = field): ContextPayloadCheck => ({ ok: false, field, reason });
  if (!isRecord(value)) return no("payload", "payload: only nodes and links");
  const stray = strayKey(value, payloadKeys);
  if (stray !== undefined) return no(stray, "payload: only nodes and links");
  const { nodes, links } = value;
  if (!Array.isArray(nodes) || !Array.isArray(links) || nodes.length > maxContextNodes || links.length > maxContextNodes) {
    return no("payload", `payload: nodes and links are lists of at most ${maxContextNodes}`);
  }

  const clean: ContextNode[] = [];
  const kindOf = new Map<string, ContextKind>();
  let textTotal = 0;
  for (const node of nodes as unknown[]) {
    if (!isRecord(node)) return no("nodes", "nodes: unknown key");
    const strayNodeKey = strayKey(node, nodeKeys);
    if (strayNodeKey !== undefined) return no(`nodes.${strayNodeKey}`, "nodes: unknown key");
    const { nodeId, kind, name, text, image, updatedAt } = node;
    if (!isNonBlankText(nodeId) || nodeId.length > maxContextNodeIdChars || kindOf.has(nodeId)) return no("nodes.nodeId");
    if (!isKind(kind)) return no("nodes.kind");
    if (kind === "browser" && !browserNodeIdPattern.test(nodeId)) return no("nodes.nodeId");
    if (typeof name !== "string" || name.length > maxContextNameChars) return no("nodes.name");
    if (typeof updatedAt !== "string" || updatedAt.length > maxUpdatedAtChars) return no("nodes.updatedAt");
    if (text !== undefined) {
      if (kind !== "note" || typeof text !== "string" || text.length > contextLimits.noteChars) return no("nodes.text");
      textTotal += text.length;
      if (textTotal > contextLimits.totalChars) return no("nodes.text");
    }
    let cleanImage: ContextImageInfo | undefined;
    if (image !== undefined) {
      if (kind !== "drawing" || !isRecord(image)) return no("nodes.image");
      const strayImageKey = strayKey(image, imageKeys);
      if (strayImageKey !== undefined) return no(`nodes.image.${strayImageKey}`, "nodes.image");
      const { width, height, bytes, sha256 } = image;
      if (!isWholeAtLeastOne(width) || !isWholeAtLeastOne(height) || !isWholeAtLeastOne(bytes) || bytes > contextLimits.imageBytes) {
        return no("nodes.image");
      }
      if (typeof sha256 !== "string" || !sha256Pattern.test(sha256)) return no("nodes.image.sha256");
      cleanImage = { width, height, bytes, sha256 };
    }
    kindOf.set(nodeId, kind);
    // Rebuilt in a fixed key order, whatever order the sender used.
    clean.push({
      nodeId,
      kind,
      name,
      ...(typeof text === "string" ? { text } : {}),
      ...(cleanImage ? { image: cleanImage } : {}),
      updatedAt,
    });
  }

  const cleanLinks: ContextLink[] = [];
  const pairs = new Set<string>();
  const perThread = new Map<string, { all: number; browsers: number }>();
  for (const link of links as unknown[]) {
    if (!isRecord(link)) return no("links", "links: unknown key");
    const strayLinkKey = strayKey(link, linkKeys);
    if (strayLinkKey !== undefined) return no(`links.${strayLinkKey}`, "links: unknown key");
    const { nodeId, threadId } = link;
    if (typeof nodeId !== "string" || !kindOf.has(nodeId) || !isNonBlankText(threadId)) return no("links");
    // JSON keeps the pair unambiguous whatever characters the ids hold.
    const pair = JSON.stringify([nodeId, threadId]);
    if (pairs.has(pair)) return no("links", "links: a link is listed twice");
    pairs.add(pair);
    const count = perThread.get(threadId) ?? { all: 0, browsers: 0 };
    count.all += 1;
    if (kindOf.get(nodeId) === "browser") count.browsers += 1;
    perThread.set(threadId, count);
    if (count.all > contextLimits.nodesPerSeat || count.browsers > contextLimits.browsersPerSeat) {
      return no("links", "links: too many for one seat");
    }
    cleanLinks.push({ nodeId, threadId });
  }
  return { ok: true, value: { nodes: clean, links: cleanLinks } };
}
