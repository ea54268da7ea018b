// The build's output folder in a temp folder: a rebuild leaves this build's files and nothing an
// earlier build left, and keeps a file another build is about to move into place.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, expect, it } from "vitest";

const run = promisify(execFile);
/**
 * A file URL rather than a path, since the child script hands it to import(), which rejects a
 * Windows drive path.
 */
const helper = pathToFileURL(resolve(__dirname, "../../scripts/lib/output-folder.mjs")).href;
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it returns the entries, so a later run of this hook has nothing
  // to remove twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

it("writes the new build's files, drops what an earlier build left, and keeps another build's file in flight", async () => {
  const out = mkdtempSync(join(tmpdir(), "zyl-out-"));
  folders.push(out);
  mkdirSync(join(out, "assets"), { recursive: true });
  mkdirSync(join(out, "package", "stage"), { recursive: true });
  writeFileSync(join(out, "assets", "chunk-OLD.js"), "old");
  writeFileSync(join(out, "main.mjs"), "old");
  writeFileSync(join(out, "package", "stage", "zyl.deb"), "old");
  // This build never writes this name, just like chunk-OLD.js, yet it has to survive finish().
  writeFileSync(join(out, "main.mjs.4242.tmp"), "another build's");
  // JSON.stringify turns each path into a quoted literal, so backslashes and quotes in it stay
  // intact inside the generated source.
  const script = `
    const { outputFolder } = await import(${JSON.stringify(helper)});
    const o = outputFolder(${JSON.stringify(out)});
    o.writeBuild({ outputFiles: [{ path: ${JSON.stringify(join(out, "main.mjs"))}, contents: new TextEncoder().encode("new") }] });
    o.write(${JSON.stringify(join(out, "assets", "chunk-NEW.js"))}, "new");
    o.finish();
  `;
  // The promise rejects when the child exits with a non-zero code, so an error thrown in the
  // script fails the test here, before the folder is checked.
  await run(process.execPath, ["--input-type=module", "-e", script]);
  expect(readFileSync(join(out, "main.mjs"), "utf8")).toBe("new");
  expect(readFileSync(join(out, "assets", "chunk-NEW.js"), "utf8")).toBe("new");
  expect(existsSync(join(out, "assets", "chunk-OLD.js"))).toBe(false);
  // Deleting zyl.deb alone is not enough: the emptied stage and package folders must go too.
  expect(existsSync(join(out, "package"))).toBe(false);
  expect(existsSync(join(out, "main.mjs.4242.tmp"))).toBe(true);
});
