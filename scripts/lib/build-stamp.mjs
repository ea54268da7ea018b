// Whether a program's last build still stands: its stamp lists every file that went into the
// build and came out of it, and the build's key (tool version, flags, lock file). A file whose
// size, times and inode all match the stamp is taken as it is; one that differs is read and
// compared by hash, so a touch or a checkout of the same text costs no rebuild and any change of
// content does. The folders an import without its full file name was looked up in are listed
// too: a new file there can change what the import resolves to.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { outputFolder } from "./output-folder.mjs";

/**
 * A source changed less than this long before its build started leaves no stamp: with a coarse
 * file clock a change made while the build read it would look older than the build.
 */
export const settleMs = 2000;

const sha = (data) => createHash("sha256").update(data).digest("hex");
const statOf = (path) => statSync(path, { throwIfNoEntry: false }) ?? null;
const sameStat = (record, st) => record.size === st.size && record.mtimeMs === st.mtimeMs && record.ctimeMs === st.ctimeMs && record.ino === st.ino;
const namesHash = (dir) => sha(readdirSync(dir).sort().join("\0"));

function fileEntry(path, hash) {
  const st = statOf(path);
  if (st === null || !st.isFile()) return null;
  return { path, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino, hash: hash ?? sha(readFileSync(path)) };
}

function dirEntry(path) {
  const st = statOf(path);
  if (st === null || !st.isDirectory()) return null;
  return { path, size: 0, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino, hash: namesHash(path) };
}

/** The hash of a file's content, or "" when it does not exist (a key part that may be absent). */
export function contentHash(path) {
  try {
    return sha(readFileSync(path));
  } catch {
    return "";
  }
}

/**
 * Checks a stamp against the files as they are now. Fresh: nothing changed (files whose times
 * moved but whose content did not get their new times written back). Stale: the reason, for the
 * build's log line.
 */
export function checkStamp(stampFile, key) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, "utf8"));
  } catch {
    return { fresh: false, reason: "no earlier build" };
  }
  if (stamp === null || typeof stamp !== "object" || stamp.key !== key || !Array.isArray(stamp.files) || !Array.isArray(stamp.dirs)) {
    return { fresh: false, reason: "built with other settings" };
  }
  let moved = false;
  for (const [list, isDir] of [
    [stamp.files, false],
    [stamp.dirs, true],
  ]) {
    for (const record of list) {
      const st = statOf(record.path);
      if (st === null || st.isDirectory() !== isDir) return { fresh: false, reason: `${record.path} is gone` };
      if (sameStat(record, st)) continue;
      let hash;
      try {
        hash = isDir ? namesHash(record.path) : sha(readFileSync(record.path));
      } catch {
        return { fresh: false, reason: `${record.path} cannot be read` };
      }
      if (hash !== record.hash) return { fresh: false, reason: `${record.path} changed` };
      Object.assign(record, { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino });
      moved = true;
    }
  }
  if (moved) writeStampFile(stampFile, stamp);
  return { fresh: true, reason: null };
}

/**
 * Writes the stamp of a build that started at `startedMs`, read `inputs`, looked imports up in
 * `dirs` and wrote `outputs` (path and content). No stamp when a source changed during the build
 * or just before it: the next start builds again rather than trust an output that may be older
 * than its sources.
 */
export function writeStamp(stampFile, { key, inputs, dirs = [], outputs, startedMs }) {
  const files = [];
  for (const path of new Set(inputs)) {
    const entry = fileEntry(path);
    if (entry === null) continue;
    if (entry.mtimeMs >= startedMs - settleMs) {
      removeStamp(stampFile);
      return false;
    }
    files.push(entry);
  }
  for (const { path, contents } of outputs) {
    const entry = fileEntry(path, sha(contents));
    if (entry === null) {
      removeStamp(stampFile);
      return false;
    }
    files.push(entry);
  }
  const folders = [...new Set(dirs)].map(dirEntry).filter((entry) => entry !== null);
  writeStampFile(stampFile, { key, files, dirs: folders });
  return true;
}

export function removeStamp(stampFile) {
  rmSync(stampFile, { force: true });
}

