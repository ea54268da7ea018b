/*
 * Runs askAgentSignIn against real child processes: fixture scripts and inline Node programs, each
 * started with the Node binary that runs the tests. A table of agent behaviours goes through one
 * shared body, which checks both the answer and that nothing of the agent is left running. All
 * cases share one temporary folder as working directory, made before the first and removed after
 * the last.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PROTOCOL_VERSION } from "@agentclientprotocol/sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnAgentProcess, type AgentProcess } from "../process/agent-processes";
import { acpProtocolVersion, askAgentSignIn } from "./sign-in-check";

const fixture = (name: string) => fileURLToPath(new URL(`./test-fixtures/${name}`, import.meta.url));
const node = process.execPath;

describe.skipIf(process.platform === "win32")("asking an agent whether it wants a sign-in", () => {
  let cwd = "";
  beforeAll(() => {
    cwd = mkdtempSync(join(tmpdir(), "zyl-sign-in-ask-"));
  });
  afterAll(() => rmSync(cwd, { recursive: true, force: true }));

  // The checker holds its own copy of the number, so a library upgrade that changes it fails here.
  it("speaks the protocol version of the library the sessions use", () => {
    expect(acpProtocolVersion).toBe(PROTOCOL_VERSION);
  });

  it.each([
    ["refuses session/new for a sign-in", "unauthenticated", [fixture("sign-in-agent.mjs")], {}],
    ["is signed in and opens a session", "unknown", [fixture("sign-in-agent.mjs")], { SIGN_IN_AGENT_KEY: "k" }],
    ["asks only at the first prompt", "unknown", [fixture("sign-in-agent.mjs")], { SIGN_IN_AGENT_ASKS: "prompt" }],
    ["writes what is not the protocol", "unknown", [fixture("garbage-agent.mjs")], {}],
    ["never answers", "unknown", ["-e", "setInterval(() => {}, 1000)"], {}],
    ["exits at once", "unknown", ["-e", "process.exit(3)"], {}],
  ])("an agent that %s reads as %s, and its process is gone after", async (_, expected, args, env) => {
    const started: AgentProcess[] = [];
    const auth = await askAgentSignIn(
      { command: node, args, env, cwd },
      {
        timeoutMs: 1500,
        closeGraceMs: 500,
        deps: {
          // Partial deps are merged over the defaults, so this still starts a real process and
          // only keeps its handle for the pid check.
          spawnProcess: (spec) => {
            const agent = spawnAgentProcess(spec);
            started.push(agent);
            return agent;
          },
        },
      },
    );
    expect(auth).toBe(expected);
    expect(started).toHaveLength(1);
    const pid = started[0]?.pid ?? 0;
    expect(pid).toBeGreaterThan(0);
    // A negative pid addresses the whole process group and signal 0 only tests that it exists, so
    // a surviving child of the agent would fail this too.
    expect(() => process.kill(-pid, 0)).toThrow();
  });

  it("reads a program that cannot be started as unknown", async () => {
    expect(await askAgentSignIn({ command: join(cwd, "no-such-agent"), args: [], cwd }, { timeoutMs: 1500, closeGraceMs: 500 })).toBe("unknown");
  });
});
