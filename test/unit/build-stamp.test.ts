// What a start rebuilds, on real files in a temp folder: a program whose sources did not change
// is not built again, any change of content is, and setup installs the npm packages again only
// when the lock file's content changed.
import { execFile } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

/**
 * The stamp module is a plain .mjs script loaded at run time, so this shape is written by hand and
 * nothing checks it against the module. A change to the options there has to be copied here. Each
 * pair in copies is a source path, then its target.
 */
interface BuildProgramOptions {
  name: string;
  root: string;
  outDir: string;
  builds: Array<Record<string, unknown>>;
  copies?: Array<[string, string]>;
  key: string;
}
/**
 * Holds just the call these tests make. "fresh" means the standing output was kept, "built" that
 * the build ran.
 */
interface StampModule {
  buildProgram(options: BuildProgramOptions): Promise<"fresh" | "built">;
}

const repo = resolve(__dirname, "../..");
/**
 * The path becomes a file URL because an absolute Windows path is no valid import specifier. The
 * cast is unchecked, so a renamed export shows up only when a test calls it.
 */
const stampModule = () => import(pathToFileURL(join(repo, "scripts/lib/build-stamp.mjs")).href) as Promise<StampModule>;
/**
 * Every folder tempFolder hands out, kept until the running test ends.
 */
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it returns the entries, so the next test starts with none and no
  // folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** Writes a file dated a minute back: a build only trusts sources older than its own start. */
function writeOld(file: string, text: string): void {
  // Makes the parent folder first, so callers can write into a, b or config without preparing
  // them.
  mkdirSync(resolve(file, ".."), { recursive: true });
  writeFileSync(file, text);
  // Writing sets the file's time to now, so the time is moved back 60 seconds only after the
  // write.
  const past = new Date(Date.now() - 60_000);
  utimesSync(file, past, past);
}

describe("a program's build", () => {
  /** Two programs, each its own entry and output folder; the page program also copies a file. */
  function project() {
    const root = tempFolder("zyl-stamp-");
    writeOld(join(root, "a", "entry.ts"), 'import { word } from "./dep";\nconsole.log(word);\n');
    writeOld(join(root, "a", "dep.ts"), 'export const word = "one";\n');
    writeOld(join(root, "b", "entry.ts"), 'console.log("b");\n');
    writeOld(join(root, "b", "index.html"), "<p>b</p>\n");
    // The base config lies outside a's folder and b has no tsconfig, so an edit of the base can
    // show that a follows "extends" while b stays fresh.
    writeOld(join(root, "a", "tsconfig.json"), '{ "extends": "../config/tsconfig.base.json" }\n');
    writeOld(join(root, "config", "tsconfig.base.json"), '{ "compilerOptions": { "jsx": "react-jsx" } }\n');
    // The default key also applies when undefined is passed, so table rows without a key build
    // with "k1" both times.
    const program = (name: "a" | "b", key = "k1"): BuildProgramOptions => ({
      name,
      root,
      outDir: join(root, "out", name),
      builds: [{ entryPoints: [join(root, name, "entry.ts")], outfile: join(root, "out", name, "main.js"), bundle: true, format: "esm", logLevel: "silent" }],
      copies: name === "b" ? [[join(root, "b", "index.html"), join(root, "out", name, "index.html")]] : [],
      key,
    });
    return { root, program };
  }

  // Each row's edit runs between two rounds of builds; a and b are the results expected in the
  // second round. A row's key, where given, is used from that round on.
  const changes: Array<{ change: string; edit(root: string): void; a: "fresh" | "built"; b: "fresh" | "built"; key?: string }> = [
    { change: "nothing", edit: () => {}, a: "fresh", b: "fresh" },
    { change: "a source's content", edit: (root) => writeOld(join(root, "a", "dep.ts"), 'export const word = "two";\n'), a: "built", b: "fresh" },
    {
      change: "a source's times only (a touch, a checkout of the same text)",
      edit: (root) => {
        const file = join(root, "a", "dep.ts");
        writeOld(file, readFileSync(file, "utf8"));
        // Same text, but dated 30 seconds back instead of 60: the time really moves, yet stays
        // well before the next build's start.
        utimesSync(file, new Date(Date.now() - 30_000), new Date(Date.now() - 30_000));
      },
      a: "fresh",
      b: "fresh",
    },
    { change: "a file beside a source that an import may now resolve to", edit: (root) => writeOld(join(root, "a", "dep.tsx"), 'export const word = "x";\n'), a: "built", b: "fresh" },
    { change: "the config a's tsconfig extends", edit: (root) => writeOld(join(root, "config", "tsconfig.base.json"), '{ "compilerOptions": { "jsx": "preserve" } }\n'), a: "built", b: "fresh" },
    { change: "a new file in a folder no import looks in", edit: (root) => writeOld(join(root, "b", "notes.txt"), "notes\n"), a: "fresh", b: "fresh" },
    { change: "a copied file", edit: (root) => writeOld(join(root, "b", "index.html"), "<p>b2</p>\n"), a: "fresh", b: "built" },
    { change: "an output removed", edit: (root) => rmSync(join(root, "out", "a", "main.js")), a: "built", b: "fresh" },
    { change: "an output edited", edit: (root) => writeOld(join(root, "out", "b", "main.js"), "tampered"), a: "fresh", b: "built" },
    { change: "the key (the lock file, flags or tool version)", edit: () => {}, a: "built", b: "built", key: "k2" },
  ];

  it.each(changes)("after a change of $change: a $a, b $b", async ({ edit, a, b, key }) => {
    const { buildProgram } = await stampModule();
    const { root, program } = project();
    // The output folder is new for each row, so both first builds must run. The awaits in the
    // array go one after the other, a before b.
    expect([await buildProgram(program("a")), await buildProgram(program("b"))]).toEqual(["built", "built"]);
    edit(root);
    // For the row that turns "one" into "two" in dep.ts this must give built, fresh: only a
    // bundles that file.
    expect([await buildProgram(program("a", key)), await buildProgram(program("b", key))]).toEqual([a, b]);
    // Whatever was built now stands.
    expect([await buildProgram(program("a", key)), await buildProgram(program("b", key))]).toEqual(["fresh", "fresh"]);
  });

  it("builds the new content after a change, and trusts no build of a source that changed as it ran", async () => {
    const { buildProgram } = await stampModule();
    const { root, program } = project();
    await buildProgram(program("a"));
    // Changed now: its time is too close to the build's start to tell a change during the build apart.
    writeFileSync(join(root, "a", "dep.ts"), 'export const word = "three";\n');
    // The content went from "one" to "three", so this build would be due whatever the file's time.
    expect(await buildProgram(program("a"))).toBe("built");
    expect(readFileSync(join(root, "out", "a", "main.js"), "utf8")).toContain('"three"');
    // Nothing was edited since the last call, yet it builds again, because dep.ts was written just
    // before that build began. In the table above the same repeat gives "fresh", as writeOld dates
    // its files back.
    expect(await buildProgram(program("a"))).toBe("built");
  });
});

