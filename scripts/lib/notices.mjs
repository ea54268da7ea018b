// THIRD_PARTY_NOTICES.md from the installed packages that the built app carries: every package
// reachable from the app's and the engine's runtime dependencies, with its licence file's text.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

// LICENSE, LICENCE.md, COPYING, NOTICE, and the per-licence files of dual-licensed packages
// (LICENSE.MIT, LICENSE-APACHE2).
const licenceFile = /^(licen[cs]e|copying|notice)([.-][a-z0-9]+)?(\.(md|txt|markdown))?$/i;
const codeFile = /\.(c?js|mjs|ts|json|map)$/i;

const mitText = (holder) => `MIT License

Copyright (c) ${holder}

Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.`;

/** The licence a manifest names: a text, the old {type} form, or the old list of them. */
export function licenceOf(manifest, text) {
  const one = (l) => (typeof l === "string" ? l : l && typeof l.type === "string" ? l.type : null);
  const list = (ls) => (Array.isArray(ls) ? ls.map(one).filter(Boolean).join(" OR ") || null : null);
  const named = one(manifest.license) ?? list(manifest.license) ?? list(manifest.licenses);
  if (named) return named;
  // No licence named: the shipped text says which.
  if (/Apache License\s+Version 2\.0/i.test(text)) return "Apache-2.0";
  if (/Permission is hereby granted, free of charge/i.test(text)) return "MIT";
  if (/Permission to use, copy, modify, and\/or distribute/i.test(text)) return "ISC";
  return null;
}

/** The copyright line at the head of a package's main file, for a package that ships no licence file. */
function copyrightHolder(dir, manifest) {
  const main = join(dir, typeof manifest.main === "string" ? manifest.main : "index.js");
  if (!existsSync(main)) return null;
  const m = /Copyright (?:\(c\) )?([^\n*\\]+)/.exec(readFileSync(main, "utf8").slice(0, 1000));
  return m ? m[1].trim() : null;
}

/** "github.com/owner/name" of a manifest's repository, to find a sibling package of one source tree. */
function repositoryKey(manifest) {
  const url = typeof manifest.repository === "string" ? manifest.repository : manifest.repository?.url;
  if (typeof url !== "string") return null;
  const m = /github\.com[/:]([^/]+)\/([^/#]+?)(?:\.git)?(?:[/#].*)?$/i.exec(url);
  return m ? `github.com/${m[1]}/${m[2]}`.toLowerCase() : null;
}

function findPackage(name, fromDir, root) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name, "package.json");
    if (existsSync(candidate)) return dirname(candidate);
    if (dir === root || dirname(dir) === dir) return null;
  }
}

/**
 * The notices text for the runtime dependencies of the given package folders, and `extra` entries
 * ({name, version, licence, text}) for what ships beside them (the package's own Node runtime).
 */
export function thirdPartyNotices(root, packageDirs, extra = []) {
  return renderNotices(noticeEntries(root, packageDirs, extra));
}

/** Every component with its name, version, licence and licence text, by name. */
export function noticeEntries(root, packageDirs, extra = []) {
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
  const licenceTexts = new Map(
    [...seen.entries()].map(([dir]) => [dir, readdirSync(dir).filter((f) => licenceFile.test(f) && !codeFile.test(f)).sort().map((f) => readFileSync(join(dir, f), "utf8").trim()).join("\n\n")]),
  );
  const entries = [...seen.entries()]
    .map(([dir, m]) => {
      let text = licenceTexts.get(dir);
      const licence = licenceOf(m, text);
      if (!licence) throw new Error(`${m.name} ${m.version} names no licence and ships none that says which`);
      if (!text) {
        // Published without its licence file: the text of a package from the same source tree,
        // else for MIT the licence with the holder its main file names.
        const key = repositoryKey(m);
        const sibling = key ? [...seen.entries()].find(([d, other]) => d !== dir && repositoryKey(other) === key && licenceTexts.get(d)) : undefined;
        const holder = !sibling && licence === "MIT" ? copyrightHolder(dir, m) : null;
        if (sibling) text = `(The licence of ${sibling[1].name}, from the same source tree.)\n\n${licenceTexts.get(sibling[0])}`;
        else if (holder) text = mitText(holder);
        else throw new Error(`${m.name} ${m.version} ships no licence text for ${licence}`);
      }
      return { name: m.name, version: m.version, licence, text };
    })
    .concat(extra)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return entries;
}

function renderNotices(entries) {
  const parts = [
    "# Third-party notices",
    "",
    "Zyl is built with the open-source software below. Each is listed with its version, its licence and its licence text.",
    "",
  ];
  for (const e of entries) {
    parts.push(`## ${e.name} ${e.version}`, "", `Licence: ${e.licence}`, "");
    if (e.text) parts.push("```text", e.text.replace(/```/g, "'''"), "```", "");
  }
  return parts.join("\n");
}
