// `npm run package`: the installed build as a Debian package, made with dpkg-deb from what is on
// this machine (nothing is downloaded). It installs under /usr/lib/zyl with its own Node runtime
// (a stripped copy of the one running this script), the bundled main process, bridge, page and
// engine, a /usr/bin/zyl launcher, a desktop entry, icons at every size, AppStream metainfo, a
// manual page, and the copyright and changelog Debian asks for. Its dependencies on system
// libraries are read from the binaries by dpkg-shlibdeps.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { nodeBundle } from "./build-engine.mjs";
import { iconPng } from "./lib/icon.mjs";
import { appstreamId, changelogText, controlText, copyrightText, desktopEntry, manPage, metainfoText, nodeLicence } from "./lib/debian.mjs";
import { noticeEntries, thirdPartyNotices } from "./lib/notices.mjs";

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
const engineModuleNames = ["better-sqlite3", "bindings", "file-uri-to-path"];
for (const name of engineModuleNames) {
  const from = join(root, "node_modules", name);
  // Only what runs: the manifest, the scripts and the built addon (no sources, tests, docs or
  // build files; the licences are in the package's copyright file).
  cpSync(from, join(engineModules, name), { recursive: true, filter: (file) => keptOfModule(relative(from, file), statSync(file).isDirectory()) });
}
function keptOfModule(rel, isDir) {
  if (rel === "" || rel === "package.json" || rel === "build/Release/better_sqlite3.node") return true;
  if (isDir) return rel === "lib" || rel.startsWith("lib/") || rel === "build" || rel === "build/Release";
  return /\.js$/.test(rel) && !/(^|\/)(test|tests|deps|src|docs?|examples?)\//.test(rel);
}
mkdirSync(join(resources, "engine-runtime"), { recursive: true });
writeFileSync(
  join(resources, "engine-runtime", "strip-run-as-node.cjs"),
  "// Loaded before the engine: the programs it starts must not inherit the runtime switch.\ndelete process.env.ZYL_RUN_AS_NODE;\n",
);

// Where the update library keeps its downloads (the app prunes a stale one at start).
writeFileSync(join(resources, "app-update.yml"), "updaterCacheDirName: zyl-updater\n");
const nodeText = nodeLicence(process.execPath);
const nodeEntry = { name: "Node.js", version: process.versions.node, licence: "Node.js", text: nodeText };
const entries = noticeEntries(root, [root, join(root, "engine")]);
mkdirSync(join(resources, "licenses"), { recursive: true });
writeFileSync(join(resources, "licenses", "THIRD_PARTY_NOTICES.md"), thirdPartyNotices(root, [root, join(root, "engine")], [nodeEntry]));

cpSync(process.execPath, join(lib, "node"));
mkdirSync(join(stage, "usr", "bin"), { recursive: true });
writeFileSync(join(stage, launcher.slice(1)), `#!/bin/sh\nexec ${installDir}/node ${installDir}/app/main/main.mjs "$@"\n`);

const share = join(stage, "usr", "share");
mkdirSync(join(share, "applications"), { recursive: true });
writeFileSync(join(share, "applications", "zyl.desktop"), desktopEntry(launcher));
for (const size of iconSizes) {
  const dir = join(share, "icons", "hicolor", `${size}x${size}`, "apps");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "zyl.png"), iconPng(size));
}

// The dates come from the last commit, so two builds of one commit are the same package.
const epoch = Number(process.env.SOURCE_DATE_EPOCH) || Number(gitOr(["log", "-1", "--format=%ct"], String(Math.floor(Date.now() / 1000))));
const when = new Date(epoch * 1000);
const day = when.toISOString().slice(0, 10);
const rfc2822 = when.toUTCString().replace(/GMT$/, "+0000").replace(/^(\w+), 0?(\d+)/, "$1, $2");
mkdirSync(join(share, "metainfo"), { recursive: true });
writeFileSync(join(share, "metainfo", `${appstreamId}.metainfo.xml`), metainfoText({ version, date: day }));
mkdirSync(join(share, "man", "man1"), { recursive: true });
writeFileSync(join(share, "man", "man1", "zyl.1.gz"), gzipSync(manPage({ version, date: day }), { level: 9 }));
const doc = join(share, "doc", "zyl");
mkdirSync(doc, { recursive: true });
writeFileSync(
  join(doc, "copyright"),
  copyrightText({
    year: when.getUTCFullYear(),
    nodeVersion: process.versions.node,
    nodeText,
    engineModules: entries.filter((e) => engineModuleNames.includes(e.name)),
    bundled: entries.filter((e) => !engineModuleNames.includes(e.name)),
  }),
);
writeFileSync(
  join(doc, "changelog.gz"),
  gzipSync(changelogText({ version, date: rfc2822, changes: [`Zyl ${version}, built from ${gitOr(["rev-parse", "--short", "HEAD"], "an unknown commit")}.`] }), { level: 9 }),
);
mkdirSync(join(share, "lintian", "overrides"), { recursive: true });
writeFileSync(join(share, "lintian", "overrides", "zyl"), readFileSync(join(root, "scripts", "lib", "lintian-overrides"), "utf8"));

