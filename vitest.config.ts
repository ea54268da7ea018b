import { defineConfig } from "vitest/config";

// Unit and engine suites. Whole-app tests in real Chromium live in test/e2e with their own config.
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "engine/apps/**/*.test.ts", "test/unit/**/*.test.ts", "test/platform/**/*.test.ts", "test/real-agents/**/*.test.ts"],
    exclude: ["**/node_modules/**", "test/e2e/**"],
    globalSetup: ["test/support/build-engine-setup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
    passWithNoTests: true,
  },
});
