// Keeps the canvas document on disk. The page owns the content; this store only makes sure no
// saved canvas is ever lost: an unreadable file is moved aside before anything overwrites it, a
// damaged one is copied as it was, and when neither can be done every save of the run is refused.
import * as fs from "node:fs";
import * as path from "node:path";
import { utf8ByteLength } from "../../contracts/utf8-length";
import { isRecord } from "../../contracts/is-record";
import type { LayoutNotice } from "../../contracts/page-channel-records";

export const layoutFileName = "zyl-layout-v2.json";
export const legacyLayoutFileName = "zyl-layout.json";
export const layoutVersion = 2;
/**
 * Counted in UTF-8 as the file is written, not in string length. A text of exactly 4194304 bytes
 * is still accepted.
 */
export const layoutMaxBytes = 4 * 1024 * 1024;

export type { LayoutNotice };

/**
 * Marks a save turned down before any file is touched, either by the checks on the text or because
 * a rescue failed during load. Errors of the file operations pass through save as they are and are
 * not of this class.
 */
export class LayoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LayoutError";
  }
}

/** Synchronous file operations; replaced as a whole in tests. */
export interface LayoutFileOps {
  exists(file: string): boolean;
  read(file: string): string;
  /** Writes the whole file, creating it with mode 0600. */
  write(file: string, text: string): void;
  rename(from: string, to: string): void;
  mkdirp(dir: string): void;
  list(dir: string): string[];
  /** Removes a file; a missing file is no error. */
  remove(file: string): void;
  /** Flushes a written file's data to the disk. */
  syncFile(file: string): void;
  /** Flushes a folder's entries (a rename in it) to the disk. */
  syncDir(dir: string): void;
}

/**
 * The flush works on an open descriptor, so the path is opened just for it and closed even when
 * the flush throws.
 */
function fsyncPath(target: string, flags: string): void {
  const fd = fs.openSync(target, flags);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export const nodeLayoutFileOps: LayoutFileOps = {
  exists: (file) => fs.existsSync(file),
  read: (file) => fs.readFileSync(file, "utf8"),
  write: (file, text) => fs.writeFileSync(file, text, { encoding: "utf8", mode: 0o600 }),
  rename: (from, to) => fs.renameSync(from, to),
  mkdirp: (dir) => {
    fs.mkdirSync(dir, { recursive: true });
  },
  list: (dir) => fs.readdirSync(dir),
  remove: (file) => fs.rmSync(file, { force: true }),
  // The r+ flag gives write access, which Windows needs for a flush, without emptying the file as
  // w would.
  syncFile: (file) => fsyncPath(file, "r+"),
  syncDir: (dir) => fsyncPath(dir, "r"),
};

/**
 * Call load before the first save of a run: load is what finds an unreadable or damaged document
 * and sets the refusal that save obeys. The notice tells the outcome of the latest load.
 */
export interface LayoutStore {
  load(): string | null;
  notice(): LayoutNotice | null;
  save(text: unknown): void;
}

export interface LayoutStoreOptions {
  ops?: LayoutFileOps;
  log?: (line: string) => void;
  now?: () => number;
  pid?: number;
}

type Json = unknown;

const isVersioned = (value: Json): value is Record<string, unknown> & { version: number } =>
  isRecord(value) && typeof value.version === "number";

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The wrapper keeps a failed parse apart from the valid JSON text null, whose value is null as
 * well.
 */
function parseJson(text: string): { ok: true; value: Json } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as Json };
  } catch {
    return { ok: false };
  }
}

/** The file's text when it reads, parses to a versioned object and (when given) has that version. */
export function readLayoutText(file: string, ops: LayoutFileOps = nodeLayoutFileOps, version?: number): string | null {
  // Missing, unreadable, malformed and wrong-version files all end as null, so a caller that must
  // tell a missing file from a bad one asks exists first, as load does.
  try {
    if (!ops.exists(file)) return null;
    const text = ops.read(file);
    const parsed = parseJson(text);
    if (!parsed.ok || !isVersioned(parsed.value)) return null;
    if (version !== undefined && parsed.value.version !== version) return null;
    return text;
  } catch {
    return null;
  }
}

