// Checks that imports run one way between our layers and that no two folders import each other.
//
// Reads every .ts/.tsx file under src/, engine/apps/server/src and engine/apps/server/scripts,
// runtime and type-only imports alike (static, re-exports, side-effect and dynamic imports), and
// fails on:
//   - an import against the layer order below (printed as file:line → target, with the rule);
//   - a production file importing a test file or anything in a testing/ folder;
//   - any file of src/, tests included, importing a file of engine/ (what both sides read lives in
//     src/contracts);
//   - an import cycle between folders of the page, the main process or the engine (a file at the
//     top of one of those counts as a folder of its own).
// Layers, each allowed to import only itself and the layers listed after it:
//   shared  src/contracts ← src/engine-client
//   Node    src/process-groups (the system's processes, for main and the engine: contracts only)
//   main    src/main/platform ← src/main/engine-host ← src/main/shell
//   bridge  src/bridge (the page bridge script: the shared layers only)
//   page    src/page/contracts ← model ← store ← ui ← panels ← canvas (the page may use the bridge's
//           types; the model holds no state and never reaches the bridge, so it may not import it)
//   engine  engine/apps/server/src and scripts (the shared and Node layers only: nothing of the page or main process)
// Tests (*.test.ts, *.test.tsx) and everything in testing/ folders (kits, and the engine's test
// switches) are exempt from the layer order, as they put layers together, and their own imports
// are left out of the folder graph; so a kit belongs in a testing/ folder.
// Usage: node scripts/check-imports.mjs [--root DIR]   (exit status 1 when anything is wrong)

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const rootArg = process.argv.indexOf("--root");
const root = rootArg > 0 ? resolve(process.argv[rootArg + 1] ?? ".") : resolve(dirname(fileURLToPath(import.meta.url)), "..");
const engineSrc = "engine/apps/server/src";
const engineScripts = "engine/apps/server/scripts";

/** Each layer and the layers it may import besides itself. */
const layers = {
  contracts: [],
  "engine-client": ["contracts"],
  "process-groups": ["contracts"],
  "main/platform": ["contracts", "engine-client", "process-groups"],
  "main/engine-host": ["contracts", "engine-client", "process-groups", "main/platform"],
  "main/shell": ["contracts", "engine-client", "process-groups", "main/platform", "main/engine-host"],
  bridge: ["contracts", "engine-client"],
  "page/contracts": ["contracts", "engine-client", "bridge"],
  "page/model": ["contracts", "page/contracts"],
  "page/store": ["contracts", "engine-client", "bridge", "page/contracts", "page/model"],
  "page/ui": ["contracts", "engine-client", "bridge", "page/contracts", "page/model", "page/store"],
  "page/panels": ["contracts", "engine-client", "bridge", "page/contracts", "page/model", "page/store", "page/ui"],
  "page/canvas": ["contracts", "engine-client", "bridge", "page/contracts", "page/model", "page/store", "page/ui", "page/panels"],
  engine: ["contracts", "engine-client", "process-groups"],
};

/** Files of layers the page's model may import that still reach the bridge: the model never does. */
const bridgeGateways = ["src/page/contracts/bridge-engine-api.ts"];

/** The parts whose folders may not import each other in a ring. */
const cycleScopes = ["src/page", "src/main", engineSrc];

function toPosix(path) {
  return path.split(sep).join("/");
}

function layerOf(file) {
  if (file.startsWith(`${engineSrc}/`) || file.startsWith(`${engineScripts}/`)) return "engine";
  const parts = file.split("/");
  if (parts[0] !== "src") return null;
  if (parts[1] === "contracts" || parts[1] === "engine-client" || parts[1] === "process-groups" || parts[1] === "bridge") return parts[1];
  if (parts[1] === "main" && parts.length > 3) return `main/${parts[2]}`;
  if (parts[1] === "page") return parts.length > 3 ? `page/${parts[2]}` : "page/canvas";
  return null;
}

function isTest(file) {
  return /\.test\.tsx?$/.test(file);
}

function inTesting(file) {
  return file.split("/").includes("testing");
}

function isExempt(file) {
  return isTest(file) || inTesting(file);
}

/** The folder a file counts in for the cycle check: the first folder under its scope, or itself. */
function folderOf(file) {
  const scope = cycleScopes.find((s) => file.startsWith(`${s}/`));
  if (!scope) return null;
  const rest = file.slice(scope.length + 1).split("/");
  return rest.length > 1 ? `${scope}/${rest[0]}` : file;
}

function sourceFiles(dir) {
  const out = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name)) out.push(path);
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

// import … from "x", export … from "x", import "x", import("x"); comments are blanked first so a
// quoted example in a comment does not count.
const importPattern = /\b(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]*?\s+from\s*)?["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)/g;

function blankComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\/|(^|[^:"'`\\])\/\/[^\n]*/g, (match, lead = "") => lead + match.slice(lead.length).replace(/[^\n]/g, " "));
}

function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(root, dirname(fromFile), specifier);
  for (const suffix of ["", ".ts", ".tsx", ".d.ts", "/index.ts", "/index.tsx"]) {
    const candidate = base + suffix;
    if (existsSync(candidate) && statSync(candidate).isFile()) return toPosix(relative(root, candidate));
  }
  return toPosix(relative(root, base));
}

function collectImports(file) {
  const text = blankComments(readFileSync(join(root, file), "utf8"));
  const found = [];
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2];
    const target = resolveImport(file, specifier);
    if (target === null) continue;
    const line = text.slice(0, match.index).split("\n").length;
    found.push({ file, line, specifier, target });
  }
  return found;
}

