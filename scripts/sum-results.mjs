// Sums the suites of one test run into the closing "N passed, N failed" line.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const dir = process.argv[2];
let passed = 0;
let failed = 0;
for (const name of readdirSync(dir)) {
  const text = readFileSync(join(dir, name), "utf8");
  if (name.endsWith(".check")) {
    if (text.trim() === "ok") passed += 1;
    else failed += 1;
  } else if (name.endsWith(".json")) {
    try {
      const report = JSON.parse(text);
      passed += report.numPassedTests ?? 0;
      failed += report.numFailedTests ?? 0;
      // A suite that failed to load has no tests to count but must still fail the run.
      for (const suite of report.testResults ?? []) {
        if (suite.status === "failed" && (suite.assertionResults ?? []).length === 0) failed += 1;
      }
    } catch {
      failed += 1;
    }
  }
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
