// The set of canvas items seats can see, as the page sends it to the engine and the engine keeps
// it: one node per cabled item and one link per context cable.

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
