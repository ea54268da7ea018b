/*
 * Checks approval cards at two levels. The first group feeds a snapshot through the real engine
 * mirror and builds the card from the resulting state, so the lookup of the pending request and
 * its announcing item is covered too. The second calls describeApprovalRequest directly, with
 * record shapes that buildApprovalCard does not assemble itself, such as tool names with input or
 * lists of changes.
 */
import { describe, expect, it } from "vitest";
import { emptyNames, type NamesContext } from "../texts/identifier-text";
import { applyThreadStreamItem, createThreadState, type ThreadMirror } from "../engine/engine-mirror";
import { buildApprovalCard, describeApprovalRequest } from "./approvals";

/**
 * The request and the turn item share the id "q", which is how the card finds the item announcing
 * the request. The arguments are spread last, so a test can override a default such as the
 * "pending" status.
 */
function mirror(request: Record<string, unknown> | null, item?: Record<string, unknown>): ThreadMirror {
  const state = createThreadState("thread:zyl:s");
  applyThreadStreamItem(state, {
    kind: "snapshot",
    projection: {
      thread: null,
      runs: [],
      turnItems: item ? [{ id: "item", ordinal: 1, requestId: "q", ...item }] : [],
      runtimeRequests: request ? [{ id: "q", status: "pending", createdAt: "1", ...request }] : [],
      messages: [],
      providerThreads: [],
    },
  });
  return state;
}

/**
 * Flattens each option to a tuple, so order, label, tone and answers are compared together; an
 * option without answers shows undefined in the last place.
 */
const decisions = (card: ReturnType<typeof buildApprovalCard>) => card?.options.map((option) => [option.decision, option.label, option.tone, option.answers]);

describe("buildApprovalCard", () => {
  it("is absent without a pending request", () => {
    expect(buildApprovalCard(undefined, emptyNames)).toBeUndefined();
    // A request that is there but already answered gives no card either.
    expect(buildApprovalCard(mirror({ status: "answered", kind: "command" }), emptyNames)).toBeUndefined();
  });

  it("turns one single-choice question into answer buttons and a skip", () => {
    // Option B has no value, so its label stands in as the answer: { pick: "B" }.
    const question = { id: "pick", question: "Which one?", multiSelect: false, options: [{ label: "A", value: "a" }, { label: "B" }, { label: "C", value: "c" }] };
    const card = buildApprovalCard(mirror({ kind: "user_input" }, { type: "user_input_request", questions: [question] }), emptyNames);
    expect(card).toMatchObject({ requestId: "q", kind: "user-input", title: "needs your input", payload: "Which one?" });
    expect(decisions(card)).toEqual([
      ["answer:0", "A", "primary", { pick: "a" }],
      ["answer:1", "B", "plain", { pick: "B" }],
      ["answer:2", "C", "plain", { pick: "c" }],
      ["cancel", "Skip question", "plain", undefined],
    ]);
  });

  it("offers only the skip for several or multi-select questions, and a generic payload for none", () => {
    // Having two questions is enough to suppress the buttons, although the first has an option;
    // both texts still reach the payload.
    const two = buildApprovalCard(mirror({ kind: "user_input" }, { type: "user_input_request", questions: [{ id: "a", question: "One?", options: [{ label: "x" }] }, { id: "b", question: "Two?" }] }), emptyNames);
    expect(two?.payload).toBe("One?\nTwo?");
    expect(decisions(two)).toEqual([["cancel", "Skip question", "plain", undefined]]);
    const multi = buildApprovalCard(mirror({ kind: "user_input" }, { type: "user_input_request", questions: [{ id: "a", question: "Q", multiSelect: true, options: [{ label: "x" }] }] }), emptyNames);
    // The one option left is the skip.
    expect(decisions(multi)).toHaveLength(1);
    // With no announcing item, the request's own kind still leads to the question card.
    expect(buildApprovalCard(mirror({ kind: "user_input" }), emptyNames)?.payload).toBe("A question for you");
  });

  it("shows commands, unwrapping a shell's -lc invocation", () => {
    // The empty prompt counts as missing, so the fixed command text is shown.
    expect(buildApprovalCard(mirror({ kind: "command" }, { type: "approval_request", requestKind: "command", prompt: "" }), emptyNames)).toMatchObject({
      kind: "command",
      title: "wants to run a command",
      payload: "A command in the team folder",
    });
    const card = buildApprovalCard(mirror({ kind: "command" }, { type: "approval_request", requestKind: "command", prompt: "/bin/bash -lc 'npm test'" }), emptyNames);
    expect(card).toMatchObject({ title: "wants to run a command", payload: "npm test" });
    // The item brings no options, so the three defaults apply.
    expect(decisions(card)).toEqual([
      ["accept", "Allow", "primary", undefined],
      ["acceptForSession", "Allow for session", "plain", undefined],
      ["decline", "Deny", "danger", undefined],
    ]);
  });

  it("keeps engine-given options in order, cancel drawn as danger", () => {
    // The tone follows the decision, not the label or the position: "accept" is primary although
    // it comes last and reads "Always".
    const options = [{ decision: "option:1", label: "Yes, once" }, { decision: "cancel", label: "Stop" }, { decision: "accept", label: "Always" }];
    const card = buildApprovalCard(mirror({ kind: "file-change" }, { type: "approval_request", requestKind: "file-change", prompt: "/home/me/proj/src/a.ts", options }), emptyNames);
    // For a file change the prompt is taken as the path and shortened for display.
    expect(card).toMatchObject({ kind: "file-change", title: "wants to change a file", payload: "src/a.ts" });
    expect(decisions(card)).toEqual([
      ["option:1", "Yes, once", "plain", undefined],
      ["cancel", "Stop", "danger", undefined],
      ["accept", "Always", "primary", undefined],
    ]);
  });

  it("describes a permission with only a reason, and maps tool kinds", () => {
    // The reason alone makes up the record, so it becomes the description while the payload stays
    // generic.
    expect(buildApprovalCard(mirror({ kind: "permission" }, { type: "approval_request", requestKind: "permission", reason: "Needs network" }), emptyNames)).toMatchObject({
      kind: "permission",
      title: "is asking for permission",
      payload: "An action in the team folder",
      description: "Needs network",
    });
    const names: NamesContext = { seats: { "thread:zyl:b": "Bo" }, tasks: {} };
    // Without a reason the prompt is passed on as plain text, in which the thread id is replaced
    // by the seat's name.
    expect(buildApprovalCard(mirror({ kind: "dynamic_tool_call" }, { type: "approval_request", requestKind: "dynamic_tool_call", prompt: "Ask thread:zyl:b" }), names)).toMatchObject({
      kind: "mcp-tool",
      title: "is asking for permission",
      payload: "Ask Bo",
    });
  });
});

