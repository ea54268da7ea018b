// Bundles the engine server into engine/apps/server/dist: bin.mjs (the server) and
// zyl-team-relay.mjs (the team tools relay that agents start), both plain JavaScript so the
// engine needs no compiler at run time. Native and optional modules stay outside the bundle.
// Built again only when a file it was built from changed (--force builds it anyway).
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildProgram, contentHash } from "./lib/build-stamp.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const engineServerDir = join(root, "engine", "apps", "server");
export const engineDistDir = join(engineServerDir, "dist");

// CommonJS modules inside an ES bundle still call require() for Node's own modules.
const requireShim = 'import { createRequire as __zylCreateRequire } from "node:module"; const require = __zylCreateRequire(import.meta.url);';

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
  const common = { ...nodeBundle, external: ["better-sqlite3", "bufferutil", "utf-8-validate"] };
  return buildProgram({
    name: "engine",
    root,
    outDir: engineDistDir,
    builds: [
      { ...common, entryPoints: [join(engineServerDir, "src", "main.ts")], outfile: join(engineDistDir, "bin.mjs") },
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