/** Null for an acceptable container shape, else the first reason found. Items are the page's to repair. */
export function checkLayoutShape(doc: Json): string | null {
  if (!isRecord(doc)) return "it is not an object";
  // Missing or null teams count as an empty record, and the same goes for seats below. A document
  // with a version and nothing else is therefore acceptable.
  const teams = doc.teams ?? {};
  if (!isRecord(teams)) return "its teams are not a record";
  for (const [key, team] of Object.entries(teams)) {
    if (!isRecord(team)) return `team ${key} is not a record`;
  }
  const seats = doc.seats ?? {};
  if (!isRecord(seats)) return "its seats are not a record";
  for (const [key, seat] of Object.entries(seats)) {
    if (!isRecord(seat)) return `seat ${key} is not a record`;
    const teamId = seat.teamId;
    // Own keys are asked for, so a teamId such as toString does not match an inherited property.
    if (typeof teamId !== "string" || !Object.hasOwn(teams, teamId)) {
      return `seat ${key} names no team of the file`;
    }
  }
  // These containers may be left out, but a key that is present must hold the right kind: notes
  // set to null is reported, where teams set to null is not.
  const has = (key: string) => Object.hasOwn(doc, key);
  if (has("notes") && !isRecord(doc.notes)) return "its notes are not a record";
  if (has("contextCables") && !Array.isArray(doc.contextCables)) return "its context cables are not a list";
  if (has("drawings") && !isRecord(doc.drawings)) return "its drawings are not a record";
  if (has("browsers") && !isRecord(doc.browsers)) return "its browsers are not a record";
  if (has("taskBoards") && !isRecord(doc.taskBoards)) return "its task boards are not a record";
  if (has("taskBoardDismissed") && !Array.isArray(doc.taskBoardDismissed)) {
    return "its dismissed task boards are not a list";
  }
  return null;
}

/** The validated atomic write: a reader sees the previous document or the new one, never a part. */
export function writeLayoutFile(
  file: string,
  text: unknown,
  ops: LayoutFileOps = nodeLayoutFileOps,
  version: number = layoutVersion,
  pid: number = process.pid,
): void {
  if (typeof text !== "string") throw new LayoutError("layout must be a JSON string");
  // The size is tested before the parse, so an oversized text is not parsed at all.
  if (utf8ByteLength(text) > layoutMaxBytes) throw new LayoutError(`layout exceeds ${layoutMaxBytes} bytes`);
  const parsed = parseJson(text);
  if (!parsed.ok) throw new LayoutError("layout is not valid JSON");
  if (!isVersioned(parsed.value)) throw new LayoutError("layout must be an object with a numeric version");
  if (parsed.value.version !== version) throw new LayoutError(`layout must be version ${version}`);
  const dir = path.dirname(file);
  ops.mkdirp(dir);
  // The temporary file sits in the same folder because a rename is atomic only within one file
  // system. The pid keeps two processes from writing into the same temporary file.
  const tmp = `${file}.${pid}.tmp`;
  try {
    ops.write(tmp, text);
    // The data is on the disk before the rename makes it the document.
    ops.syncFile(tmp);
    ops.rename(tmp, file);
  } catch (err) {
    try {
      ops.remove(tmp);
    } catch {
      // the error of the write is the one the page hears about
    }
    throw err;
  }
  try {
    ops.syncDir(dir);
  } catch {
    // Some file systems cannot sync a folder; the rename has happened all the same.
  }
}

const copyPattern = (kind: "unreadable" | "damaged") => new RegExp(`^zyl-layout-v2\\.${kind}-\\d+\\.json$`);

/**
 * Lists the copies of one kind, oldest first as long as the stamps have equally many digits, since
 * the sort compares text. A folder that cannot be listed, such as one not yet created, counts as
 * having none.
 */
function listCopies(dir: string, kind: "unreadable" | "damaged", ops: LayoutFileOps): string[] {
  let names: string[];
  try {
    names = ops.list(dir);
  } catch {
    return [];
  }
  const pattern = copyPattern(kind);
  return names.filter((n) => pattern.test(n)).sort();
}