describe("describeApprovalRequest", () => {
  it("counts changed files and falls back without paths", () => {
    expect(describeApprovalRequest("file-change", {}, emptyNames)).toEqual({ title: "wants to change files", payload: "Files in the team folder" });
    const changes = [{ path: "/tmp/a/src/x.ts" }, { path: "/tmp/a/docs/y.md" }];
    // The path from the input comes first, then the two changes in their order, which makes three.
    expect(describeApprovalRequest("file-change", { input: { file_path: "/tmp/a/README.md" }, changes }, emptyNames)).toEqual({
      title: "wants to change 3 files",
      payload: "README.md\nsrc/x.ts\ndocs/y.md",
    });
    // Changes may also be an object keyed by path; one key gives the singular title.
    expect(describeApprovalRequest("file-change", { changes: { "/tmp/q/one.txt": {} } }, emptyNames).title).toBe("wants to change a file");
  });

  it("names tools by their engine phrase or their label", () => {
    expect(describeApprovalRequest("mcp-tool", { toolName: "mcp__zyl__thread_send", input: { message: "hi" } }, emptyNames).title).toBe("wants to message another seat");
    const other = describeApprovalRequest("mcp-tool", { toolName: "mcp__github__create_issue", input: {}, reason: "File it" }, emptyNames);
    // A tool without an engine phrase is named by its label, here with the server in brackets.
    expect(other.title).toBe("wants to use create issue (github)");
    expect(other.description).toBe("File it");
    // The wording comes from toolCallCard, so only its type is checked here.
    expect(typeof other.payload).toBe("string");
    // The kind says tool, but Bash with a command is described as a command, and the array form is
    // unwrapped like the text form.
    expect(describeApprovalRequest("mcp-tool", { toolName: "Bash", input: { command: ["bash", "-c", "ls -la"] } }, emptyNames)).toEqual({ title: "wants to run a command", payload: "ls -la" });
  });

  it("asks for input with the question", () => {
    expect(describeApprovalRequest("user-input", { prompt: "Pick one" }, emptyNames)).toEqual({ title: "needs your input", payload: "Pick one" });
    // A plain text is not a record, so it supplies no question and the generic payload appears.
    expect(describeApprovalRequest("user-input", "text", emptyNames).payload).toBe("A question for you");
  });
});
