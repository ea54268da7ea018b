// Starts the real engine as a child process for integration tests.
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
export const engineServerDir = path.resolve(here, "../../engine/apps/server");
// The bundle built by the unit suite's global setup (scripts/build-engine.mjs).
export const engineBin = path.join(engineServerDir, "dist/bin.mjs");

export interface TestEngineOptions {
  /** Extra environment, laid over the parent's (a value of undefined removes a variable). */
  env?: Record<string, string | undefined>;
  /** Registers the "zylTest.*" methods (ZYL_ENGINE_TEST_METHODS=1); on by default. */
  testMethods?: boolean;
  /** Reuse a base dir (to restart an engine on the same data); by default a fresh temp folder, removed by `stop`. */
  baseDir?: string;
  /** A fixed port (to restart on the same origin); by default the system picks a free one. */
  port?: number;
  /** Options for node itself, before the engine's entry (a profiler, for a bench). */
  nodeArgs?: string[];
  /** How long to wait for the ready output; 20 s by default. */
  startTimeoutMs?: number;
}

export interface TestEngine {
  origin: string;
  port: number;
  pid: number;
  /** null when the engine was told not to print its token line. */
  pairingToken: string | null;
  baseDir: string;
  child: ChildProcess;
  /** Everything the engine wrote so far. */
  output(): { stdout: string; stderr: string };
  /** Resolves when the process has exited, with its code and signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM (or the given signal), SIGKILL after 5 s; removes a temp base dir. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

export async function startTestEngine(options: TestEngineOptions = {}): Promise<TestEngine> {
  const ownBaseDir = options.baseDir === undefined;
  const baseDir = options.baseDir ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), "zyl-engine-test-")), "engine");
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith("ZYL_ENGINE_TEST_")) env[name] = value;
  }
  if (options.testMethods !== false) env.ZYL_ENGINE_TEST_METHODS = "1";
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }

  const args = [...(options.nodeArgs ?? []), engineBin, "serve", "--port", String(options.port ?? 0), "--host", "127.0.0.1", "--no-browser", "--base-dir", baseDir];
  const child = spawn(process.execPath, args, { cwd: engineServerDir, env, stdio: ["ignore", "pipe", "pipe"] });
  running.add(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderr += text;
  });

  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
  });

  const ready = new Promise<{ port: number; token: string | null }>((resolve, reject) => {
    let token: string | null = null;
    const timer = setTimeout(() => reject(new Error(`engine not ready within ${options.startTimeoutMs ?? 20000} ms\n${stderr}`)), options.startTimeoutMs ?? 20000);
    child.stdout?.on("data", (text: string) => {
      stdout += text;
      const tokenMatch = /^Token: (\S+)$/m.exec(stdout);
      if (tokenMatch) token = tokenMatch[1] ?? null;
      const listening = /^Listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(stdout);
      // The token and listening lines come before the ready line.
      if (listening && /^Zyl engine is ready\.$/m.test(stdout)) {
        clearTimeout(timer);
        resolve({ port: Number(listening[1]), token });
      }
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`engine exited before it was ready (code ${code}, signal ${signal})\n${stderr}`));
    });
  });

  let started: { port: number; token: string | null };
  try {
    started = await ready;
  } catch (error) {
    child.kill("SIGKILL");
    if (ownBaseDir) fs.rmSync(path.dirname(baseDir), { recursive: true, force: true });
    throw error;
  }

  let stopping: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | null = null;
  return {
    origin: `http://127.0.0.1:${started.port}`,
    port: started.port,
    pid: child.pid ?? -1,
    pairingToken: started.token,
    baseDir,
    child,
    output: () => ({ stdout, stderr }),
    exited,
    stop(signal = "SIGTERM") {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        const result = await exited;
        clearTimeout(timer);
        if (ownBaseDir) fs.rmSync(path.dirname(baseDir), { recursive: true, force: true });
        return result;
      })();
      return stopping;
    },
  };
}
