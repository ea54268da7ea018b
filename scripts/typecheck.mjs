// Type-checks each program against what it runs on, all at once: the page without Node's types,
// main and the engine without the DOM, and the tests, tools and benches (which drive both) with
// both. The shared contracts and client are checked inside the page's and main's programs, so
// they use only what both offer.
// Usage: node scripts/typecheck.mjs   (exit status 1 when any program fails)
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const programs = [
  ["page", "tsconfig.page.json"],
  ["main", "tsconfig.main.json"],
  ["engine", "tsconfig.engine.json"],
  ["tests and tools", "tsconfig.json"],
];

function check([name, config]) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, "--noEmit", "--pretty", "false", "-p", config], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", (error) => resolve({ name, config, ok: false, output: error.message }));
    child.on("close", (code) => resolve({ name, config, ok: code === 0, output }));
  });
}

const results = await Promise.all(programs.map(check));
for (const { name, config, ok, output } of results) {
  console.log(`typecheck ${name} (${config}): ${ok ? "ok" : "failed"}`);
  if (!ok) process.stdout.write(output.endsWith("\n") ? output : `${output}\n`);
}
if (results.some((result) => !result.ok)) process.exitCode = 1;
