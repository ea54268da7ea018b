// Line diffs for file-change cards: an alignment of two texts by their longest common
// subsequence, and a reader of unified diffs as agents and the engine send them.

export type DiffLineType = "hunk" | "add" | "del" | "ctx";

export interface DiffLine {
  type: DiffLineType;
  text: string;
}

/** Above this many table cells the alignment is skipped (500 by 500 lines, for example). */
export const maxDiffCells = 250_000;

function splitLines(text: string): string[] {
  const body = text.endsWith("\n") ? text.slice(0, -1) : text;
  return body === "" ? [] : body.split("\n");
}

/** The lines of old and new text aligned: kept lines as ctx, the rest as del and add. */
export function lineDiff(oldText: string, newText: string): DiffLine[] {
  const a = splitLines(oldText);
  const b = splitLines(newText);
  const n = a.length;
  const m = b.length;
  const out: DiffLine[] = [];
  if (n * m > maxDiffCells) {
    for (const text of a) out.push({ type: "del", text });
    for (const text of b) out.push({ type: "add", text });
    return out;
  }
  // best[i * (m + 1) + j]: length of the longest common subsequence of a[i..] and b[j..].
  const width = m + 1;
  const best = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      best[i * width + j] =
        a[i] === b[j] ? best[(i + 1) * width + j + 1]! + 1 : Math.max(best[(i + 1) * width + j]!, best[i * width + j + 1]!);
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      out.push({ type: "ctx", text: a[i]! });
      i++;
      j++;
    } else if (best[(i + 1) * width + j]! >= best[i * width + j + 1]!) {
      out.push({ type: "del", text: a[i]! });
      i++;
    } else {
      out.push({ type: "add", text: b[j]! });
      j++;
    }
  }
  for (; i < n; i++) out.push({ type: "del", text: a[i]! });
  for (; j < m; j++) out.push({ type: "add", text: b[j]! });
  return out;
}

/** The lines of a unified diff; file headers are skipped, hunk headers kept whole. */
export function parseUnifiedDiff(text: string): DiffLine[] {
  if (text.trim() === "") return [];
  const out: DiffLine[] = [];
  for (const line of splitLines(text)) {
    if (line.startsWith("@@")) out.push({ type: "hunk", text: line });
    else if (line.startsWith("+++") || line.startsWith("---") || line.startsWith("diff --git") || line.startsWith("index ")) continue;
    else if (line.startsWith("+")) out.push({ type: "add", text: line.slice(1) });
    else if (line.startsWith("-")) out.push({ type: "del", text: line.slice(1) });
    else out.push({ type: "ctx", text: line.startsWith(" ") ? line.slice(1) : line });
  }
  return out;
}
