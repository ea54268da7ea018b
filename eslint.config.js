import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["node_modules/", "out/", "dist/", "engine/apps/server/dist/", "coverage/", ".scratch/", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Each program's own globals: the page and its bridge script run in the browser, main and the
  // engine on Node, the shared layers on both; tests, tools and benches drive both.
  { files: ["src/page/**", "src/bridge/**"], languageOptions: { globals: globals.browser } },
  { files: ["src/main/**", "src/process-groups/**", "engine/**", "scripts/**", "*.js", "*.ts"], languageOptions: { globals: globals.node } },
  { files: ["src/contracts/**", "src/engine-client/**"], languageOptions: { globals: globals["shared-node-browser"] } },
  { files: ["**/*.test.ts", "**/*.test.tsx", "**/testing/**", "test/**", "bench/**"], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-control-regex": "off",
      "prefer-const": "error",
      eqeqeq: ["error", "smart"],
    },
  },
);
