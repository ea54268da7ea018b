// Bundles the engine server into engine/apps/server/dist: bin.mjs (the server) and
// zyl-team-relay.mjs (the team tools relay that agents start), both plain JavaScript so the
// engine needs no compiler at run time. Native and optional modules stay outside the bundle.
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { outputFolder } from "./lib/output-folder.mjs";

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

export async function buildEngine() {
  const dist = outputFolder(engineDistDir);
  const common = { ...nodeBundle, write: false, external: ["better-sqlite3", "bufferutil", "utf-8-validate"] };
  const results = await Promise.all([
    build({ ...common, entryPoints: [join(engineServerDir, "src", "main.ts")], outfile: join(engineDistDir, "bin.mjs") }),
    build({ ...common, entryPoints: [join(engineServerDir, "src", "team", "zyl-team-relay.mjs")], outfile: join(engineDistDir, "zyl-team-relay.mjs") }),
  ]);
  results.forEach(dist.writeBuild);
  dist.finish();
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  await buildEngine();
  console.log("[zyl] built the engine into engine/apps/server/dist/");
}
