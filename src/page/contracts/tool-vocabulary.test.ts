/*
 * Runs sample tool names through the classifiers and the phrase builder. A qualified name resolves
 * to an engine name or a team name, never both, and the hand-off answer follows from whichever was
 * found; names of other shapes or servers give null for both.
 */
import { describe, expect, it } from "vitest";
import { describeTool, engineToolName, engineToolPhrases, isHandOffTool, ownToolName } from "./tool-vocabulary";

describe("tool vocabulary", () => {
  // The same bare name can differ by server: assign is a team tool through zyl but an engine name
  // through k8-code. One prefix at most is removed, so zyl_k8_x becomes k8_x.
  it.each([
    // tool name, engine name, team tool, hand-off
    ["mcp__zyl__assign", null, "assign", true],
    ["mcp__zyl__get_report", null, "get_report", false],
    ["zyl.spawn", null, "spawn", true],
    ["zyl__report", null, "report", true],
    ["mcp.zyl.whoami", null, "whoami", false],
    ["zyl.zyl_preview_open", "preview_open", null, false],
    ["mcp__k8-code__k8_preview_open", "preview_open", null, false],
    ["mcp.k8-code.thread_send", "thread_send", null, true],
    ["k8-code__zyl_thread_launch", "thread_launch", null, true],
    ["mcp__k8-code__assign", "assign", null, false],
    ["mcp__zyl__do-thing", "do-thing", null, false],
    ["zyl.zyl_k8_x", "k8_x", null, false],
    ["engine.subagent", "subagent", null, false],
    ["k8.subagent", "subagent", null, false],
    ["thread_send", null, null, false],
    ["MCP__ZYL__assign", null, null, false],
    ["mcp__other__thread_send", null, null, false],
    ["mcp__zyl__", null, null, false],
    ["mcp__zyl__a b", null, null, false],
    ["Bash", null, null, false],
  ])("%s", (name, engine, team, handOff) => {
    expect(engineToolName(name)).toBe(engine);
    expect(ownToolName(name)).toBe(team);
    expect(isHandOffTool(name)).toBe(handOff);
  });

  // Names made only of separators humanize to nothing and fall back to "a tool". The constructor
  // row holds because phrases sit in a Map, where inherited object keys are not found.
  it.each([
    ["preview_open", "open a preview", "Opened a preview"],
    ["thread_send", "message another seat", "Messaged another seat"],
    ["device_screenshot", "take a device screenshot", "Took a device screenshot"],
    ["assign", "use assign", "Used assign"],
    ["subagent", "use subagent", "Used subagent"],
    ["", "use a tool", "Used a tool"],
    ["_.-_", "use a tool", "Used a tool"],
    ["Foo.Bar--baz", "use foo bar baz", "Used foo bar baz"],
    ["constructor", "use constructor", "Used constructor"],
    ["__proto__", "use proto", "Used proto"],
  ])("describeTool(%j)", (name, does, did) => {
    expect(describeTool(name)).toEqual({ does, did });
  });

  it("knows 69 engine tools", () => {
    // The size counts distinct names, so a row that repeats a name would not raise it.
    expect(engineToolPhrases.size).toBe(69);
  });
});
