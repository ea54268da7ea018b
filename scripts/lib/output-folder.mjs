// Writes a build's files into its output folder so that a run started from that folder meanwhile
// (another test run in the same checkout) finds each file whole, the old one or the new one.
import { mkdirSync, readdirSync, renameSync, rmSync, rmdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** Collects the files of one build into `dir`; `finish` removes what an earlier build left there. */
export function outputFolder(dir) {
  const kept = new Set();
  const write = (file, contents) => {
    const temp = `${file}.${process.pid}.tmp`;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(temp, contents);
    renameSync(temp, file);
    kept.add(file);
  };
  const prune = (folder) => {
    let entries = [];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) {
        prune(full);
        try {
          rmdirSync(full);
        } catch {
          // still holds this build's files
        }
      } else if (!kept.has(full) && !entry.name.endsWith(".tmp")) {
        // A .tmp file is another build's, about to take its place.
        rmSync(full, { force: true });
      }
    }
  };
  return {
    write,
    /** Writes esbuild's `outputFiles` (a build run with `write: false`). */
    writeBuild: (result) => {
      for (const file of result.outputFiles ?? []) write(file.path, file.contents);
    },
    finish: () => prune(dir),
  };
}
