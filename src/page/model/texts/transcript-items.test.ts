/*
 * Pins down how engine records become transcript entries, and how the text cleaners behind them
 * treat wrappers, markers and malformed input. Most tests describe partial records, load them into
 * a new mirror as one snapshot, build the transcript and compare entries. The cleaners and the
 * file change conversion are also called directly with plain strings. Expectations mostly use
 * toMatchObject, which ignores extra fields; toEqual appears where the absence of a field or entry
 * matters too.
 */
import { describe, expect, it } from "vitest";
import { maxInlineReportChars, reportText } from "../../../contracts/team-wording";
import { emptyNames, type NamesContext } from "./identifier-text";
import { applyThreadStreamItem, createThreadState, type ThreadMirror } from "../engine/engine-mirror";
import {
  buildTranscript,
  cleanDisplayText,
  cleanReportText,
  fileChangeAsToolCall,
  reportBody,
  shareUnchangedItems,
  stripTeamContext,
  tooLongReportText,
  type TranscriptEntry,
} from "./transcript-items";

const self = "thread:zyl:self";
const boss = "thread:zyl:boss";

/**
 * Fills in what a test leaves out, so that each case states only the fields it is about. The first
 * item becomes item-0 with ordinal 0 in run-1, the second item-1 with ordinal 1, and expectations
 * use these generated ids. The item is spread last, so a case can override any default, for
 * example with runId null or an id of its own. Without a parent the thread's lineage holds null.
 */
function mirrorOf(parts: {
  items: Record<string, unknown>[];
  runs?: Record<string, unknown>[];
  messages?: Record<string, unknown>[];
  requests?: Record<string, unknown>[];
  parent?: string | null;
}): ThreadMirror {
  const mirror = createThreadState(self);
  applyThreadStreamItem(mirror, {
    kind: "snapshot",
    projection: {
      thread: { id: self, title: "Self", projectId: "p", lineage: { parentThreadId: parts.parent ?? null } },
      runs: parts.runs ?? [],
      turnItems: parts.items.map((item, index) => ({ id: `item-${index}`, ordinal: index, runId: "run-1", ...item })),
      runtimeRequests: parts.requests ?? [],
      messages: parts.messages ?? [],
      providerThreads: [],
    },
  });
  return mirror;
}

/**
 * Returns the whole list rather than its first entry, so a test can also check that an item gives
 * no entry at all.
 */
const one = (item: Record<string, unknown>, extra: Omit<Parameters<typeof mirrorOf>[0], "items"> = {}, names: NamesContext = emptyNames) =>
  buildTranscript(mirrorOf({ items: [item], ...extra }), names);

describe("message cleaners", () => {
  it("strips team-context blocks", () => {
    // The space around the removed block shrinks to one blank line, and the indent before the tail
    // goes with it.
    expect(stripTeamContext("Do it\n\n[Zyl team context: task #3]\nsecret\n[end of Zyl team context]\n  tail")).toEqual({ text: "Do it\n\ntail", hadContext: true });
    // Without the end marker nothing is cut and hadContext stays false, so a lone header cannot
    // swallow the rest of a message.
    expect(stripTeamContext("[Zyl team context] unterminated")).toEqual({ text: "[Zyl team context] unterminated", hadContext: false });
  });

  it("unwraps the engine's reports and shows an empty or too-long body as the page says it", () => {
    // Builds the input with the same reportText and length limit that the contracts module
    // exports, so a change of wording there that the cleaner can't read fails here.
    const report = (body: string) => reportText({ workerName: "Ana", workerId: "thread:zyl:a", title: "task #1: fix", word: "completed", body, taskId: "task:zyl:1" });
    expect(cleanReportText(report("All green.\n"))).toBe("All green.");
    // A body of spaces gives an empty string, not the wrapper sentence around it.
    expect(cleanReportText(report("  "))).toBe("");
    // One character past the limit is enough to get the fixed replacement text instead of the
    // body.
    expect(cleanReportText(report("x".repeat(maxInlineReportChars + 1)))).toBe(tooLongReportText);
    expect(cleanReportText("Plain words ")).toBe("Plain words");
  });

  // The title may itself hold quotes, or be cut short and followed by ...(42), so its end is not
  // simply the next quote mark. Undefined means the text is not such a report: the fourth case
  // lacks a name, the fifth lacks the assignment part. The space after the colon is optional.
  it.each([
    ['Report from Ana on your assignment "fix it": done', "done"],
    ['Report from Ana on your assignment "say "hi" twice":done', "done"],
    ['Report from Ana on your assignment "long task"...(42): body ', "body"],
    ['Report from on your assignment "x": y', undefined],
    ["Report from Ana: done", undefined],
  ])("reportBody(%j)", (text, body) => {
    expect(reportBody(text)).toBe(body);
  });

  it("drops tools-used blocks and turns thread links into ids", () => {
    // The block goes together with its content, and the link becomes the id at the end of its
    // address, not its label Bo.
    expect(cleanDisplayText("<tools-used-before-summary>a</tools-used-before-summary>\n Done [Bo](zyl-thread://v2/x/thread:zyl:b)")).toBe("Done thread:zyl:b");
  });
});