export function createLayoutStore(dataRoot: string, options: LayoutStoreOptions = {}): LayoutStore {
  const ops = options.ops ?? nodeLayoutFileOps;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const docPath = path.join(dataRoot, layoutFileName);
  const legacyPath = path.join(dataRoot, legacyLayoutFileName);
  let currentNotice: LayoutNotice | null = null;
  // Holds the reason why saving is off. It is cleared at the start of load and set by setAside or
  // keepDamagedCopy; while it is set, save throws it.
  let refusal: string | null = null;

  // An existence check that throws counts as a file that is there. The rescue in load is then
  // tried, and saving is blocked if it fails, whereas false would let a save overwrite a document
  // that had not been read.
  const exists = (file: string) => {
    try {
      return ops.exists(file);
    } catch {
      return true;
    }
  };

  const setAside = () => {
    // The stamp is cut to a whole number because copyPattern accepts digits alone; a fraction
    // would hide the copy from later starts.
    const target = path.join(dataRoot, `zyl-layout-v2.unreadable-${Math.floor(now())}.json`);
    try {
      ops.rename(docPath, target);
      currentNotice = { kind: "set-aside", file: target };
      log(`zyl-layout: zyl-layout-v2.json could not be read; kept as ${target}, starting with an empty canvas`);
    } catch (err) {
      refusal = "zyl-layout-v2.json could not be read and could not be moved aside; the canvas is not saved in this run";
      currentNotice = { kind: "not-saved", file: docPath };
      log(`zyl-layout: ${refusal} (${errorMessage(err)})`);
    }
  };

  const keepDamagedCopy = (text: string, reason: string) => {
    // A damaged document stays in place until the page saves, so it can be loaded on several
    // starts. A copy with identical text is reused, which stops copies from piling up; one that
    // cannot be read counts as different.
    const same = listCopies(dataRoot, "damaged", ops).find((name) => {
      try {
        return ops.read(path.join(dataRoot, name)) === text;
      } catch {
        return false;
      }
    });
    const target = path.join(dataRoot, same ?? `zyl-layout-v2.damaged-${Math.floor(now())}.json`);
    try {
      if (!same) ops.write(target, text);
      currentNotice = { kind: "repaired", file: target };
      log(
        `zyl-layout: zyl-layout-v2.json is damaged (${reason}); a copy of it as it was is kept as ${target}, the canvas shown is the repaired one`,
      );
    } catch (err) {
      refusal = "zyl-layout-v2.json is damaged and could not be copied; the canvas is not saved in this run";
      currentNotice = { kind: "not-saved", file: docPath };
      log(`zyl-layout: ${refusal} (${reason}; ${errorMessage(err)})`);
    }
  };

  return {
    load() {
      currentNotice = null;
      refusal = null;
      if (exists(docPath)) {
        const text = readLayoutText(docPath, ops, layoutVersion);
        if (text === null) {
          setAside();
          return null;
        }
        const parsed = parseJson(text);
        const reason = parsed.ok ? checkLayoutShape(parsed.value) : "it is not an object";
        // The text goes back to the page as it stands even when it is damaged; by then either a
        // copy exists or saves are refused.
        if (reason !== null) keepDamagedCopy(text, reason);
        return text;
      }
      const unreadable = listCopies(dataRoot, "unreadable", ops);
      if (unreadable.length > 0) {
        // The notice is set before the legacy check below, so a canvas set aside earlier is
        // reported on each load until a new document is saved.
        currentNotice = { kind: "set-aside", file: path.join(dataRoot, unreadable[unreadable.length - 1]!) };
      }
      if (!exists(legacyPath)) return null;
      // Migrating now would bring back the old canvas in place of the newer one that was set
      // aside.
      if (unreadable.length > 0) {
        log(
          `zyl-layout: ${unreadable.join(", ")} is an unreadable zyl-layout-v2.json kept from an earlier start; zyl-layout.json is not migrated again, starting with an empty canvas`,
        );
        return null;
      }
      const legacy = readLayoutText(legacyPath, ops);
      if (legacy === null) {
        log("zyl-layout: zyl-layout.json could not be read; left as it is, starting with an empty canvas");
        return null;
      }
      log("zyl-layout: no zyl-layout-v2.json yet; migrating zyl-layout.json (the old file is kept)");
      return legacy;
    },
    notice: () => currentNotice,
    save(text) {
      if (refusal !== null) throw new LayoutError(refusal);
      writeLayoutFile(docPath, text, ops, layoutVersion, pid);
    },
  };
}

/**
 * Looser than load: neither the version nor the container shape is checked, so callers test each
 * value they take out. A missing or broken file gives null.
 */
function readSavedDocument(dataRoot: string, ops: LayoutFileOps): Record<string, unknown> | null {
  try {
    const parsed = parseJson(ops.read(path.join(dataRoot, layoutFileName)));
    return parsed.ok && isRecord(parsed.value) ? parsed.value : null;
  } catch {
    return null;
  }
}

/** The working folder saved for a team, or null. Read afresh: the page may have saved since. */
export function savedTeamFolder(dataRoot: string, teamId: string, ops: LayoutFileOps = nodeLayoutFileOps): string | null {
  const doc = readSavedDocument(dataRoot, ops);
  const teams = doc?.teams;
  if (!isRecord(teams) || !Object.hasOwn(teams, teamId)) return null;
  const team = teams[teamId];
  if (!isRecord(team) || typeof team.cwd !== "string" || team.cwd.length === 0) return null;
  return team.cwd;
}

/**
 * Presence of the key decides; the value saved for the drawing is not looked at.
 */
export function savedDrawingExists(dataRoot: string, nodeId: string, ops: LayoutFileOps = nodeLayoutFileOps): boolean {
  const drawings = readSavedDocument(dataRoot, ops)?.drawings;
  return isRecord(drawings) && Object.hasOwn(drawings, nodeId);
}
