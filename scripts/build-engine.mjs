// Bundles the engine server into engine/apps/server/dist: bin.mjs (the server), the chunks it
// loads on first use (code an idle engine never runs: the tool server's and the agent protocol's
// libraries, zip reading), and zyl-team-relay.mjs (the team tools relay that agents start), all
// plain JavaScript so the engine needs no compiler at run time. Native and optional modules stay
// outside the bundle.
// Built again only when a file it was built from changed (--force builds it anyway).
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildProgram, contentHash } from "./lib/build-stamp.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const engineServerDir = join(root, "engine", "apps", "server");
export const engineDistDir = join(engineServerDir, "dist");

// CommonJS modules inside an ES bundle still call require() for Node's own modules.
export const requireShim = 'import { createRequire as __zylCreateRequire } from "node:module"; const require = __zylCreateRequire(import.meta.url);';

/** esbuild's options for one plain-JavaScript file that Node runs, with no compiler at run time. */
export const nodeBundle = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  logLevel: "warning",
  legalComments: "none",
  banner: { js: requireShim },
};

/**
 * Escapes every character above U+00FF. esbuild leaves them in comments and regular expressions,
 * and one such character makes V8 hold the whole source as two bytes a character: twice the
 * memory for as long as the engine runs. A \u escape means the same in a comment, a string, a
 * regular expression and an identifier; a backslash before the character (an escape of it that
 * means the character itself) gives way to the \u escape.
 */
export function latin1Source(text) {
  return text.replace(/(\\*)([^\0-\xff])/g, (_, slashes, char) => {
    const kept = slashes.length % 2 === 1 ? slashes.slice(1) : slashes;
    return `${kept}\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

/** Runs `latin1Source` over the scripts a build gives back (`write: false`); other files stay as they are. */
export const latin1Output = {
  name: "latin1-output",
  setup(build) {
    build.onEnd((result) => {
      result.outputFiles = result.outputFiles?.map((file) => {
        if (!/\.m?js$/.test(file.path)) return file;
        const text = latin1Source(file.text);
        return { path: file.path, hash: file.hash, contents: Buffer.from(text, "utf8"), text };
      });
    });
  },
};

/** The scripts every build's output depends on besides its sources. */
export const buildScripts = ["build-engine.mjs", "lib/build-stamp.mjs", "lib/output-folder.mjs"].map((file) => join(root, "scripts", file));

/**
 * What a build's output depends on besides its files: the esbuild version, the flags, and the
 * installed packages (the lock files), whose own files npm writes with one fixed date.
 */
export function buildKey(flags) {
  const esbuildVersion = contentHash(join(root, "node_modules", "esbuild", "package.json"));
  return JSON.stringify({ esbuildVersion, flags, lock: contentHash(join(root, "package-lock.json")) });
}

/** Gives "fresh" when the last build still stands, "built" otherwise. */
export function buildEngine({ force = false, log = () => {} } = {}) {
  const common = { ...nodeBundle, external: ["better-sqlite3", "bufferutil", "utf-8-validate"], plugins: [latin1Output] };
  return buildProgram({
    name: "engine",
    root,
    outDir: engineDistDir,
    builds: [
      {
        ...common,
        entryPoints: { bin: join(engineServerDir, "src", "main.ts") },
        outdir: engineDistDir,
        outExtension: { ".js": ".mjs" },
        splitting: true,
        chunkNames: "chunks/[name]-[hash]",
      },
      { ...common, entryPoints: [join(engineServerDir, "src", "team", "zyl-team-relay.mjs")], outfile: join(engineDistDir, "zyl-team-relay.mjs") },
    ],
    inputs: buildScripts,
    key: buildKey({}),
    force,
    log,
  });
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const result = await buildEngine({ force: process.argv.includes("--force"), log: (line) => console.log(`[zyl] ${line}`) });
  console.log(result === "built" ? "[zyl] built the engine into engine/apps/server/dist/" : "[zyl] the engine build is up to date");
}
