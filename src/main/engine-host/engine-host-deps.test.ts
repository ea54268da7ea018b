/*
 * Checks the text parsers of the OS layer on fixed input, then runs its real operations against
 * live processes. The last test starts a detached node parent that starts a detached sleeper,
 * polls ps until the sleeper's group shows up, kills both groups and waits for the parent's exit.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { createEngineHostDeps, isKillableWindowsPid, parseChildGroups, parseWindowsCommandLine } from "./engine-host-deps";

describe("parseWindowsCommandLine", () => {
  const cases: Array<[string, string[]]> = [
    ['"C:\\Program Files\\node.exe" bin.mjs serve --base-dir "C:\\Users\\me\\Zyl Data\\engine"', [
      "C:\\Program Files\\node.exe", "bin.mjs", "serve", "--base-dir", "C:\\Users\\me\\Zyl Data\\engine",
    ]],
    ['a "b c"d e', ["a", "b cd", "e"]],
    ['a\\\\"b c" d', ["a\\b c", "d"]],
    ['a\\"b', ['a"b']],
    ['a\\\\b "x""y"', ["a\\\\b", 'x"y']],
    ['  "" x  ', ["", "x"]],
  ];
  it.each(cases)("%j", (text, expected) => {
    expect(parseWindowsCommandLine(text)).toEqual(expected);
  });
});

describe("process helpers", () => {
  it("keeps the direct children that lead their own group", () => {
    // Only 20 passes: 21 sits in group 10, 30 has parent 20, and the rows for 10 name the parent
    // itself.
    const ps = "  10 1 10\n  20 10 20\n  21 10 10\n  30 20 30\n  10 10 10\ngarbage\n";
    expect(parseChildGroups(ps, 10)).toEqual([20]);
  });

  it("never treats system pids as killable on Windows", () => {
    expect([0, 4, 4.5, 5].map(isKillableWindowsPid)).toEqual([false, false, false, true]);
  });

  it("reads a live process's exact arguments and its seat groups on this machine", async () => {
    const deps = createEngineHostDeps(() => {});
    const parent = spawn(
      process.execPath,
      ["-e", "require('child_process').spawn('sleep', ['30'], { detached: true, stdio: 'ignore' }); setInterval(() => {}, 1000)", "serve", "a b"],
      { detached: true, stdio: "ignore" },
    );
    const pid = parent.pid as number;
    try {
      expect(deps.isAlive(pid)).toBe(true);
      const command = deps.commandOf(pid);
      // Only Linux gives the argument list through /proc; ps text would not show that "a b" is one
      // argument.
      if (process.platform === "linux") expect(command).toEqual(expect.arrayContaining(["serve", "a b"]));
      let groups: number[] = [];
      for (let i = 0; i < 50 && groups.length === 0; i += 1) {
        // The sleeper appears some time after its parent, so ps is asked up to 50 times, 50 ms
        // apart.
        await new Promise((resolve) => setTimeout(resolve, 50));
        groups = deps.childGroups(pid);
      }
      expect(groups).toHaveLength(1);
      for (const group of groups) deps.killGroup(group, "SIGKILL");
    } finally {
      // The parent's interval keeps it running forever, so it has to be killed even when an
      // expectation fails.
      deps.killGroup(pid, "SIGKILL");
    }
    // Until node has collected the exit, the dead child still answers signal 0 and would count as
    // alive.
    await new Promise((resolve) => parent.once("exit", resolve));
    expect(deps.isAlive(pid)).toBe(false);
    expect(deps.isAlive(999999999)).toBe(false);
  });
});
