// Builds the main process, the page bridge script and the page into out/, and the engine
// bundle into engine/apps/server/dist/. The page document lands at ../renderer/index.html
// from the main script's folder.
import { build } from "esbuild";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildEngine } from "./build-engine.mjs";
import { thirdPartyNotices } from "./lib/notices.mjs";
import { outputFolder } from "./lib/output-folder.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "out");
const dev = process.argv.includes("--dev");

const output = outputFolder(out);
const common = { bundle: true, write: false, sourcemap: dev ? "inline" : false, logLevel: "warning", legalComments: "none" };

const results = await Promise.all([
  buildEngine(),
  existsSync(join(root, "src/main/shell/main.ts")) &&
    build({
      ...common,
      entryPoints: [join(root, "src/main/shell/main.ts")],
      outfile: join(out, "main", "main.mjs"),
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
    }),
  build({
    ...common,
    entryPoints: [join(root, "src/bridge/preload.ts")],
    outfile: join(out, "bridge", "preload.js"),
    platform: "browser",
    format: "iife",
    target: "chrome120",
  }),
  build({
    ...common,
    entryPoints: [join(root, "src/page/canvas/main.tsx")],
    outdir: join(out, "renderer", "assets"),
    entryNames: "main",
    chunkNames: "chunk-[hash]",
    splitting: true,
    assetNames: "[name]-[hash]",
    loader: { ".woff2": "file", ".woff": "file", ".svg": "file", ".png": "file" },
    jsx: "automatic",
    define: { "process.env.NODE_ENV": dev ? '"development"' : '"production"' },
    platform: "browser",
    format: "esm",
    target: "chrome120",
    minify: !dev,
  }),
]);
for (const result of results) if (result) output.writeBuild(result);
output.write(join(out, "renderer", "index.html"), readFileSync(join(root, "src/page/assets/index.html")));
output.write(join(out, "renderer", "assets", "boot.css"), readFileSync(join(root, "src/page/assets/boot.css")));
output.finish();
// Help → Third-Party Notices of a development run opens this one (the installed build has its own).
writeFileSync(join(root, "THIRD_PARTY_NOTICES.md"), thirdPartyNotices(root, [root, join(root, "engine")]));
console.log("[zyl] built into out/");
