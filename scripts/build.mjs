// Builds the main process, the page bridge script and the page into out/, and the engine
// bundle into engine/apps/server/dist/. The page document lands at ../renderer/index.html
// from the main script's folder. Each program is built again only when a file it was built from
// changed since its last build (--force builds them all).
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildEngine, buildKey, buildScripts, latin1Output, requireShim } from "./build-engine.mjs";
import { buildProgram, checkStamp, contentHash, writeStamp } from "./lib/build-stamp.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "out");

/**
 * React ships as CommonJS, and each module importing it got a wrapped copy of its exports with a
 * getter closure an export: some 3,000 closures held from the page's start. Every import of it
 * goes through one ES module instead, so it is wrapped once.
 */
const reactOnce = {
  name: "react-once",
  setup(build) {
    build.onResolve({ filter: /^react(-dom)?(\/(client|jsx-runtime))?$/ }, (args) =>
      args.namespace === "react-once" ? undefined : { path: args.path, namespace: "react-once" },
    );
    build.onLoad({ filter: /.*/, namespace: "react-once" }, (args) => {
      const name = JSON.stringify(args.path);
      return { contents: `export * from ${name};\nexport { default } from ${name};`, resolveDir: root };
    });
  },
};

/** Brings every program's build up to date; gives whether any was built. */
export async function buildApp({ dev = false, force = false, log = () => {} } = {}) {
  const common = { bundle: true, sourcemap: dev ? "inline" : false, logLevel: "warning", legalComments: "none" };
  const key = buildKey({ dev });
  const inputs = [join(root, "scripts", "build.mjs"), ...buildScripts];
  const program = (name, outDir, builds, copies) => buildProgram({ name, root, outDir, builds, copies, inputs, key, force, log });

  const results = await Promise.all([
    buildEngine({ force, log }),
    existsSync(join(root, "src/main/shell/main.ts")) &&
      program("main", join(out, "main"), [
        {
          ...common,
          // What the first window does not need (the tray, the portal's folder picker and the
          // libraries they bring) sits in chunks of its own, loaded on first use. The libraries are
          // bundled as in the installed build: Node would otherwise read each CommonJS file of them
          // with its export scanner, a WebAssembly module of some megabytes that stays loaded.
          entryPoints: { main: join(root, "src/main/shell/main.ts") },
          outdir: join(out, "main"),
          outExtension: { ".js": ".mjs" },
          splitting: true,
          chunkNames: "chunks/[name]-[hash]",
          platform: "node",
          format: "esm",
          target: "node20",
          banner: { js: requireShim },
          external: ["bufferutil", "utf-8-validate", "usocket", "abstract-socket", "x11"],
        },
      ]),
    program("bridge", join(out, "bridge"), [
      {
        ...common,
        entryPoints: [join(root, "src/bridge/preload.ts")],
        outfile: join(out, "bridge", "preload.js"),
        platform: "browser",
        format: "iife",
        target: "chrome120",
      },
    ]),
    program(
      "page",
      join(out, "renderer"),
      [
        {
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
          // The renderer keeps each script's source as long as the page lives: one byte a character.
          plugins: [reactOnce, latin1Output],
        },
      ],
      [
        [join(root, "src/page/assets/index.html"), join(out, "renderer", "index.html")],
        [join(root, "src/page/assets/boot.css"), join(out, "renderer", "assets", "boot.css")],
      ],
    ),
  ]);

  // Help → Third-Party Notices of a development run opens this one (the installed build has its own);
  // it follows the installed packages, so the lock files decide when it is written again.
  const notices = join(root, "THIRD_PARTY_NOTICES.md");
  const noticesStamp = join(root, "node_modules", ".cache", "zyl-build", "notices.json");
  const noticesKey = `${key} ${contentHash(join(root, "scripts", "lib", "notices.mjs"))}`;
  if (force || !checkStamp(noticesStamp, noticesKey).fresh) {
    const startedMs = Date.now();
    const { thirdPartyNotices } = await import("./lib/notices.mjs");
    const text = thirdPartyNotices(root, [root, join(root, "engine")]);
    writeFileSync(notices, text);
    writeStamp(noticesStamp, { key: noticesKey, inputs: [join(root, "package.json"), join(root, "engine", "package.json")], outputs: [{ path: notices, contents: readFileSync(notices) }], startedMs });
  }
  const built = results.includes("built");
  // esbuild's service process would otherwise live as long as the process that built: the app, for `npm start`.
  if (built) await (await import("esbuild")).stop();
  return built;
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const built = await buildApp({ dev: process.argv.includes("--dev"), force: process.argv.includes("--force"), log: (line) => console.log(`[zyl] ${line}`) });
  console.log(built ? "[zyl] built into out/" : "[zyl] the build is up to date");
}
