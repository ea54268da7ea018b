import { defineConfig } from "vitest/config";

// Whole-app tests: the built app, hidden, with our engine, driven through real Chromium.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    globalSetup: ["test/e2e/global-setup.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: "forks",
    fileParallelism: false,
    // Polls wait on a real window and engine: on a loaded machine a second is not enough.
    expect: { poll: { timeout: 5000 } },
  },
});
