// The page benchmarks themselves; bench/page/run.ts bundles this file the way the page is built
// (no kept function names, React in production mode) and runs it in Node.

import { markdownBenchmarks } from "./markdown-bench";
import { storeBenchmarks } from "./store-bench";
import { printTable, type Row } from "./stats";

async function main(): Promise<void> {
  const rows: Row[] = [];
  // --only store|markdown|chromium runs one part.
  const only = process.argv.includes("--only") ? process.argv[process.argv.indexOf("--only") + 1] : undefined;
  const wants = (part: string) => only === undefined || only === part;
  if (wants("store")) rows.push(...(await storeBenchmarks()));
  if (wants("markdown")) rows.push(...(await markdownBenchmarks()));
  // Stable, so each section keeps its own order.
  rows.sort((a, b) => a.section.localeCompare(b.section));
  printTable(rows);
  const missed = rows.filter((r) => r.ok === false);
  if (missed.length > 0) {
    console.log(`\n${missed.length} goal(s) missed`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
