/*
 * Pins how a shell command and its raw output become a card, from the small text helpers up to the
 * whole model. Tables feed unwrapShellCommand, unquoteShell, summarizeCommand and
 * isDeclinedCommand with ordinary and broken input, and shellToolCard is then checked on the
 * pieces combined: title, tooltip, status and details. The tests share no mutable state, so they
 * can run in any order. Names are looked up in emptyNames throughout, which keeps the expected
 * texts free of seat and task labels.
 */
import { describe, expect, it } from "vitest";
import { emptyNames } from "./identifier-text";
import {
  cleanCommandOutput,
  isDeclinedCommand,
  shellToolCard,
  summarizeCommand,
  unquoteShell,
  unwrapShellCommand,
  valueAsText,
} from "./shell-card";
import type { ToolCall } from "./tool-card-common";

/**
 * Passes the same record as the call's raw input and as the parsed input, because shellToolCard
 * reads its fields from the second argument. Leaving out the output stands for a command that
 * printed nothing.
 */
const card = (input: Record<string, unknown>, output?: unknown, status: ToolCall["status"] = "ok") =>
  shellToolCard({ name: "Bash", input, output, status }, input, emptyNames);

describe("unwrapShellCommand", () => {
  // An argument list is unwrapped from three items up, so ["bash", "-c"] is just joined. python3
  // takes -c as well but is no shell, so its words stay. Values that are neither list nor string
  // give an empty text.
  it.each([
    [["bash", "-lc", "npm test"], "npm test"],
    [["/usr/bin/zsh", "-c", "ls", "-la"], "ls -la"],
    [["python3", "-c", "print(1)"], "python3 -c print(1)"],
    [["bash", "-c"], "bash -c"],
    ["  /usr/bin/zsh -c 'echo \"hi\" && ls'  ", 'echo "hi" && ls'],
    ["bash -lc \"npm run build\"", "npm run build"],
    ["  git status  ", "git status"],
    [42, ""],
    [undefined, ""],
  ])("%j → %j", (value, expected) => {
    expect(unwrapShellCommand(value)).toBe(expected);
  });
});

describe("unquoteShell", () => {
  // Inside double quotes a backslash disappears before a quote, backslash, dollar, backtick or
  // newline, while \q keeps it. Quotes left open run to the end of the text, and a lone backslash
  // at the end survives.
  it.each([
    ["'a b' c", "a b c"],
    ["'open", "open"],
    ['"x \\" \\\\ \\$ \\` \\q"', 'x " \\ $ ` \\q'],
    ['"joined\\\nline"', "joinedline"],
    ["a\\ b\\", "a b\\"],
    ['"unclosed', "unclosed"],
  ])("%j → %j", (text, expected) => {
    expect(unquoteShell(text)).toBe(expected);
  });
});

describe("summarizeCommand", () => {
  // The here-document bodies must not leak into the sentence: "hello" and "print(1)" are skipped
  // up to the EOF line. The python3 row has no write target, so the part before << counts as a
  // command.
  it.each([
    ["cat > src/app/notes.txt <<'EOF'\nhello\nEOF\nnpm test", "Wrote src/app/notes.txt, then ran npm test"],
    ['cat <<EOF | tee -a "out.log"\nbody\nEOF', "Wrote out.log"],
    ["python3 - <<EOF\nprint(1)\nEOF\necho done", "Ran python3 - && echo done"],
    ['cd "/tmp/my dir" && make test', "Ran make test"],
    ["python3 -c 'print(1)'", "Ran a Python snippet"],
    ["/usr/local/bin/node -e 'x'", "Ran a Node.js snippet"],
    ["ruby -w -e 'puts 1'", "Ran a Ruby snippet"],
    ["", "Ran a command"],
    ["  \n  ", "Ran a command"],
    ["ls\n\ngit status", "Ran ls && git status"],
  ])("%j → %j", (command, expected) => {
    expect(summarizeCommand(command, emptyNames)).toBe(expected);
  });

  it("cuts a long command to 160 characters", () => {
    // The command is 305 characters long; 159 of them plus the ellipsis make 160, and "Ran " comes
    // on top of that limit.
    const summary = summarizeCommand(`echo ${"x".repeat(300)}`, emptyNames);
    expect(summary).toHaveLength("Ran ".length + 160);
    expect(summary.endsWith("…")).toBe(true);
  });
});

