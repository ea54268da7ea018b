// Folding runs of consecutive tool calls into one row, and the page arithmetic of long
// transcripts (the Desk pages through them; the seat card shows the last page).

import { previousPageStart, startsNewTurn, transcriptPage, transcriptPageSize } from "../store/desk-store";
import type { TranscriptEntry } from "../model/texts/transcript-items";

export { previousPageStart, transcriptPage, transcriptPageSize };

/** Within this many pixels of the bottom a transcript follows new items. */
export const stickToBottomPx = 48;

export type ToolCallEntry = Extract<TranscriptEntry, { kind: "tool-call" }>;

export type TranscriptRow =
  | { kind: "tools"; key: string; items: ToolCallEntry[]; newTurn: boolean }
  | { kind: "item"; key: string; item: TranscriptEntry; newTurn: boolean };

/** Rows of a transcript: each run of at least two visible tool calls of one turn becomes one row. */
export function foldToolRuns(
  items: readonly TranscriptEntry[],
  visible: (item: ToolCallEntry) => boolean = () => true,
): TranscriptRow[] {
  const rows: TranscriptRow[] = [];
  let run: ToolCallEntry[] = [];
  let runNewTurn = false;
  const close = (): void => {
    if (run.length === 0) return;
    if (run.filter(visible).length >= 2) {
      rows.push({ kind: "tools", key: `fold:${run[0]!.id}`, items: run, newTurn: runNewTurn });
    } else {
      run.forEach((call, index) => rows.push({ kind: "item", key: call.id, item: call, newTurn: index === 0 && runNewTurn }));
    }
    run = [];
  };
  items.forEach((item, index) => {
    const newTurn = startsNewTurn(item, items[index - 1]);
    if (item.kind === "tool-call") {
      if (run.length > 0 && newTurn) close();
      if (run.length === 0) runNewTurn = newTurn;
      run.push(item);
      return;
    }
    close();
    rows.push({ kind: "item", key: item.id, item, newTurn });
  });
  close();
  return rows;
}
