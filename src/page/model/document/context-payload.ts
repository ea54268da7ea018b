// What the engine is told about the canvas items seats can see: one node per cabled item and
// one link per context cable, built from the canvas document in one pure pass. Text is rationed
// per note and across all notes and boards, spent in cable order.
import type { ContextImageInfo, ContextNode, ContextPayload } from "../../../contracts/context-payload";
import { contextLimits } from "../../../contracts/limits";
import {
  cleanItemName,
  liveContextCables,
  noteDisplayName,
  type LayoutDocument,
} from "./layout-document";
import { drawingDisplayName } from "./drawing-model";
import type { TaskBoardNote } from "./task-board-model";

export interface BuiltContext {
  payload: ContextPayload;
  /** Ids of notes whose text was cut. */
  clipped: string[];
}

export const noBoardFileText = "This task board has no file right now.";

export function browserDisplayName(name: string): string {
  return cleanItemName(name) || "Browser";
}

type Lookup<T> = ReadonlyMap<string, T>;

export function buildContextPayload(
  doc: LayoutDocument,
  drawingImages: Lookup<{ rev: number; image: ContextImageInfo }>,
  boardNotes: Lookup<Pick<TaskBoardNote, "text" | "updatedAt"> & { name?: string }>,
): BuiltContext {
  const cables = liveContextCables(doc);
  const nodes: ContextNode[] = [];
  const clipped: string[] = [];
  const seen = new Set<string>();
  let budget = contextLimits.totalChars;

  const ration = (text: string): string => {
    const kept = text.slice(0, Math.max(0, Math.min(contextLimits.noteChars, budget)));
    budget -= kept.length;
    return kept;
  };

  for (const cable of cables) {
    const id = cable.nodeId;
    if (seen.has(id)) continue;
    seen.add(id);
    switch (cable.kind) {
      case "browser": {
        const browser = doc.browsers![id]!;
        nodes.push({ nodeId: id, kind: "browser", name: browserDisplayName(browser.name), updatedAt: browser.updatedAt ?? "" });
        break;
      }
      case "drawing": {
        const drawing = doc.drawings![id]!;
        const node: ContextNode = { nodeId: id, kind: "drawing", name: drawingDisplayName(drawing.name), updatedAt: drawing.updatedAt ?? "" };
        const stored = drawingImages.get(id);
        // An empty drawing carries no picture, even when one was stored before it was cleared.
        if (stored && drawing.elements.length > 0) node.image = stored.image;
        nodes.push(node);
        break;
      }
      case "board": {
        const board = doc.taskBoards![id]!;
        const note = boardNotes.get(id);
        const name = note?.name ? cleanItemName(note.name) : "";
        nodes.push({
          nodeId: id,
          kind: "note",
          name: name || "Task board",
          text: ration(note ? note.text : noBoardFileText),
          updatedAt: note?.updatedAt || board.updatedAt || "",
        });
        break;
      }
      case "note": {
        const note = doc.notes[id]!;
        const text = ration(note.markdown);
        if (text.length < note.markdown.length) clipped.push(id);
        nodes.push({ nodeId: id, kind: "note", name: noteDisplayName(note), text, updatedAt: note.updatedAt ?? "" });
        break;
      }
    }
  }

  const links = cables.map((cable) => ({ nodeId: cable.nodeId, threadId: cable.seatId }));
  return { payload: { nodes, links }, clipped };
}
