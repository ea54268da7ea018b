/*
 * Searches the PATH folders in order and gives the first entry this process may execute, or null.
 */
import * as fs from "node:fs";
import * as path from "node:path";

export function findExecutable(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}