// Stripped binaries; every file 0644 and every folder 0755 but the two programs.
const addon = join(engineModules, "better-sqlite3", "build", "Release", "better_sqlite3.node");
execFileSync("strip", ["--remove-section=.comment", "--remove-section=.note", join(lib, "node")]);
execFileSync("strip", ["--remove-section=.comment", "--remove-section=.note", "--strip-unneeded", addon]);
for (const file of walk(stage)) chmodSync(file.path, file.dir ? 0o755 : 0o644);
chmodSync(join(lib, "node"), 0o755);
chmodSync(join(stage, launcher.slice(1)), 0o755);

const arch = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
mkdirSync(join(stage, "DEBIAN"), { recursive: true });
const md5sums = walk(stage)
  .filter((f) => !f.dir && !relative(stage, f.path).startsWith("DEBIAN"))
  .map((f) => `${createHash("md5").update(readFileSync(f.path)).digest("hex")}  ${relative(stage, f.path)}`)
  .sort((a, b) => (a.slice(34) < b.slice(34) ? -1 : 1));
writeFileSync(join(stage, "DEBIAN", "md5sums"), md5sums.join("\n") + "\n");
chmodSync(join(stage, "DEBIAN", "md5sums"), 0o644);
const installedSize = Math.ceil(walk(stage).filter((f) => !f.dir && !relative(stage, f.path).startsWith("DEBIAN")).reduce((n, f) => n + statSync(f.path).size, 0) / 1024);
writeFileSync(join(stage, "DEBIAN", "control"), controlText({ version, arch, installedSize, depends: [...libraryDepends([join(lib, "node"), addon]), "chromium"].join(", ") }));
chmodSync(join(stage, "DEBIAN", "control"), 0o644);

const deb = join(outDir, `zyl_${version}_${arch}.deb`);
// Fast compression: the runtime dominates the size and the package is built on every test run.
execFileSync("dpkg-deb", ["--root-owner-group", "-Zgzip", "-z1", "--build", stage, deb], { stdio: ["ignore", "ignore", "inherit"] });
rmSync(stage, { recursive: true, force: true });
if (!existsSync(deb)) throw new Error("dpkg-deb made no package");
console.log(`[zyl] packaged ${deb}`);

function walk(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    out.push({ path, dir: entry.isDirectory() });
    if (entry.isDirectory()) out.push(...walk(path));
  }
  return out;
}

function gitOr(args, fallback) {
  try {
    return execFileSync("git", args, { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() || fallback;
  } catch {
    return fallback;
  }
}

/** The packages of the shared libraries the binaries load, with the versions their symbols need. */
function libraryDepends(binaries) {
  // dpkg-shlibdeps reads a source tree's debian/control; a minimal one stands in.
  const tree = mkdtempSync(join(tmpdir(), "zyl-shlibdeps-"));
  try {
    mkdirSync(join(tree, "debian"));
    writeFileSync(join(tree, "debian", "control"), "Source: zyl\n\nPackage: zyl\nArchitecture: any\n");
    const out = execFileSync("dpkg-shlibdeps", ["-O", ...binaries], { cwd: tree, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    const line = /^shlibs:Depends=(.*)$/m.exec(out)?.[1];
    if (!line) throw new Error(`dpkg-shlibdeps gave no dependencies: ${out}`);
    return line.split(/,\s*/).filter(Boolean);
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}
