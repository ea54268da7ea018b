// The import check against small trees in a temp folder: what it lets through and what it refuses.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

const run = promisify(execFile);
/**
 * The tests run the real script as its own process, so its exit code and printed text are what
 * they judge.
 */
const script = resolve(__dirname, "../../scripts/check-imports.mjs");
const folders: string[] = [];

afterEach(() => {
  // Takes the folders off the list while removing them, so a later test does not go over them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes the given files, keyed by path relative to a new root, and runs the checker over them. ok
 * is true when the process exits with code 0; any other end gives false, a crash included, so the
 * refusing tests also match the printed text.
 */
async function check(files: Record<string, string>): Promise<{ ok: boolean; output: string }> {
  const root = mkdtempSync(join(tmpdir(), "zyl-imports-"));
  folders.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Paths are nested several folders deep and writeFileSync creates no folders, so the parents
    // come first.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  try {
    // --root points the checker at the temp tree instead of this repo.
    const { stdout } = await run(process.execPath, [script, "--root", root]);
    return { ok: true, output: stdout };
  } catch (error) {
    // The error from a promisified execFile carries what the process had printed on both streams.
    // They are joined because callers look for a message without caring which stream it went to.
    const failed = error as { stdout: string; stderr: string };
    return { ok: false, output: failed.stdout + failed.stderr };
  }
}

describe("check-imports", () => {
  it("passes imports that run down the layers, and tests and kits that cross them", async () => {
    const result = await check({
      "src/contracts/ids.ts": "export const a = 1;\n",
      "src/page/store/model.ts": 'import { a } from "../../contracts/ids";\nexport const b = a;\n',
      "src/page/ui/glyph.tsx": 'import type { b } from "../store/model";\n',
      "src/page/panels/sheet.tsx": 'import "../ui/glyph";\n',
      "src/page/canvas/root.tsx": 'export { b } from "../store/model";\nconst lazy = () => import("../panels/sheet");\n',
      "src/page/store/model.test.ts": 'import "../canvas/root";\n',
      "src/page/store/testing/kit.ts": 'import "../../canvas/root";\n',
      // A quoted import in a comment is no import.
      "src/page/store/notes.ts": '// import { x } from "../canvas/root";\n/* export * from "../panels/sheet"; */\nexport {};\n',
    });
    // The seven are one each in model.ts, glyph.tsx, sheet.tsx, model.test.ts and kit.ts, and two
    // in root.tsx: its re-export and its lazy import(). Counting the two commented lines in
    // notes.ts would give nine. The output is compared before ok, so a failure shows what the
    // checker printed.
    expect(result.output).toMatch(/imports run one way: 7 imports/);
    expect(result.ok).toBe(true);
  });

  // Each row gives a name, the offending file's path and text, the place to be reported and part
  // of the rule's message. The place reads importer:line → resolved file: in the second row two
  // blank lines come before the import, so it must say c.ts:3, and "../panels/sheet" must be
  // reported with its real extension, sheet.tsx.
  it.each([
    ["a type-only import up the page's layers", "src/page/store/view.ts", 'import type { X } from "../panels/sheet";\n', "src/page/store/view.ts:1 → src/page/panels/sheet.tsx", "page/store may import only"],
    ["the page reaching into main", "src/page/contracts/c.ts", '\n\nimport { y } from "../../main/shell/thing";\n', "src/page/contracts/c.ts:3 → src/main/shell/thing.ts", "the page imports nothing from src/main"],
    ["engine-host importing the shell", "src/main/engine-host/h.ts", 'import { y } from "../shell/thing";\n', "src/main/engine-host/h.ts:1 → src/main/shell/thing.ts", "main/engine-host may import only"],
    ["the engine importing the page", "engine/apps/server/src/rpc/m.ts", 'import "../../../../../src/page/panels/sheet";\n', "engine/apps/server/src/rpc/m.ts:1 → src/page/panels/sheet.tsx", "the engine imports only"],
    ["production code importing a test", "src/page/panels/p.tsx", 'import "./sheet.test";\n', "src/page/panels/p.tsx:1 → src/page/panels/sheet.test.ts", "production code imports no test file"],
    ["the page's model importing the store", "src/page/model/m.ts", 'import "../store/s";\n', "src/page/model/m.ts:1 → src/page/store/s.ts", "page/model may import only"],
    ["the page's model reaching the bridge", "src/page/model/seats/m.ts", 'import { getBridge } from "../../contracts/bridge-engine-api";\n', "src/page/model/seats/m.ts:1 → src/page/contracts/bridge-engine-api.ts", "never reaches the bridge"],
    ["production code importing a kit", "src/main/shell/panes.ts", 'import type { W } from "./testing/world";\n', "src/main/shell/panes.ts:1 → src/main/shell/testing/world.ts", "nothing from a testing/ folder"],
    ["main reading the engine's scripts", "src/main/engine-host/d.ts", 'import { s } from "../../../engine/apps/server/scripts/names";\n', "src/main/engine-host/d.ts:1 → engine/apps/server/scripts/names.ts", "src/ imports nothing from engine/"],
    ["a page test reaching into the engine", "src/page/store/s.test.ts", 'import "../../../engine/apps/server/src/rpc/m";\n', "src/page/store/s.test.ts:1 → engine/apps/server/src/rpc/m.ts", "src/ imports nothing from engine/"],
    ["an engine script importing main", "engine/apps/server/scripts/agent.ts", 'import "../../../../src/main/shell/thing";\n', "engine/apps/server/scripts/agent.ts:1 → src/main/shell/thing.ts", "the engine imports only"],
  ])("refuses %s, naming the file, line and rule", async (_name, path, text, where, rule) => {
    // The fixed files are the targets that the rows import, there so that each specifier resolves
    // to a real file. They import nothing themselves, so a refusal can only come from the one file
    // the row adds. A new row with another target needs that target added here.
    const result = await check({
      "src/page/panels/sheet.tsx": "export const X = 1;\n",
      "src/page/panels/sheet.test.ts": "export {};\n",
      "src/main/shell/thing.ts": "export const y = 1;\n",
      "src/page/store/s.ts": "export {};\n",
      "src/page/contracts/bridge-engine-api.ts": "export const getBridge = () => null;\n",
      "src/main/shell/testing/world.ts": "export type W = 1;\n",
      "engine/apps/server/scripts/names.ts": "export const s = 1;\n",
      "engine/apps/server/src/rpc/m.ts": "export {};\n",
      [path]: text,
    });
    expect(result.ok).toBe(false);
    // The place and the rule are checked as well as the refusal, since a row could otherwise pass
    // because a different rule caught it.
    expect(result.output).toContain(where);
    expect(result.output).toContain(rule);
  });

  it("refuses a cycle between folders and shows its shortest ring, but not one made by tests", async () => {
    const engine = "engine/apps/server/src";
    // The ring is rpc/methods.ts to services.ts to team/team.ts and back to rpc/methods.ts, with
    // two of its three links type-only imports. The agents and team folders also import each
    // other, but only through their test files, which would form a second cycle if tests counted.
    const result = await check({
      [`${engine}/rpc/methods.ts`]: 'import type { S } from "../services";\nexport type M = S;\n',
      [`${engine}/services.ts`]: 'import { t } from "./team/team";\nexport type S = typeof t;\n',
      [`${engine}/team/team.ts`]: 'import type { M } from "../rpc/methods";\nexport const t = 1 as unknown as M;\n',
      [`${engine}/agents/a.ts`]: "export const a = 1;\n",
      [`${engine}/agents/a.test.ts`]: 'import "../team/team";\n',
      [`${engine}/team/team.test.ts`]: 'import "../agents/a";\n',
    });
    expect(result.ok).toBe(false);
    // services.ts lies directly in src, so it appears under its own file name, while rpc and team
    // appear as folders.
    expect(result.output).toContain(`import cycle between folders: ${engine}/rpc, ${engine}/services.ts, ${engine}/team`);
    // The ring ends with the folder it began with, so three members print as four steps.
    expect(result.output).toContain(`shortest ring: ${engine}/rpc → ${engine}/services.ts → ${engine}/team → ${engine}/rpc`);
    // agents must be missing from the whole output, which shows that the links made by a.test.ts
    // and team.test.ts did not pull it into the cycle.
    expect(result.output).not.toContain(`${engine}/agents`);
  });
});