describe("cleanCommandOutput", () => {
  // The \r\n after the exit code has to become \n first, or the carriage return would be left to
  // the exit-line pattern. The second case has no exit line, so the result carries no exitCode.
  it("reads and removes the exit-code line, normalises line ends and drops trailing newlines", () => {
    expect(cleanCommandOutput("Exit code 1\r\nboom\rbang\n\n")).toEqual({ text: "boom\nbang", exitCode: 1 });
    expect(cleanCommandOutput("\u001b[31mred\u001b[0m")).toEqual({ text: "red" });
  });

  it("folds runs of npm warnings into one line each", () => {
    const five = Array.from({ length: 5 }, () => "npm WARN deprecated x").join("\n");
    expect(cleanCommandOutput(`${five}\nok\nnpm warn one`).text).toBe("(5 npm warnings hidden)\nok\n(1 npm warning hidden)");
  });
});

describe("isDeclinedCommand", () => {
  it.each([
    ["Denied by policy", true],
    ["  declined", true],
    ["Permission to use Bash with command rm has been denied.", true],
    ["The user doesn't want to proceed with this tool use.", true],
    ["User rejected the command", true],
    ["User declined this command, so it was not run.", true],
    ["Not run: permission was refused.", false],
    ["Deniedness", false],
    ["All tests passed", false],
    [undefined, false],
  ])("%j → %j", (text, expected) => {
    expect(isDeclinedCommand(text)).toBe(expected);
  });
});

describe("valueAsText", () => {
  it("writes a record's rows one per line, nested rows with an empty value", () => {
    expect(valueAsText({ exit_code: 0, out: { a: 1 } })).toBe("exit code: 0\nout: ");
    expect(valueAsText("plain")).toBe("plain");
    expect(valueAsText(7)).toBe("7");
  });
});

describe("shellToolCard", () => {
  // The npm test inside the argument list drives both title and tooltip, while the call status
  // "ok" is overruled by the exit code read from the output.
  it("shows a failing exit code as the status and the output without the exit line", () => {
    const model = card({ command: ["bash", "-lc", "npm test"], cwd: "/home/me/proj/src/app" }, "Exit code 1\nFAIL one");
    expect(model.title).toBe("Ran npm test");
    expect(model.icon).toBe("terminal");
    expect(model.status).toEqual({ label: "exit 1", tone: "error" });
    expect(model.tooltip).toBe("npm test");
    expect(model.details).toEqual([
      { kind: "code", label: "Command · in src/app", text: "npm test" },
      { kind: "code", label: "Output", text: "FAIL one", tail: 12 },
    ]);
  });

  it("keeps the plain status for exit code 0", () => {
    expect(card({ command: "ls" }, "Exit code 0\nfile").status).toEqual({ label: "", tone: "ok" });
  });

  it("marks a declined command and replaces its output", () => {
    const model = card({ command: "rm -rf build" }, "User rejected this", "error");
    expect(model.status).toEqual({ label: "declined", tone: "warn" });
    expect(model.details.at(-1)).toEqual({ kind: "note", text: "You declined this command, so it did not run.", tone: "warn" });
  });

  // With status "running" the command block is the sole detail, since output may still arrive.
  it("says there was no output only once the command finished", () => {
    expect(card({ command: "true" }).details.at(-1)).toEqual({ kind: "note", text: "No output." });
    expect(card({ command: "sleep 5" }, undefined, "running").details).toHaveLength(1);
  });

  // The summary exceeds 72 characters here, which is what lets the description take over the
  // title. The tooltip keeps the description uncapitalised, followed by the full command.
  it("titles a long command by its description and leads the details with it", () => {
    const command = `node scripts/build.js --target production --minify --sourcemap --out dist/bundle/${"x".repeat(40)}`;
    const model = card({ command, description: "build the production bundle" });
    expect(model.title).toBe("Build the production bundle");
    expect(model.tooltip).toBe(`build the production bundle\n${command}`);
    expect(model.details[0]).toEqual({ kind: "note", text: "build the production bundle" });
  });

  it("keeps the summary as the title when it is short, even with a description", () => {
    expect(card({ command: "git status", description: "check" }).title).toBe("Ran git status");
  });

  it("reads a structured output value as rows of text", () => {
    const model = card({ cmd: "ls" }, { stdout: "a.txt" });
    expect(model.details.at(-1)).toEqual({ kind: "code", label: "Output", text: "stdout: a.txt", tail: 12 });
  });
});
