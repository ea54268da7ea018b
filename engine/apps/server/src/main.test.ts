/*
 * Runs the engine as a real child process and judges it from outside, by its output, exit code and
 * signals. The first group covers a normal start and stop and the refused command lines. The
 * second turns on test switches through environment variables and waits for the matching stderr
 * line before checking their effect.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { TestEngine } from "../../../../test/support/engine-process";
import { engineBin, engineServerDir, startTestEngine } from "../../../../test/support/engine-process";
import { pairWith } from "./testing/harness";

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
 * there is no such process.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls an engine's stderr until the pattern shows; fails if the engine exits first. */
async function waitForOutput(engine: TestEngine, pattern: RegExp): Promise<RegExpExecArray> {
  // Set from the exit promise and read only after the pattern has been tried, so a line already
  // captured from an engine that has since exited still counts.
  let exited = false;
  void engine.exited.then(() => (exited = true));
  for (;;) {
    const match = pattern.exec(engine.output().stderr);
    if (match) return match;
    if (exited) throw new Error(`engine exited before ${pattern}:\n${engine.output().stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the serve entry", () => {
  it("prints the token, then the listening and ready lines, pairs, and stops cleanly on SIGTERM", async () => {
    const engine = await startTestEngine();
    const { stdout } = engine.output();
    // An exact match on the whole of stdout, so an extra line or a changed order fails as well.
    expect(stdout).toBe(`Token: ${engine.pairingToken}\nListening on ${engine.origin}\nZyl engine is ready.\n`);
    expect((await pairWith(engine.origin, engine.pairingToken ?? "")).status).toBe(200);
    expect(await engine.stop()).toEqual({ code: 0, signal: null });
    // The token belongs on stdout alone and must not turn up in stderr.
    expect(engine.output().stderr).not.toContain(engine.pairingToken);
  });

  it.each([
    [["serve", "--port", "4000", "--host", "0.0.0.0", "--base-dir", "/tmp/x"], /--host must be 127\.0\.0\.1/],
    [["serve", "--port", "70000", "--base-dir", "/tmp/x"], /--port must be a whole number/],
    [["serve", "--port", "4000"], /--base-dir is required/],
    [["serve", "--port", "4000", "--base-dir", "/tmp/x", "--open"], /unknown argument "--open"/],
    [["start"], /expected the command "serve"/],
  ])("refuses %j with exit code 2", (args, message) => {
    // Waits for the process to end, so an argument list that was wrongly accepted would leave this
    // call hanging on a running engine.
    const result = spawnSync(process.execPath, [engineBin, ...args], { cwd: engineServerDir, encoding: "utf8" });
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stdout).toBe("");
  });
});

describe("test switches", () => {
  it("leaves out the token line", async () => {
    const engine = await startTestEngine({ env: { ZYL_ENGINE_TEST_NO_TOKEN: "1" } });
    expect(engine.pairingToken).toBeNull();
    expect(engine.output().stdout).not.toContain("Token:");
    await engine.stop();
  });

  it("crashes with exit code 1 when asked, only once per base dir with CRASH_ONCE", async () => {
    const env = { ZYL_ENGINE_TEST_CRASH_AFTER_MS: "50", ZYL_ENGINE_TEST_CRASH_ONCE: "1" };
    const first = await startTestEngine({ env });
    expect(await first.exited).toEqual({ code: 1, signal: null });
    // Shares the first engine's base dir and the same switches, so only what the first crash left
    // behind can make this run behave differently.
    const second = await startTestEngine({ env, baseDir: first.baseDir });
    await waitForOutput(second, /no crash, this base dir crashed once already/);
    expect(await second.stop()).toEqual({ code: 0, signal: null });
    await first.stop();
  });

  it("ignores SIGTERM when asked", async () => {
    const engine = await startTestEngine({ env: { ZYL_ENGINE_TEST_IGNORE_SIGTERM: "1" } });
    engine.child.kill("SIGTERM");
    // Waiting for this line proves the signal has arrived; checking at once could find the process
    // alive merely because it had not handled it yet.
    await waitForOutput(engine, /ignoring SIGTERM/);
    expect(alive(engine.pid)).toBe(true);
    // With SIGTERM ignored, only SIGKILL, which a process cannot catch, ends it.
    expect((await engine.stop("SIGKILL")).signal).toBe("SIGKILL");
  });

  it("leaves a child process group behind at exit", async () => {
    const engine = await startTestEngine({ env: { ZYL_ENGINE_TEST_LEAVE_CHILD_GROUP: "1" } });
    const [, pid] = await waitForOutput(engine, /left child process group (\d+)/);
    await engine.stop();
    try {
      expect(alive(Number(pid))).toBe(true);
    } finally {
      // A negative pid signals the whole process group. It sits in finally so that the group is
      // killed even when the check above fails.
      process.kill(-Number(pid), "SIGKILL");
    }
  });
});
