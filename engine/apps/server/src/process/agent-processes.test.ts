import { describe, expect, it } from "vitest";
import type { AgentProcess } from "./agent-processes";
import { createAgentProcessRegistry } from "./agent-processes";
import { existsSync, readFileSync } from "node:fs";
import { agentCgroupRoot } from "../../../../../src/process-groups/agent-cgroups";
import { processStartTime } from "../../../../../src/process-groups/system-processes";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function firstLine(agent: AgentProcess): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    agent.child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.split("\n")[0] ?? "");
    });
  });
}

// A program that starts a helper in its own group, prints the helper's pid, and optionally ignores SIGTERM.
const program = (ignoreTerm: boolean) => `
  const { spawn } = require("node:child_process");
  ${ignoreTerm ? 'process.on("SIGTERM", () => {});' : ""}
  const helper = spawn(process.execPath, ["-e", ${JSON.stringify(`${ignoreTerm ? 'process.on("SIGTERM", () => {});' : ""} setInterval(() => {}, 1000)`)}], { stdio: "ignore" });
  console.log(helper.pid);
  setInterval(() => {}, 1000);
`;

const spec = (ignoreTerm: boolean) => ({
  command: process.execPath,
  args: ["-e", program(ignoreTerm)],
  cwd: process.cwd(),
  env: { PATH: process.env.PATH ?? "" },
});

// Starts a helper in a session of its own, as a daemonising dev server does, and prints its pid.
const daemonising = `
  const { spawn } = require("node:child_process");
  const escaped = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore", detached: true });
  escaped.unref();
  console.log(escaped.pid);
  setInterval(() => {}, 1000);
`;

// A scope of this test process alone: other runs on the machine keep cgroups of their own.
const scope = `test${process.pid}`;

describe.runIf(process.platform === "linux")("processes that leave their agent's group", () => {
  it("end with their own agent's stop, and with the registry's, never with another agent's", async () => {
    const registry = createAgentProcessRegistry();
    registry.setScope(scope);
    const spawnOne = () => registry.spawn({ command: process.execPath, args: ["-e", daemonising], cwd: process.cwd(), env: { PATH: process.env.PATH ?? "" } });
    const [first, second, third] = [spawnOne(), spawnOne(), spawnOne()];
    const escaped = await Promise.all([first, second, third].map(async (agent) => Number(await firstLine(agent))));
    // Running, not a zombie that nobody has collected yet.
    const running = (pid: number) => processStartTime(pid, "linux") !== null;
    try {
      await first.stop(1000);
      expect(escaped.map(running)).toEqual([false, true, true]);
      // An agent that ended by itself left its escaped helper to the registry's stop.
      second.child.kill("SIGKILL");
      await second.exited;
      expect(running(escaped[1]!)).toBe(true);
      await registry.stopAll(1000);
      expect(escaped.map(running)).toEqual([false, false, false]);
    } finally {
      for (const pid of escaped) if (running(pid)) process.kill(pid, "SIGKILL");
    }
  });
});

// Leaves both its group and its environment behind, as `env -i setsid ...` does: only a cgroup keeps it.
const vanishing = `
  const { spawn } = require("node:child_process");
  const gone = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore", detached: true, env: {} });
  gone.unref();
  console.log(gone.pid);
  setInterval(() => {}, 1000);
`;

describe.runIf(process.platform === "linux")("agents in cgroups of their own", () => {
  it("end with every process they started, unmarked ones in new sessions included, and leave no cgroup", async (context) => {
    const registry = createAgentProcessRegistry();
    registry.setScope(scope);
    const agent = registry.spawn({ command: process.execPath, args: ["-e", vanishing], cwd: process.cwd(), env: {} });
    const gone = Number(await firstLine(agent));
    const cgroup = /^0::(.*)$/m.exec(readFileSync(`/proc/${agent.pid}/cgroup`, "utf8"))?.[1] ?? "";
    if (!cgroup.includes(`/zyl-${scope}/`)) {
      // This machine gives us no cgroup of our own to write (no cgroup v2, or not delegated to us).
      await registry.stopAll(500);
      process.kill(gone, "SIGKILL");
      context.skip();
    }
    const running = (pid: number) => processStartTime(pid, "linux") !== null;
    try {
      expect(running(gone)).toBe(true);
      await agent.stop(1000);
      expect(running(gone)).toBe(false);
      // Its cgroup, and the folder of the scope's agents with it, are gone.
      expect(existsSync(agentCgroupRoot(scope) ?? "/")).toBe(false);
    } finally {
      if (running(gone)) process.kill(gone, "SIGKILL");
    }
  });
});

describe("agent process groups", () => {
  it("starts programs as group leaders and stops the whole group", async () => {
    const registry = createAgentProcessRegistry();
    const agent = registry.spawn(spec(false));
    const helper = Number(await firstLine(agent));
    expect(registry.groups()).toEqual([agent.pid]);
    await registry.stopAll(2000);
    expect(await agent.exited).toMatchObject({ signal: "SIGTERM" });
    expect(alive(helper)).toBe(false);
    expect(registry.groups()).toEqual([]);
  });

  it("kills a group that ignores SIGTERM once the grace time is over", async () => {
    const registry = createAgentProcessRegistry();
    const agent = registry.spawn(spec(true));
    const helper = Number(await firstLine(agent));
    await registry.stopAll(200);
    expect(await agent.exited).toMatchObject({ signal: "SIGKILL" });
    expect(alive(helper)).toBe(false);
  });

  it("forgets a program that ended on its own, and reports a failed start as an exit", async () => {
    const registry = createAgentProcessRegistry();
    const done = registry.spawn({ command: process.execPath, args: ["-e", ""], cwd: process.cwd(), env: {} });
    expect(await done.exited).toEqual({ code: 0, signal: null });
    expect(registry.groups()).toEqual([]);

    const missing = registry.spawn({ command: "/nonexistent/agent", args: [], cwd: process.cwd(), env: {} });
    expect(await missing.exited).toEqual({ code: null, signal: null });
    expect(registry.groups()).toEqual([]);
  });
});
