#!/usr/bin/env node
// Launcher for the replay agent: registers TypeScript support, then runs it.
// Only as the program itself: importing this file by mistake starts nothing.
import { realpathSync } from "node:fs";
import { pathToFileURL } from "node:url";

const entry = process.argv[1] ? pathToFileURL(realpathSync(process.argv[1])).href : "";
if (entry === import.meta.url) {
  const { register } = await import("tsx/esm/api");
  register();
  const { runReplayAgent } = await import("./dev-replay-agent.ts");
  runReplayAgent();
}
