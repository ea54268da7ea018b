// THIRD_PARTY_NOTICES.md from the installed packages that the built app carries: every package
// reachable from the app's and the engine's runtime dependencies, with its licence file's text.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

const licenceFile = /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$/i;

function findPackage(name, fromDir, root) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name, "package.json");
    if (existsSync(candidate)) return dirname(candidate);
    if (dir === root || dirname(dir) === dir) return null;
  }
}

/** The notices text for the runtime dependencies of the given package folders. */
export function thirdPartyNotices(root, packageDirs) {
  const seen = new Map();
  const queue = [];
  for (const dir of packageDirs) {
    const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    for (const name of Object.keys(manifest.dependencies ?? {})) queue.push([name, dir]);
  }
  while (queue.length) {
    const [name, from] = queue.shift();
    const dir = findPackage(name, from, root);
    if (!dir || seen.has(dir)) continue;
    const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    seen.set(dir, manifest);
    for (const dep of Object.keys(manifest.dependencies ?? {})) queue.push([dep, dir]);
  }
  const entries = [...seen.entries()]
    .map(([dir, m]) => {
      const files = readdirSync(dir).filter((f) => licenceFile.test(f)).sort();
      const text = files.map((f) => readFileSync(join(dir, f), "utf8").trim()).join("\n\n");
      const licence = typeof m.license === "string" ? m.license : "see the package";
      return { name: m.name, version: m.version, licence, text };
    })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const parts = [
    "# Third-party notices",
    "",
    "Zyl is built with the open-source packages below. Each is listed with its version, its licence and the licence text it ships with.",
    "",
  ];
  for (const e of entries) {
    parts.push(`## ${e.name} ${e.version}`, "", `Licence: ${e.licence}`, "");
    if (e.text) parts.push("```text", e.text.replace(/```/g, "'''"), "```", "");
  }
  return parts.join("\n");
}