describe("buildTranscript", () => {
  it("tells seat messages, reports, team setup, human messages and relay lines apart", () => {
    const kind = (item: Record<string, unknown>, extra = {}) => one({ type: "user_message", ...item }, extra)[0];
    // The user message has no outcome field, so the report is recognised by its wording and its
    // outcome stays unknown.
    expect(kind({ text: 'Report from Bo on your assignment "x": ok', senderThreadId: boss })).toMatchObject({
      kind: "seat-message",
      fromSeatId: boss,
      text: "ok",
      report: { outcome: "unknown" },
    });
    const assignment = kind({ text: "Build it", senderThreadId: boss });
    // Uses toEqual to show that an ordinary message from another seat carries no report value.
    expect(assignment).toEqual({ id: "item-0", turn: "run-1", kind: "seat-message", fromSeatId: boss, text: "Build it" });
    // Nothing is left after the team context is stripped, so the entry is a note rather than an
    // empty human message.
    expect(kind({ text: "[Zyl team context]\nx\n[end of Zyl team context]", createdBy: "user" })).toMatchObject({ kind: "system-note", text: "Team setup shared with this seat" });
    // A sender equal to the thread itself does not make this a seat message.
    expect(kind({ text: "Hi [Zyl team context]x[end of Zyl team context]", createdBy: "user", senderThreadId: self })).toMatchObject({ kind: "human-message", text: "Hi" });
    // A message from neither the user nor a named sender depends on the thread's parent: without
    // one it is a task line, with one it is credited to that parent.
    expect(kind({ text: "Relay", createdBy: "engine" })).toMatchObject({ kind: "task-line", text: "Relay" });
    expect(kind({ text: "Relay", createdBy: "engine" }, { parent: boss })).toMatchObject({ kind: "seat-message", fromSeatId: boss });
  });

  it("shows a queued message as queued until its run starts, with its attachments", () => {
    const attachments = [{ type: "image", id: "a", name: "x.png", mimeType: "image/png", sizeBytes: 3, extra: 1 }, { type: "other" }];
    const item = { type: "user_message", text: "Go", createdBy: "user", attachments };
    // toMatchObject still compares array lengths, so the second attachment, of type other, has to
    // be dropped.
    expect(one(item, { runs: [{ id: "run-1", ordinal: 1, status: "queued" }] })[0]).toMatchObject({
      delivery: "queued",
      attachments: [{ type: "image", id: "a", name: "x.png", mimeType: "image/png", sizeBytes: 3 }],
    });
    // The empty attachment list must not show up in the entry, which is why this compares with
    // toEqual.
    expect(one({ ...item, attachments: [] }, { runs: [{ id: "run-1", ordinal: 1, status: "running" }] })[0]).toEqual({
      id: "item-0",
      turn: "run-1",
      kind: "human-message",
      text: "Go",
      delivery: "sent",
    });
    // A message without a run counts as queued, just like one whose run has not started.
    expect(one({ ...item, runId: null })[0]).toMatchObject({ delivery: "queued", turn: null });
  });

  it("turns report notifications into seat messages, or a scrubbed note without a sender", () => {
    // The wrapper names thread:zyl:boss while the message's senderThreadId is thread:zyl:w. The
    // entry must take its seat from the record, not from the text, and keep only the closing Done.
    const wrapper = 'Report from seat "Bo" (thread thread:zyl:boss) on the work you assigned it ("t"). The run completed. Done.';
    const messages = [{ id: "message:zyl-report:r", role: "user", text: wrapper, senderThreadId: "thread:zyl:w" }];
    expect(one({ type: "notification", messageId: "message:zyl-report:r", outcome: "completed" }, { messages })[0]).toMatchObject({
      kind: "seat-message",
      fromSeatId: "thread:zyl:w",
      text: "Done.",
      report: { outcome: "completed" },
    });
    const names: NamesContext = { seats: { "thread:zyl:w": "Wes" }, tasks: {} };
    // With no messageId there is no sender to find, so the summary is shown, with the thread id in
    // it replaced by the seat's name.
    expect(one({ type: "notification", summary: "thread:zyl:w reported" }, {}, names)[0]).toMatchObject({ kind: "system-note", text: "Wes reported" });
  });

  it("gives streaming and finished texts", () => {
    // Empty assistant text gives no entry, whether streaming or finished, but empty reasoning that
    // is still streaming does give one.
    expect(one({ type: "assistant_message", text: "", streaming: true })).toEqual([]);
    expect(one({ type: "assistant_message", text: "  ", streaming: false })).toEqual([]);
    expect(one({ type: "assistant_message", text: "Hel", streaming: true })[0]).toMatchObject({ kind: "streaming", channel: "text" });
    expect(one({ type: "reasoning", text: "", streaming: true })[0]).toMatchObject({ kind: "streaming", channel: "reasoning", text: "" });
    expect(one({ type: "reasoning", text: "hm" })[0]).toMatchObject({ kind: "reasoning", text: "hm" });
    const messages = [{ id: "message:zyl:m 1", role: "assistant", text: "From message" }];
    // The item has no messageId. The id of its message sits percent-encoded at the end of the
    // item's own id: message%3Azyl%3Am%201 decodes to message:zyl:m 1.
    expect(one({ type: "assistant_message", id: "turn-item:message:message%3Azyl%3Am%201", text: "", textOmitted: true }, { messages })[0]).toMatchObject({
      kind: "assistant-text",
      text: "From message",
    });
  });

  // Each row gives a label, an item and the fields its first entry must have, or null for no
  // entry. A completed command still becomes an error when its exit code is not 0 or
  // outputIndicatesFailure is set, and an interrupted tool is an error too. A running plan is
  // shown as ok, and its step with the unrecognised status x becomes pending. The item's single
  // diffStr is attached when there is one change; with two changes both diffs stay empty.
  it.each<[string, Record<string, unknown>, Partial<TranscriptEntry> | null]>([
    ["failed preparation", { type: "command_execution", id: "native-item:workspace-preparation:1", status: "failed" }, { kind: "system-note", text: "Couldn't prepare the team folder" }],
    ["done preparation", { type: "command_execution", id: "x:native-item:workspace-preparation%3A1", status: "completed" }, null],
    ["exit code 2", { type: "command_execution", input: "ls", status: "completed", exitCode: 2, output: "no" }, { name: "Bash", input: { command: "ls" }, output: "no", status: "error" }],
    ["exit code 0", { type: "command_execution", input: "ls", status: "completed", exitCode: 0 }, { status: "ok" }],
    ["failure flag", { type: "command_execution", input: "ls", status: "completed", outputIndicatesFailure: true }, { status: "error" }],
    ["running plan", { type: "todo_list", status: "running", steps: [{ text: "a", status: "running" }, { text: "b", status: "x" }, { text: "c", status: "completed" }] }, {
      name: "update_plan",
      status: "ok",
      input: { plan: [{ step: "a", status: "in_progress" }, { step: "b", status: "pending" }, { step: "c", status: "completed" }] },
    }],
    ["edit", { type: "file_change", fileName: "/a.ts", newStr: "x", status: "completed" }, { name: "Edit", input: { file_path: "/a.ts", old_string: "", new_string: "x" } }],
    ["one change with diff", { type: "file_change", changes: [{ path: "a", operation: "create" }], diffStr: "@@ -1 +1 @@", status: "running" }, {
      name: "fileChange",
      status: "running",
      input: { changes: [{ path: "a", kind: "add", diff: "@@ -1 +1 @@" }] },
    }],
    ["two changes", { type: "file_change", changes: [{ path: "a", operation: "delete" }, { path: "b", operation: "move" }], diffStr: "@@" }, {
      input: { changes: [{ path: "a", kind: "delete", diff: "" }, { path: "b", kind: "update", diff: "" }] },
    }],
    ["search", { type: "file_search", status: "completed" }, { name: "Grep", input: { pattern: "" }, status: "ok" }],
    ["web", { type: "web_search", patterns: ["a", "b"], results: "r", status: "failed" }, { name: "web_search", input: { query: "a · b" }, output: "r", status: "error" }],
    ["dynamic", { type: "dynamic_tool", input: { q: 1 }, status: "interrupted" }, { name: "tool", status: "error" }],
    ["subagent", { type: "subagent", prompt: "p", result: null }, { name: "engine.subagent", input: { prompt: "p", childThreadId: undefined, origin: undefined, title: undefined } }],
    ["interrupt", { type: "run_interrupt_result" }, { kind: "system-note", text: "Interrupted" }],
    ["error", { type: "error", message: "boom" }, { kind: "system-note", text: "boom", tone: "error" }],
    ["error without words", { type: "error", message: " " }, { kind: "system-note", text: "The run failed.", tone: "error" }],
    ["compaction", { type: "compaction" }, { text: "Context compacted" }],
    ["handoff", { type: "handoff", toModel: "m2" }, { text: "Switched to m2" }],
    ["handoff without model", { type: "handoff" }, { text: "Switched model" }],
    ["new seat", { type: "thread_created", targetThreadId: "thread:zyl:q" }, { text: "Started a new seat" }],
    ["checkpoint", { type: "checkpoint" }, null],
    ["fork", { type: "fork" }, null],
    ["unknown", { type: "mystery" }, { kind: "unknown", label: "mystery" }],
    ["no type", {}, { kind: "unknown", label: "event" }],
  ])("maps %s", (_label, item, expected) => {
    // The default status comes before the spread, so rows with a status of their own keep it and
    // the others count as completed.
    const items = one({ status: "completed", ...item });
    if (expected === null) expect(items).toEqual([]);
    else expect(items[0]).toMatchObject(expected);
  });

  it("keeps an approval item only while its request is pending", () => {
    const items = [{ type: "approval_request", requestId: "q1" }, { type: "user_input_request", requestId: "q2" }];
    const requests = [{ id: "q1", status: "answered" }, { id: "q2", status: "pending" }];
    // The answered request leaves no entry at all, since its item carries no questions to show.
    // The surviving id item-1 shows that ids follow the items, not the position in the transcript.
    expect(buildTranscript(mirrorOf({ items, requests }), emptyNames)).toEqual([{ id: "item-1", turn: "run-1", kind: "approval", requestId: "q2" }]);
  });

  it("leaves what was asked and answered once a question is settled", () => {
    // The options link a stored value to the label shown, so the answer en must read English. The
    // next question has no options, and its answer Ada is shown as it is.
    const language = { id: "lang", question: "Which language?", options: [{ label: "English", value: "en" }, { label: "French", value: "fr" }] };
    const free = { id: "name", question: "Your name?" };
    const items = [
      { type: "user_input_request", requestId: "q1", questions: [language, free] },
      { type: "user_input_request", requestId: "q2", questions: [language] },
      { type: "user_input_request", requestId: "q3", questions: [language] },
    ];
    // Null stands for a question that was settled without an answer. It covers both q2, which is
    // marked answered but has the decision cancel and null answers, and q3, which was cancelled
    // and has no answers field.
    const requests = [
      { id: "q1", status: "answered", answers: { lang: "en", name: "Ada" } },
      { id: "q2", status: "answered", decision: "cancel", answers: null },
      { id: "q3", status: "cancelled" },
    ];
    // Any entry of another kind shows up as its kind name, so a wrong mapping is readable in the
    // failure.
    const shown = buildTranscript(mirrorOf({ items, requests }), emptyNames).map((item) => (item.kind === "answered-question" ? item.questions : item.kind));
    expect(shown).toEqual([
      [{ question: "Which language?", answer: "English" }, { question: "Your name?", answer: "Ada" }],
      [{ question: "Which language?", answer: null }],
      [{ question: "Which language?", answer: null }],
    ]);
  });

  it("marks a running tool call that a pending approval is about, and only while it is pending", () => {
    // The approval comes after the call it concerns and is tied to it by toolCallId, so marking
    // entry 0 needs knowledge of a later item. The second call runs at the same time and must stay
    // unmarked.
    const items = [
      { type: "command_execution", toolCallId: "call-1", input: "npm test", status: "running" },
      { type: "command_execution", toolCallId: "call-2", input: "ls", status: "running" },
      { type: "approval_request", requestId: "r1", toolCallId: "call-1" },
    ];
    const waiting = buildTranscript(mirrorOf({ items, requests: [{ id: "r1", status: "pending" }] }), emptyNames);
    // The flag may be absent on a call that is not waiting, so absent and false are treated alike.
    expect(waiting.map((item) => (item.kind === "tool-call" ? item.awaitingApproval ?? false : item.kind))).toEqual([true, false, "approval"]);
    const allowed = buildTranscript(mirrorOf({ items, requests: [{ id: "r1", status: "answered", decision: "accept" }] }), emptyNames);
    // Accepting the request clears the mark and also removes the approval entry, which leaves two
    // entries of three items.
    expect(allowed.map((item) => (item.kind === "tool-call" ? item.awaitingApproval ?? false : item.kind))).toEqual([false, false]);
  });
  it("marks a tool call whose approval was declined or left unanswered as never run", () => {
    // Items 0 to 3 are the calls and items 4 to 7 their approvals, in the same order. The
    // turnItemId values in the requests use these generated ids, so inserting or moving an item
    // means renumbering them.
    const items = [
      { type: "command_execution", toolCallId: "call-1", input: "npm test", status: "failed" },
      { type: "command_execution", toolCallId: "call-2", input: "ls", status: "interrupted" },
      { type: "command_execution", toolCallId: "call-3", input: "pwd", status: "completed" },
      { type: "command_execution", toolCallId: "call-4", input: "make", status: "failed" },
      { type: "approval_request", requestId: "r1", toolCallId: "call-1" },
      { type: "approval_request", requestId: "r2", toolCallId: "call-2" },
      { type: "approval_request", requestId: "r3", toolCallId: "call-3" },
      { type: "approval_request", requestId: "r4", toolCallId: "call-4" },
    ];
    // Traced in order: declined and failed gives declined; expired and interrupted gives
    // unanswered; cancelled but completed gives ok; accepted and failed gives error.
    const requests = [
      { id: "r1", status: "answered", decision: "decline", turnItemId: "item-4" },
      { id: "r2", status: "expired", turnItemId: "item-5" },
      { id: "r3", status: "cancelled", turnItemId: "item-6" },
      { id: "r4", status: "answered", decision: "accept", turnItemId: "item-7" },
    ];
    // Shows notRun when it is set and the plain status otherwise, so one list checks both fields.
    const shown = buildTranscript(mirrorOf({ items, requests }), emptyNames).map((item) => (item.kind === "tool-call" ? (item.notRun ?? item.status) : item.kind));
    // A call that finished ran, whatever became of its approval; an allowed call that failed failed.
    expect(shown).toEqual(["declined", "unanswered", "ok", "error"]);
  });
});

