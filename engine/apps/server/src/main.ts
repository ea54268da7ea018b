import fs from "node:fs";
import path from "node:path";
import { parseServeArgs } from "./cli";
import { spawn } from "node:child_process";
import { agentMarkScope } from "../../../../src/process-groups/system-processes";
import { agentProcesses } from "./process/agent-processes";
import { reapLeftGroups, recordGroups } from "./process/group-ledger";
import type { EngineServer } from "./server";
import { createEngineServer } from "./server";
import { realSystem } from "./system/system";
import { readTestSwitches } from "./test-switches";

export const readyLine = "Zyl engine is ready.";
const agentGraceMs = 3000;

function fail(message: string, code: number): never {
  process.stderr.write(`zyl-engine: ${message}\n`);
  process.exit(code);
}

async function main() {
  const parsed = parseServeArgs(process.argv.slice(2), process.cwd());
  if (!parsed.ok) fail(parsed.error, 2);
  const { options } = parsed;
  const system = realSystem();
  const switches = readTestSwitches(process.env, system.log);

  let server: EngineServer | null = null;
  let stopping: Promise<void> | null = null;
  const stop = (reason: string) => {
    stopping ??= (async () => {
      system.log(`engine: stopping (${reason})`);
      try {
        await server?.close();
      } catch (error) {
        system.log(`stop: closing the server failed: ${(error as Error).message}`);
      }
      await agentProcesses.stopAll(agentGraceMs);
      process.exit(0);
    })();
    return stopping;
  };

  // Handlers come before the port opens: a stop asked right after the token line must not skip the cleanup.
  process.on("SIGTERM", () => {
    if (switches.ignoreSigterm) {
      system.log("test: ignoring SIGTERM");
      return;
    }
    void stop("SIGTERM");
  });
  process.on("SIGINT", () => {
    // A second Ctrl-C does not wait for the agents.
    if (stopping !== null) {
      agentProcesses.killAllSync();
      process.exit(130);
    }
    void stop("SIGINT");
  });
  // Once the app is gone, so is the reader of our output: a write then fails (EPIPE), which must
  // not end the process half-way through stopping its agents and closing the database.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
  // Whatever ends the process, agent groups must not outlive it.
  process.on("exit", () => agentProcesses.killAllSync());
  // The app starts us with an IPC channel it never uses: the channel closes when the app dies,
  // however it dies, and then nobody is left to stop us.
  if (process.channel) {
    process.channel.unref();
    process.once("disconnect", () => void stop("the app that started the engine is gone"));
  }

  // Agents of an engine that died here are ended before this one starts any.
  try {
    fs.mkdirSync(options.baseDir, { recursive: true, mode: 0o700 });
    agentProcesses.setScope(agentMarkScope(options.baseDir));
    reapLeftGroups(options.baseDir, { log: system.log });
    recordGroups(options.baseDir, agentProcesses, { log: system.log });
  } catch (error) {
    fail(`could not open the engine data in ${options.baseDir}: ${(error as Error).message}`, 1);
  }

  let created: EngineServer;
  try {
    created = createEngineServer({ baseDir: options.baseDir, port: options.port, system, switches });
  } catch (error) {
    fail(`could not open the engine data in ${options.baseDir}: ${(error as Error).message}`, 1);
  }
  server = created;

  let port: number;
  try {
    port = await created.listen();
  } catch (error) {
    fail(`could not listen on 127.0.0.1:${options.port}: ${(error as Error).message}`, 1);
  }
  if (stopping !== null) return;

  if (switches.leaveChildGroup) {
    // Unmarked and untracked: only the supervisor's own listing of our child groups can find it.
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], {
      cwd: options.baseDir,
      env: { PATH: process.env.PATH ?? "" },
      stdio: "ignore",
      detached: true,
    });
    if (child.pid !== undefined) {
      child.unref();
      system.log(`test: left child process group ${child.pid} running`);
    }
  }

  // The token goes out only now that the port answers.
  if (!switches.noToken) process.stdout.write(`Token: ${created.auth.pairingToken}\n`);
  process.stdout.write(`Listening on http://127.0.0.1:${port}\n`);
  process.stdout.write(`${readyLine}\n`);

  if (switches.crashAfterMs !== null) {
    const marker = path.join(options.baseDir, "test-crashed-once");
    const crash = !switches.crashOnce || !fs.existsSync(marker);
    if (crash) {
      setTimeout(() => {
        if (switches.crashOnce) fs.writeFileSync(marker, "");
        system.log("test: crashing as asked");
        process.exit(1);
      }, switches.crashAfterMs);
    } else {
      system.log("test: no crash, this base dir crashed once already");
    }
  }
}

main().catch((error: unknown) => fail(`failed: ${(error as Error).message}`, 1));
