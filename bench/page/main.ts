// The page benchmarks themselves; bench/page/run.ts bundles this file the way the page is built
// (no kept function names, React in production mode) and runs it in Node.

import { storeBenchmarks } from "./store-bench";
import { printTable, type Row } from "./stats";

async function main(): Promise<void> {
  const rows: Row[] = [];
  rows.push(...storeBenchmarks());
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
