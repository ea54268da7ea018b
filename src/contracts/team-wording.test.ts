/*
 * Round-trip tests for the team texts: each text is built with the writers, read back with
 * `readTeamText`, and compared with the reading it should give. Two small builders hold the same
 * sample report from both sides, one as the writer's input and one as the reader's result, so a
 * row states only what differs. A second table holds near misses that no writer made and that must
 * come back as plain text, unchanged.
 */
import { describe, expect, it } from "vitest";
import { maxInlineReportChars, readTeamText, reportSummaryText, reportText, taskDeliveryText, taskTitle, teamContextText, type ReportInput, type TeamText } from "./team-wording";

/**
 * Rows override single fields. The defaults must stay in step with those of `reported`, or the
 * rows that override nothing on one side would fail.
 */
const report = (over: Partial<ReportInput>): string =>
  reportText({ workerName: "Ana", workerId: "thread:zyl:a-1", title: "task #2: fix the build", word: "completed", body: "All green.", taskId: "task:zyl:t-2", ...over });
/**
 * There is no top-level `taskId` here: the reader finds a report's task id only in the too-long
 * wording, so it belongs to the body of that one kind.
 */
const reported = (over: Partial<Extract<TeamText, { kind: "report" }>>): TeamText => ({
  kind: "report",
  workerName: "Ana",
  workerId: "thread:zyl:a-1",
  title: "task #2: fix the build",
  word: "completed",
  body: { kind: "words", text: "All green." },
  ...over,
});

describe("team wording", () => {
  // The long title shows the order of steps in `taskTitle`: the first non-blank line is cut to 59
  // characters, ending inside "them", and gets an ellipsis. Only then do double quotes become
  // single ones and parentheses go, so the result is shorter than 60.
  it.each<[string, string, TeamText]>([
    ["a context block alone", teamContextText(['You are "Ana" (seat s), the Lead of a team of 2 seats.', "You take work from the human."]), { kind: "plain", text: "", hadContext: true }],
    ["a message with its context block", `Fix the build\n\n${teamContextText(["line"])}\n`, { kind: "plain", text: "Fix the build", hadContext: true }],
    [
      "a task delivery",
      taskDeliveryText({ taskNum: 3, taskId: "task:zyl:t-3", text: "  Add a greeting\n\nto README.md\n", assignerName: 'Lead  "Bo"' }),
      { kind: "task", text: "Add a greeting\n\nto README.md", taskNum: 3, taskId: "task:zyl:t-3", assignerName: "Lead 'Bo'" },
    ],
    ["a report in words", report({ body: " All green.\n" }), reported({})],
    ["a report of several lines with quotes", report({ body: 'Done:\n- "a" (b)\n- c.' }), reported({ body: { kind: "words", text: 'Done:\n- "a" (b)\n- c.' } })],
    ["a report without a final message", report({ body: " \n" }), reported({ body: { kind: "empty" } })],
    ["a report too long to inline", report({ body: "x".repeat(maxInlineReportChars + 1) }), reported({ body: { kind: "too-long", taskId: "task:zyl:t-2" } })],
    ["a report just short enough", report({ body: "y".repeat(maxInlineReportChars) }), reported({ body: { kind: "words", text: "y".repeat(maxInlineReportChars) } })],
    [
      "a blocked report from a seat with quotes in its name, on a task whose title has quotes and parentheses",
      report({ workerName: ' Cy "the" builder ', word: "blocked", title: taskTitle(7, '\n  Say "hi" (twice) to everyone on the team, then wait for them all to answer back\nmore') }),
      reported({ workerName: "Cy 'the' builder", word: "blocked", title: "task #7: Say 'hi' twice to everyone on the team, then wait for the…" }),
    ],
    ["a report's notification summary", reportSummaryText("Ana", 2, "done"), { kind: "plain", text: "Ana reported on task #2 (done).", hadContext: false }],
  ])("%s reads back as written", (_name, text, reading) => {
    expect(readTeamText(text)).toEqual(reading);
  });

  // A null reading stands for plain text equal to the input. The report pattern is anchored at the
  // start, so a quoted opening further on does not match, and a block without its closing marker
  // is not cut out.
  it.each([
    ["an unterminated block", "[Zyl team context] no end", { kind: "plain", text: "[Zyl team context] no end", hadContext: false }],
    ["a text quoting a report's opening later on", 'I saw Report from seat "Ana" (thread t) on the work you assigned it ("x"). The run completed. ok', null],
  ])("leaves %s as it is", (_name, text, reading) => {
    expect(readTeamText(text)).toEqual(reading ?? { kind: "plain", text, hadContext: false });
  });
});