describe("setup's npm install", () => {
  // The promise rejects on a non-zero exit, so a failing setup.sh fails the test instead of
  // counting as skipped.
  const run = promisify(execFile);

  /** setup.sh in a folder of its own, with an npm that only notes that it ran. */
  function checkout() {
    const root = tempFolder("zyl-setup-");
    mkdirSync(join(root, "scripts"));
    // Copies the repo's current script, so the test follows its changes while its effects stay in
    // the temp folder.
    copyFileSync(join(repo, "scripts", "setup.sh"), join(root, "scripts", "setup.sh"));
    writeFileSync(join(root, "package-lock.json"), '{"lockfileVersion":3}\n');
    const bin = join(root, "bin");
    mkdirSync(bin);
    // Creates node_modules as a real install would, since its absence alone calls for an install.
    // The log's absolute path is written into the script, so calls land in one file whatever
    // folder npm is started from.
    writeFileSync(join(bin, "npm"), `#!/bin/sh\nmkdir -p node_modules\necho "$*" >> "${join(root, "npm-calls")}"\n`);
    // Without the execute bit the PATH search would pass over this file and could run the real
    // npm.
    chmodSync(join(bin, "npm"), 0o755);
    const setup = async () => {
      const before = existsSync(join(root, "npm-calls")) ? readFileSync(join(root, "npm-calls"), "utf8") : "";
      // The folder with the fake npm goes first so that it wins the lookup; the rest of PATH stays
      // for the other tools the script calls.
      await run("bash", [join(root, "scripts", "setup.sh")], { env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}` } });
      const after = existsSync(join(root, "npm-calls")) ? readFileSync(join(root, "npm-calls"), "utf8") : "";
      // The log is only appended to, so it grows exactly when npm ran: from empty to one line on
      // the first run, unchanged on a skipped one.
      return after.length > before.length ? "installed" : "skipped";
    };
    return { root, setup };
  }

  // The two lock file rows set content against time: new text with an older time must install, the
  // same text with a newer time must not. A plain comparison of times would fail both.
  const steps: Array<{ change: string; edit(root: string): void; expected: "installed" | "skipped" }> = [
    { change: "nothing", edit: () => {}, expected: "skipped" },
    { change: "the lock file's content, its time set back", edit: (root) => writeOld(join(root, "package-lock.json"), '{"lockfileVersion":3,"packages":{}}\n'), expected: "installed" },
    { change: "the lock file's time only", edit: (root) => utimesSync(join(root, "package-lock.json"), new Date(), new Date()), expected: "skipped" },
    { change: "node_modules removed", edit: (root) => rmSync(join(root, "node_modules"), { recursive: true }), expected: "installed" },
  ];

  it.each(steps)("after a change of $change: $expected", async ({ edit, expected }) => {
    const { root, setup } = checkout();
    // A new checkout has no node_modules, so the first run has to install and gives the edit a
    // finished state to disturb.
    expect(await setup()).toBe("installed");
    edit(root);
    expect(await setup()).toBe(expected);
    // A third run with no edit shows that the run before it left a settled state, whether it
    // installed or skipped.
    expect(await setup()).toBe("skipped");
  });
});
