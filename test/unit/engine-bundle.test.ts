// The engine bundle as the suite's global setup built it: what an idle engine loads at start, and
// the escaping that keeps its source, and the page's, one byte a character.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";
import { describe, expect, it } from "vitest";

const dist = resolve(__dirname, "../../engine/apps/server/dist");

interface BuildEngineModule {
  latin1Source(text: string): string;
  latin1Output: Plugin;
}

const loadBuildScript = async (): Promise<BuildEngineModule> =>
  (await import(pathToFileURL(resolve(__dirname, "../../scripts/build-engine.mjs")).href)) as BuildEngineModule;

/** bin.mjs and every file it imports statically, however deep: what runs before the engine is ready. */
function loadedAtStart(): Map<string, string> {
  const files = new Map<string, string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    const text = readFileSync(file, "latin1");
    files.set(file, text);
    for (const match of text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s*"(\.{1,2}\/[^"]+)"/gm)) visit(join(dirname(file), match[1] ?? ""));
    for (const match of text.matchAll(/^import\s*"(\.{1,2}\/[^"]+)"/gm)) visit(join(dirname(file), match[1] ?? ""));
  };
  visit(join(dist, "bin.mjs"));
  return files;
}

describe("the engine bundle", () => {
  it("loads the tool server's, the agent protocol's and the zip reader's libraries only on first use", () => {
    const start = loadedAtStart();
    const text = [...start.values()].join("\n");
    // esbuild heads every module it bundles with a comment naming its path.
    expect(text).toContain("node_modules/zod/");
    for (const lazy of ["node_modules/@modelcontextprotocol/sdk/", "node_modules/@agentclientprotocol/sdk/", "node_modules/yauzl/"]) expect(text).not.toContain(lazy);
    // zod's own `z` object brings every locale, where the namespace form keeps only its default English one.
    expect(text.match(/^\/\/ node_modules\/zod\/v4\/locales\/.*$/gm)).toEqual(["// node_modules/zod/v4/locales/en.js"]);
    // The lazy chunks are there, and only dynamic imports name them.
    expect(text).toMatch(/import\("\.\/chunks\/zyl-mcp-library-[^"]+\.mjs"\)/);
    expect(text).toMatch(/import\("\.\/chunks\/acp-[^"]+\.mjs"\)/);
  });

  it("holds no character above U+00FF, in the engine or the relay", () => {
    for (const file of [...loadedAtStart().keys(), join(dist, "zyl-team-relay.mjs")]) {
      expect(readFileSync(file, "utf8"), file).not.toMatch(/[^\0-\xff]/);
    }
  });

  it.each([
    ["a string", 'const t = "“quoted” — 😀"; t'],
    ["a regular expression", "'say “so” ’'.replace(/[\\s“”‘’]+$/, '|') + /^😀$/u.test('😀') + /^[😀]$/u.test('😀')"],
    ["a backslash before the character", String.raw`"\“" + "a”b".replace(/\”/, "-")`],
    ["an escaped backslash before it", String.raw`"\\“"`],
    ["a comment", "1 /* a — b */ + 1"],
  ])("escapes %s to the same meaning", async (_, source) => {
    const { latin1Source } = await loadBuildScript();
    const escaped = latin1Source(source);
    expect(escaped).not.toMatch(/[^\0-\xff]/);
    expect((0, eval)(escaped)).toEqual((0, eval)(source));
  });

  it("escapes the scripts of a build and leaves its other files byte for byte", async () => {
    const { latin1Output } = await loadBuildScript();
    const dir = mkdtempSync(join(tmpdir(), "zyl-latin1-"));
    try {
      const font = Buffer.from([0x77, 0x4f, 0x46, 0x32, 0xe2, 0x80, 0x94, 0xff, 0x00]);
      writeFileSync(join(dir, "font.woff2"), font);
      // esbuild escapes the dash itself in a string, not in a regular expression.
      writeFileSync(join(dir, "entry.js"), 'import url from "./font.woff2"; export const dash = /—/; export const font = url;');
      const result = await build({
        entryPoints: [join(dir, "entry.js")],
        bundle: true,
        write: false,
        outdir: join(dir, "out"),
        format: "esm",
        loader: { ".woff2": "file" },
        plugins: [latin1Output],
        logLevel: "silent",
      });
      const script = result.outputFiles.find((file) => file.path.endsWith(".js"));
      const asset = result.outputFiles.find((file) => file.path.endsWith(".woff2"));
      expect(script?.text).toContain("/\\u2014/");
      expect(Buffer.from(asset?.contents ?? [])).toEqual(font);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
