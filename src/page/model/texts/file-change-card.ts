// File-change cards: created, deleted, edited or changed-files lines with line counts and diffs.

import { baseName, isPlainObject, isWindowsPath } from "../../contracts/engine-text";
import { type NamesContext } from "./identifier-text";
import { displayPath } from "./identifier-text";
import { lineDiff, parseUnifiedDiff, type DiffLine } from "./line-diff";
import {
  asText,
  firstText,
  toolCallStatus,
  type FileChange,
  type FileChangeKind,
  type ToolCall,
  type ToolCardModel,
} from "./tool-card-common";

/**
 * Counts are taken from the same lines the card shows, so the two cannot disagree. A line that is
 * neither "add" nor "del" counts on neither side. The full path is kept beside the short display
 * form because tooltips need it.
 */
export function fileChangeRecord(path: string, change: FileChangeKind, lines: DiffLine[], names: NamesContext): FileChange {
  let added = 0;
  let removed = 0;
  for (const line of lines) {
    if (line.type === "add") added++;
    else if (line.type === "del") removed++;
  }
  return { path, display: displayPath(path, names), change, lines, added, removed };
}

export function diffCountText(record: Pick<FileChange, "added" | "removed">): string {
  return `+${record.added} −${record.removed}`;
}

/**
 * The kind may be an object with its own type, a plain text, or a "type" member on the change.
 * When it is an object, its type is the sole source and the change's own type is not consulted.
 */
function changeKindOf(change: Record<string, unknown>): string | undefined {
  const kind = change.kind;
  if (isPlainObject(kind)) return asText(kind.type);
  return asText(kind) ?? asText(change.type);
}

/** The files of a patch call: its changes as a list, or as members keyed by path. */
export function patchFileChanges(input: Readonly<Record<string, unknown>>, names: NamesContext): FileChange[] {
  const raw = input.changes;
  const changes: [string, Record<string, unknown>][] = [];
  if (Array.isArray(raw)) {
    // A list entry without a path still gets a record, under the name "file"; entries that are not
    // plain objects are skipped.
    for (const change of raw) if (isPlainObject(change)) changes.push([asText(change.path) ?? "file", change]);
  } else if (isPlainObject(raw)) {
    for (const [path, change] of Object.entries(raw)) if (isPlainObject(change)) changes.push([path, change]);
  }
  return changes.map(([path, change]) => {
    const kind = changeKindOf(change);
    // Empty text stands in for a missing diff, so the change still yields a record.
    const diff = firstText(change, "diff", "unified_diff", "content") ?? "";
    // The text of an added file is its whole content, not a diff. Comparing it with empty text
    // marks its lines as added: "a\nb\nc\n" gives 3.
    if (kind === "add") return fileChangeRecord(path, "add", lineDiff("", diff), names);
    // A delete without content gets no lines at all, which leaves the removed count at 0 and the
    // card without a diff.
    if (kind === "delete") return fileChangeRecord(path, "delete", diff === "" ? [] : lineDiff(diff, ""), names);
    const kindRecord = change.kind;
    const movePath = isPlainObject(kindRecord) ? asText(kindRecord.move_path) : undefined;
    // A move is recorded under its new path, and the old path is not kept. This test comes after
    // add and delete, so those kinds win over a move_path.
    if (movePath !== undefined) return fileChangeRecord(movePath, "move", parseUnifiedDiff(diff), names);
    // Any other kind, a missing one included, ends up here as an update.
    return fileChangeRecord(path, "update", parseUnifiedDiff(diff), names);
  });
}

function lineWord(count: number): string {
  return count === 1 ? "line" : "lines";
}

/**
 * One file gets a title worded by its change; any other number gets a summary with totals.
 */
export function fileChangeCard(files: readonly FileChange[], call: Pick<ToolCall, "status">): ToolCardModel {
  const status = toolCallStatus(call);
  if (files.length === 1) {
    const file = files[0]!;
    let title: string;
    // A move has no wording of its own: it falls through to "Edited" with the new path.
    if (file.change === "add") title = `Created ${file.display} (${file.added} ${lineWord(file.added)})`;
    else if (file.change === "delete") title = `Deleted ${file.display}`;
    else if (file.lines.length === 0) title = `Edited ${file.display}`;
    else title = `Edited ${file.display} (${diffCountText(file)})`;
    return {
      icon: file.change === "add" ? "file-new" : "file-edit",
      title,
      tooltip: file.path,
      status,
      details: file.lines.length > 0 ? [{ kind: "diff", files: [file] }] : [],
    };
  }
  const total = files.reduce((sum, file) => ({ added: sum.added + file.added, removed: sum.removed + file.removed }), {
    added: 0,
    removed: 0,
  });
  // Display paths may have lost their drive letter, so the full path or a backslash in the display
  // decides how the base name is cut: "docs\b.md" gives "b.md". The file list is copied because
  // the input is readonly.
  return {
    icon: "file-edit",
    title: `Changed ${files.length} files: ${files.map((file) => baseName(file.display, isWindowsPath(file.path) || file.display.includes("\\"))).join(", ")} (${diffCountText(total)})`,
    tooltip: files.map((file) => file.path).join("\n"),
    status,
    details: [{ kind: "diff", files: [...files] }],
  };
}
