/*
 * Finds files and folders under one project folder whose relative path fits a query, and returns
 * the best matches up to a limit. The walk reads the disk and the clock through the SearchFs it is
 * given, so both can be replaced. Entries are filtered by kind, scored by matchScore and gathered
 * with their scores; sorting and cutting to the limit come after the walk ends. A walk stopped by
 * the SearchBounds can therefore leave better matches unseen, which the truncated flag reports.
 */
import fs from "node:fs/promises";
import path from "node:path";

import type { SearchEntry, SearchResult } from "../../../../../src/contracts/engine-method-records";

export type { SearchEntry, SearchResult };
export type EntryKind = SearchEntry["kind"];

export interface SearchRequest {
  /** The project folder; nothing outside it is listed. */
  root: string;
  query: string;
  limit: number;
  kind?: EntryKind;
  imageOnly?: boolean;
}


export interface SearchFs {
  readdir(dir: string): Promise<Array<{ name: string; isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }>>;
  realpath(target: string): Promise<string>;
  stat(target: string): Promise<{ isFile(): boolean; isDirectory(): boolean }>;
  now(): number;
}

export const realSearchFs: SearchFs = {
  readdir: (dir) => fs.readdir(dir, { withFileTypes: true }),
  realpath: (target) => fs.realpath(target),
  stat: (target) => fs.stat(target),
  now: () => Date.now(),
};

export interface SearchBounds {
  /** Most entries looked at in one search. */
  maxVisited: number;
  /** Longest a search walks, in ms. */
  maxMs: number;
}

export const defaultSearchBounds: SearchBounds = { maxVisited: 50_000, maxMs: 2_000 };

// Folders that are big, generated or private to tools: never walked.
const skippedFolders = new Set([".git", ".hg", ".svn", "node_modules", ".DS_Store"]);
const imageExtensions = new Set([".gif", ".jpeg", ".jpg", ".png", ".webp"]);

/**
 * Compares text alone, so both paths must already be resolved to real paths. The root itself
 * counts as not inside, because its relative path is empty; on Windows a target on another drive
 * comes back absolute.
 */
function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** Lower is better; null when the entry does not match at all. */
export function matchScore(relativePath: string, query: string): number | null {
  // The query must arrive lowercased, since the path alone is folded here. An empty query gives
  // each entry the same score.
  if (query === "") return 0;
  const lower = relativePath.toLowerCase();
  const base = lower.slice(lower.lastIndexOf("/") + 1);
  if (base === query) return 0;
  if (base.startsWith(query)) return 1;
  if (base.includes(query)) return 2;
  if (lower.includes(query)) return 3;
  // The loosest match: the query's characters in order, with gaps allowed. For example "fsr" fits
  // "file-search.ts" and scores 4.
  let at = 0;
  for (const char of lower) {
    if (char === query[at]) at++;
    if (at === query.length) return 4;
  }
  return null;
}

/**
 * Walks the project folder breadth first (shallow entries come first), never
 * following a link: a link is listed only when it points inside the folder.
 */
export async function searchEntries(request: SearchRequest, ops: SearchFs = realSearchFs, bounds: SearchBounds = defaultSearchBounds): Promise<SearchResult> {
  const query = request.query.trim().toLowerCase();
  const started = ops.now();
  let realRoot: string;
  try {
    realRoot = await ops.realpath(request.root);
  } catch {
    // A root that cannot be resolved gives an empty answer, not a failure.
    return { entries: [], truncated: false };
  }
  const wanted = (kind: EntryKind, name: string) =>
    (request.kind === undefined || request.kind === kind) && (request.imageOnly !== true || (kind === "file" && imageExtensions.has(path.extname(name).toLowerCase())));

  const found: Array<SearchEntry & { score: number }> = [];
  const consider = (relative: string, kind: EntryKind, name: string) => {
    if (!wanted(kind, name)) return;
    const score = matchScore(relative, query);
    if (score !== null) found.push({ path: relative, kind, score });
  };

  let visited = 0;
  let truncated = false;
  const pending: string[] = [""];
  walk: while (pending.length > 0) {
    const relativeDir = pending.shift() as string;
    let children: Awaited<ReturnType<SearchFs["readdir"]>>;
    try {
      children = await ops.readdir(path.join(request.root, relativeDir));
    } catch {
      continue;
    }
    // Sorting by name makes the walk, and so what a bound cuts off, independent of the order
    // readdir gives.
    children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const child of children) {
      // Counts entries looked at, matching or not. With maxVisited at 50,000, the 50,001st entry
      // ends the search.
      if (++visited > bounds.maxVisited || ops.now() - started > bounds.maxMs) {
        truncated = true;
        break walk;
      }
      const relative = relativeDir === "" ? child.name : `${relativeDir}/${child.name}`;
      if (child.isDirectory()) {
        if (skippedFolders.has(child.name)) continue;
        consider(relative, "directory", child.name);
        pending.push(relative);
      } else if (child.isFile()) {
        consider(relative, "file", child.name);
      } else if (child.isSymbolicLink()) {
        const absolute = path.join(request.root, relative);
        try {
          const target = await ops.realpath(absolute);
          // The root was resolved too, so a project folder that is itself reached through a link
          // still compares correctly.
          if (!isInside(realRoot, target)) continue;
          const stat = await ops.stat(target);
          if (stat.isDirectory()) consider(relative, "directory", child.name);
          else if (stat.isFile()) consider(relative, "file", child.name);
        } catch {
          // a dangling link
        }
      }
    }
    // With no query, the first entries found are the answer.
    if (query === "" && found.length >= request.limit) {
      // Checked after a whole folder, so found may already exceed the limit. A folder still
      // pending counts as more, even if it would turn out empty.
      truncated = pending.length > 0;
      break;
    }
  }

  // Ties go to the shorter path, then to name order. For "main", "src/main.ts" (score 1) comes
  // before "main/x.ts" (score 3).
  found.sort((a, b) => a.score - b.score || a.path.length - b.path.length || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  if (found.length > request.limit) truncated = true;
  return { entries: found.slice(0, request.limit).map(({ path: entryPath, kind }) => ({ path: entryPath, kind })), truncated };
}