function writeStampFile(stampFile, stamp) {
  mkdirSync(dirname(stampFile), { recursive: true });
  const temp = `${stampFile}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(stamp));
  renameSync(temp, stampFile);
}

/** The configs a tsconfig file extends by a relative path, in turn, as esbuild follows them. */
function extendedConfigs(file, seen = new Set()) {
  let extendsPath;
  try {
    extendsPath = JSON.parse(readFileSync(file, "utf8")).extends;
  } catch {
    return [];
  }
  if (typeof extendsPath !== "string" || !extendsPath.startsWith(".")) return [];
  const next = join(dirname(file), extendsPath);
  if (seen.has(next) || !statOf(next)?.isFile()) return [];
  seen.add(next);
  return [next, ...extendedConfigs(next, seen)];
}

/**
 * The folders where a relative import of the project's own was looked up by more than its name
 * ("./dep" found as dep.ts, "./dir" as dir/index.ts): a file added there may take its place.
 * Imports that name their file whole, and folders in node_modules, need no watch.
 */
export function probedFolders(metafile, root) {
  const found = new Set();
  for (const input of Object.values(metafile?.inputs ?? {})) {
    for (const imported of input.imports ?? []) {
      if (imported.external || typeof imported.original !== "string" || !/^\.\.?(\/|$)/.test(imported.original)) continue;
      const target = isAbsolute(imported.path) ? imported.path : resolve(root, imported.path);
      if (target.split(/[\\/]/).includes("node_modules") || basename(target) === basename(imported.original)) continue;
      found.add(dirname(target));
      if (basename(target).startsWith("index.")) found.add(dirname(dirname(target)));
    }
  }
  return [...found];
}

/**
 * The files besides its sources that decide how esbuild reads them: the nearest tsconfig.json
 * and package.json files of each source folder outside node_modules (node_modules is covered by
 * the lock file in the key).
 */
export function configFilesOf(sources, root) {
  const found = new Set();
  const seen = new Set();
  for (const source of sources) {
    let dir = dirname(source);
    while (!seen.has(dir) && !dir.split(/[\\/]/).includes("node_modules") && (dir === root || dir.startsWith(root))) {
      seen.add(dir);
      for (const name of ["tsconfig.json", "jsconfig.json", "package.json"]) {
        const file = join(dir, name);
        if (!statOf(file)?.isFile()) continue;
        found.add(file);
        if (name === "tsconfig.json") for (const extended of extendedConfigs(file)) found.add(extended);
      }
      if (dir === root) break;
      dir = dirname(dir);
    }
  }
  return [...found];
}

/**
 * Builds one program unless its stamp says the last build still stands. `builds` are esbuild
 * option sets written into `outDir` (a folder of this program's alone: what an earlier build
 * left there is removed); `copies` are files copied in as they are; `inputs` are further files
 * the build depends on (the build scripts). Gives "fresh" or "built".
 */
export async function buildProgram({ name, root, outDir, builds, copies = [], inputs = [], key, force = false, log = () => {} }) {
  const stampFile = join(root, "node_modules", ".cache", "zyl-build", `${name}.json`);
  if (!force) {
    const check = checkStamp(stampFile, key);
    if (check.fresh) return "fresh";
    log(`building ${name}: ${check.reason}`);
  }
  removeStamp(stampFile);
  const { build } = await import("esbuild");
  const startedMs = Date.now();
  const results = await Promise.all(builds.map((options) => build({ ...options, write: false, metafile: true, absWorkingDir: root })));
  const output = outputFolder(outDir);
  const written = [];
  for (const result of results) {
    output.writeBuild(result);
    for (const file of result.outputFiles ?? []) written.push({ path: file.path, contents: file.contents });
  }
  for (const [from, to] of copies) {
    const contents = readFileSync(from);
    output.write(to, contents);
    written.push({ path: to, contents });
  }
  output.finish();
  // esbuild names its inputs from the working folder; virtual ones ("<stdin>", "(disabled):…") are no files.
  const sources = results.flatMap((result) => Object.keys(result.metafile?.inputs ?? {}).map((input) => (isAbsolute(input) ? input : resolve(root, input))));
  writeStamp(stampFile, {
    key,
    inputs: [...sources, ...configFilesOf(sources, root), ...copies.map(([from]) => from), ...inputs],
    dirs: results.flatMap((result) => probedFolders(result.metafile, root)),
    outputs: written,
    startedMs,
  });
  return "built";
}