function layerProblem({ file, target }) {
  const from = layerOf(file);
  const to = layerOf(target);
  if (file.startsWith("src/") && target.startsWith("engine/")) return "src/ imports nothing from engine/: what both read belongs in src/contracts";
  if (isExempt(file)) return null;
  if (isTest(target)) return "production code imports no test file";
  if (inTesting(target)) return "production code imports nothing from a testing/ folder: the entry hands a stand-in in";
  if (from === null || to === null || from === to) return null;
  if (from === "page/model" && bridgeGateways.includes(target)) return "the page's model holds no state and never reaches the bridge";
  if (layers[from].includes(to)) return null;
  if (from === "engine") return "the engine imports only src/contracts, src/engine-client and src/process-groups of ours";
  if (from.startsWith("page/") && to.startsWith("main/")) return "the page imports nothing from src/main";
  return `${from} may import only ${[from, ...layers[from]].join(", ")}`;
}

/** Strongly connected sets of the folder graph with more than one folder (Tarjan). */
function folderCycles(edges) {
  const graph = new Map();
  for (const { fromFolder, toFolder } of edges) {
    if (!graph.has(fromFolder)) graph.set(fromFolder, new Set());
    if (!graph.has(toFolder)) graph.set(toFolder, new Set());
    graph.get(fromFolder).add(toFolder);
  }
  let index = 0;
  const stack = [];
  const state = new Map();
  const sets = [];
  const visit = (node) => {
    state.set(node, { index, low: index, onStack: true });
    index += 1;
    stack.push(node);
    for (const next of graph.get(node)) {
      if (!state.has(next)) {
        visit(next);
        state.get(node).low = Math.min(state.get(node).low, state.get(next).low);
      } else if (state.get(next).onStack) {
        state.get(node).low = Math.min(state.get(node).low, state.get(next).index);
      }
    }
    if (state.get(node).low === state.get(node).index) {
      const set = [];
      let member;
      do {
        member = stack.pop();
        state.get(member).onStack = false;
        set.push(member);
      } while (member !== node);
      if (set.length > 1) sets.push(set.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return sets;
}

/** The shortest way round inside one strongly connected set, as a list of folders. */
function shortestRing(set, edges) {
  const inSet = new Set(set);
  const next = new Map(set.map((node) => [node, new Set()]));
  for (const { fromFolder, toFolder } of edges) if (inSet.has(fromFolder) && inSet.has(toFolder)) next.get(fromFolder).add(toFolder);
  let best = null;
  for (const start of set) {
    const cameFrom = new Map();
    const queue = [start];
    while (queue.length > 0) {
      const node = queue.shift();
      if (node === start && cameFrom.has(start)) break;
      for (const to of next.get(node)) {
        if (cameFrom.has(to)) continue;
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
    if (!cameFrom.has(start)) continue;
    const ring = [start];
    for (let node = cameFrom.get(start); node !== start; node = cameFrom.get(node)) ring.unshift(node);
    ring.unshift(start);
    if (best === null || ring.length < best.length) best = ring;
  }
  return best ?? set;
}

function main() {
  const files = [...sourceFiles(join(root, "src")), ...sourceFiles(join(root, engineSrc)), ...sourceFiles(join(root, engineScripts))].map((f) => toPosix(relative(root, f))).sort();
  const imports = files.flatMap(collectImports);
  const problems = [];
  for (const entry of imports) {
    const rule = layerProblem(entry);
    if (rule) problems.push(`${entry.file}:${entry.line} → ${entry.target}\n    ${rule}`);
  }
  const folderEdges = [];
  for (const entry of imports) {
    if (isExempt(entry.file) || isTest(entry.target)) continue;
    const fromFolder = folderOf(entry.file);
    const toFolder = folderOf(entry.target);
    if (fromFolder === null || toFolder === null || fromFolder === toFolder) continue;
    folderEdges.push({ ...entry, fromFolder, toFolder });
  }
  for (const set of folderCycles(folderEdges)) {
    const inSet = new Set(set);
    const lines = new Map();
    for (const edge of folderEdges) {
      if (!inSet.has(edge.fromFolder) || !inSet.has(edge.toFolder)) continue;
      const key = `${edge.fromFolder} → ${edge.toFolder}`;
      if (!lines.has(key)) lines.set(key, { first: `${edge.file}:${edge.line} → ${edge.target}`, count: 0 });
      lines.get(key).count += 1;
    }
    const ring = shortestRing(set, folderEdges);
    const detail = [`    shortest ring: ${ring.join(" → ")}`, ...[...lines].map(([key, { first, count }]) => `    ${key} (${count}), e.g. ${first}`)].join("\n");
    problems.push(`import cycle between folders: ${set.join(", ")}\n${detail}`);
  }
  if (problems.length > 0) {
    console.error(problems.join("\n"));
    console.error(`\n${problems.length} import problem${problems.length === 1 ? "" : "s"} in ${files.length} files`);
    process.exitCode = 1;
    return;
  }
  console.log(`imports run one way: ${imports.length} imports in ${files.length} files, no folder cycle`);
}

main();
