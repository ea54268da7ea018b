// `npm run package`: the installed build as a Debian package, made with dpkg-deb from what is on
// this machine (nothing is downloaded). It installs under /usr/lib/zyl with its own Node runtime
// (a copy of the one running this script), the bundled main process, bridge, page and engine, a
// /usr/bin/zyl launcher, a desktop entry and icons at every size.
import { execFileSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { nodeBundle } from "./build-engine.mjs";
import { iconPng } from "./lib/icon.mjs";
import { thirdPartyNotices } from "./lib/notices.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback;
};
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const version = option("--version", manifest.version);
const outDir = option("--out", join(root, "out", "package"));
const installDir = "/usr/lib/zyl";
const launcher = "/usr/bin/zyl";
const iconSizes = [16, 24, 32, 48, 64, 128, 256, 512];

execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });

const stage = join(outDir, "stage");
rmSync(stage, { recursive: true, force: true });
const lib = join(stage, installDir.slice(1));
const resources = join(lib, "resources");
mkdirSync(join(lib, "app", "main"), { recursive: true });

// The main process as one file: in the installed build it has no node_modules beside it.
const settings = ["ZYL_ANALYTICS_API_HOST", "ZYL_ANALYTICS_UI_HOST", "ZYL_ANALYTICS_KEY", "ZYL_RELEASE_FEED_URL"];
await build({
  entryPoints: [join(root, "src", "main", "shell", "main.ts")],
  outfile: join(lib, "app", "main", "main.mjs"),
  ...nodeBundle,
  external: ["bufferutil", "utf-8-validate", "usocket", "abstract-socket", "x11"],
  define: {
    __ZYL_LAUNCHER__: JSON.stringify(launcher),
    ...Object.fromEntries(settings.map((name) => [`process.env.${name}`, JSON.stringify(process.env[name] ?? "")])),
  },
});
cpSync(join(root, "out", "bridge"), join(lib, "app", "bridge"), { recursive: true });
cpSync(join(root, "out", "renderer"), join(lib, "app", "renderer"), { recursive: true });

// The engine: its bundle, and the one native module it keeps outside the bundle.
const engineServer = join(resources, "engine", "apps", "server");
cpSync(join(root, "engine", "apps", "server", "dist"), join(engineServer, "dist"), { recursive: true });
writeFileSync(join(resources, "engine", "package.json"), JSON.stringify({ name: "@zyl/engine", version, private: true, type: "module" }, null, 2) + "\n");
const engineModules = join(resources, "engine", "node_modules");
for (const name of ["better-sqlite3", "bindings", "file-uri-to-path"]) {
  const from = join(root, "node_modules", name);
  cpSync(from, join(engineModules, name), {
    recursive: true,
    // Of the native module only its code and the built addon go; sources and build files stay.
    filter: (file) => name !== "better-sqlite3" || keptOfSqlite(relative(from, file)),
  });
}
function keptOfSqlite(rel) {
  if (["", "package.json", "LICENSE", "build", "build/Release", "build/Release/better_sqlite3.node"].includes(rel)) return true;
  return rel === "lib" || rel.startsWith("lib/");
}
mkdirSync(join(resources, "engine-runtime"), { recursive: true });
writeFileSync(
  join(resources, "engine-runtime", "strip-run-as-node.cjs"),
  "// Loaded before the engine: the programs it starts must not inherit the runtime switch.\ndelete process.env.ZYL_RUN_AS_NODE;\n",
);

// Where the update library keeps its downloads (the app prunes a stale one at start).
writeFileSync(join(resources, "app-update.yml"), "updaterCacheDirName: zyl-updater\n");
mkdirSync(join(resources, "licenses"), { recursive: true });
writeFileSync(join(resources, "licenses", "THIRD_PARTY_NOTICES.md"), thirdPartyNotices(root, [root, join(root, "engine")]));

cpSync(process.execPath, join(lib, "node"));
chmodSync(join(lib, "node"), 0o755);

mkdirSync(join(stage, "usr", "bin"), { recursive: true });
writeFileSync(join(stage, launcher.slice(1)), `#!/bin/sh\nexec ${installDir}/node ${installDir}/app/main/main.mjs "$@"\n`, { mode: 0o755 });

mkdirSync(join(stage, "usr", "share", "applications"), { recursive: true });
writeFileSync(
  join(stage, "usr", "share", "applications", "zyl.desktop"),
  [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Zyl",
    "Comment=Run teams of AI coding agents side by side on one canvas",
    `Exec=${launcher} %U`,
    "Icon=zyl",
    "Terminal=false",
    "Categories=Development;",
    "",
  ].join("\n"),
  { mode: 0o644 },
);
for (const size of iconSizes) {
  const dir = join(stage, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "zyl.png"), iconPng(size), { mode: 0o644 });
}

const arch = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
mkdirSync(join(stage, "DEBIAN"), { recursive: true });
writeFileSync(
  join(stage, "DEBIAN", "control"),
  [
    "Package: zyl",
    `Version: ${version}`,
    `Architecture: ${arch}`,
    "Maintainer: Zyl <zyl@localhost>",
    "Depends: chromium",
    "Recommends: zenity",
    "Section: devel",
    "Priority: optional",
    "Description: Run teams of AI coding agents side by side on one canvas",
    " Zyl lays out teams of agent programs on a zoomable canvas and runs them through its own",
    " local engine.",
    "",
  ].join("\n"),
);

const deb = join(outDir, `zyl_${version}_${arch}.deb`);
// Fast compression: the runtime dominates the size and the package is built on every test run.
execFileSync("dpkg-deb", ["--root-owner-group", "-Zgzip", "-z1", "--build", stage, deb], { stdio: ["ignore", "ignore", "inherit"] });
rmSync(stage, { recursive: true, force: true });
if (!existsSync(deb)) throw new Error("dpkg-deb made no package");
console.log(`[zyl] packaged ${deb}`);