describe("fileChangeAsToolCall", () => {
  it("reads JSON create records and patches, and plain diffs", () => {
    // The path inside the create record, /y, wins over the path passed as the first argument.
    expect(fileChangeAsToolCall("/x", JSON.stringify({ type: "create", filePath: "/y", content: "hi" }))).toEqual({ name: "Write", input: { file_path: "/y", content: "hi" } });
    // This patch is malformed on purpose. The missing newLines becomes 0, giving the header -1,2
    // +1,0, the line that is the number 3 is left out, and the empty hunk still gives a header of
    // zeros.
    const patch = { structuredPatch: [{ oldStart: 1, oldLines: 2, newStart: 1, lines: ["-a", "+b", 3] }, {}] };
    expect(fileChangeAsToolCall("/x", JSON.stringify(patch)).input).toEqual({ changes: [{ path: "/x", kind: "update", diff: "@@ -1,2 +1,0 @@\n-a\n+b\n@@ -0,0 +0,0 @@" }] });
    // Text that has no added or removed line is not taken for a diff, so the change is kept with
    // an empty one.
    expect(fileChangeAsToolCall("/x", "just words").input).toEqual({ changes: [{ path: "/x", kind: "update", diff: "" }] });
    // One line starting with a plus is enough, and then the whole text is kept, including the
    // context line.
    expect(fileChangeAsToolCall("/x", "ctx\n+added").input).toEqual({ changes: [{ path: "/x", kind: "update", diff: "ctx\n+added" }] });
  });
});

describe("shareUnchangedItems", () => {
  it("keeps the previous object of every equal item", () => {
    const mirror = mirrorOf({ items: [{ type: "reasoning", text: "a" }, { type: "assistant_message", text: "Hel", streaming: true }] });
    const first = buildTranscript(mirror, emptyNames);
    // The payload names the generated id item-1, so it updates the streaming item and leaves the
    // reasoning item alone.
    applyThreadStreamItem(mirror, { kind: "event", event: { type: "turn-item.updated", payload: { id: "item-1", ordinal: 1, type: "assistant_message", text: "Hello", streaming: true } } });
    // The earlier list goes first and the new one second; for equal entries the result holds the
    // objects of the earlier list.
    const next = shareUnchangedItems(first, buildTranscript(mirror, emptyNames));
    expect(next[0]).toBe(first[0]);
    expect(next[1]).not.toBe(first[1]);
  });
});
