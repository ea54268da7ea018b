/*
 * Checks how tool calls from several servers and engines turn into cards, mostly through
 * toolCallCard. Each test builds a call, converts it, and compares the title, icon, status or
 * details a user would see. The first group pins the text helpers those cards lean on, and the
 * last goes through toolCallCardOf, where a pending, declined or unanswered approval changes the
 * wording. Tests pass either emptyNames or the fixed names below, depending on whether ids should
 * resolve to seats and tasks. Nothing is changed between tests, so their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { emptyNames, type NamesContext } from "./identifier-text";
import {
  describeValidationIssues,
  parseMcpErrorResult,
  peerSessionLabel,
  stripLineNumbers,
  toKeyValueRows,
  toolCallCard,
  toolCallCardOf,
  toolLabel,
  truncateText,
  type ToolCall,
} from "./tool-card-model";

const ada = "thread:zyl:11111111-1111-4111-8111-111111111111";
const bo = "thread:zyl:22222222-2222-4222-8222-222222222222";
/**
 * Two thread ids resolve to seats and one command id to task #3. Its assigner is "the human",
 * which the cards word as "you"; tests below rely on that.
 */
const names: NamesContext = {
  seats: { [ada]: "Ada", [bo]: "Bo" },
  tasks: { "cmd:abcdef12:task": { num: 3, text: "Fix the login page", assignerName: "the human", workerName: "Bo" } },
};

/**
 * seatId is added by spreading, so a call without one lacks the key altogether. The default status
 * "ok" matters for the failure tests: there the problem has to be found in the output alone.
 */
const call = (name: string, input: unknown, output?: unknown, status: ToolCall["status"] = "ok", seatId?: string): ToolCall => ({
  name,
  input,
  output,
  status,
  ...(seatId !== undefined ? { seatId } : {}),
});

describe("common text pieces", () => {
  it("truncates on flattened whitespace", () => {
    // Flattening leaves "a b", three characters, so the limit of 10 is not reached even though the
    // raw text is longer.
    expect(truncateText("  a \n  b  ", 10)).toBe("a b");
    expect(truncateText("abcdefghij", 5)).toBe("abcd…");
  });

  // Tools of the zyl server lose their prefix, and thread_send gets a phrase of its own. For other
  // servers the name moves into brackets at the end, and camel case is split into lower-case
  // words.
  it.each([
    ["mcp__zyl__assign", "assign"],
    ["mcp__zyl__thread_send", "message another seat"],
    ["mcp__github__create_issue", "create issue (github)"],
    ["browser.take_screenshot", "take screenshot (browser)"],
    ["readFileSync", "read file sync"],
  ])("toolLabel(%j) = %j", (name, label) => {
    expect(toolLabel(name)).toBe(label);
  });

  it("turns nested values into rows, stopping at depth 5", () => {
    const deep = { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } };
    let rows = toKeyValueRows(deep, emptyNames);
    for (let depth = 0; depth < 5; depth++) {
      const row = rows[0]!;
      expect("children" in row).toBe(true);
      // The expect above does not narrow the type, so the test for "children" is repeated here to
      // reach the nested rows. After five rounds, through a to e, the rows left are those at depth
      // 5.
      rows = "children" in row ? row.children : [];
    }
    expect(rows).toEqual([{ key: "f", children: [{ key: "…", value: "(nested)" }] }]);
  });

  it("shows empty, null and primitive lists as text", () => {
    // The input is JSON text, not a record, so this also covers the parsing step. Underscores in
    // keys turn into spaces, and false must print as a value rather than count as missing.
    expect(toKeyValueRows('{"open_tasks":[],"gone":null,"tags":["a",2,true],"is_ok":false}', emptyNames)).toEqual([
      { key: "open tasks", value: "none" },
      { key: "gone", value: "—" },
      { key: "tags", value: "a, 2, true" },
      { key: "is ok", value: "false" },
    ]);
    expect(toKeyValueRows("plain", emptyNames)).toEqual([{ key: "value", value: "plain" }]);
  });

  // The record behind the error prefixes is added as value, with isError set, while the original
  // text stays unchanged. Without a record to parse, the result comes back with neither field.
  it("reads an MCP error text as its JSON record", () => {
    expect(parseMcpErrorResult({ text: 'MCP error -32602: Error: {"code":"x"}' })).toEqual({
      text: 'MCP error -32602: Error: {"code":"x"}',
      value: { code: "x" },
      isError: true,
    });
    expect(parseMcpErrorResult({ text: "Error: plain words" })).toEqual({ text: "Error: plain words" });
  });

  // Covers four shapes of issue, each giving one phrase, joined by semicolons. "received
  // undefined" in the message is worded as a missing argument, and an issue with an empty path
  // shows its message alone. Text that isn't a list gives undefined, so a caller can fall back.
  it("describes validation issues", () => {
    const issues = JSON.stringify([
      { code: "invalid_type", path: ["task_id"], message: "Invalid input: expected string, received undefined" },
      { code: "invalid_value", path: ["status"], values: ["done", "failed"] },
      { code: "unrecognized_keys", keys: ["foo", "bar"] },
      { code: "custom", path: [], message: "bad" },
    ]);
    expect(describeValidationIssues(issues)).toBe("missing task_id; status must be one of done, failed; unknown foo, bar; bad");
    expect(describeValidationIssues("not a list")).toBeUndefined();
  });

  // A known thread id shows its seat name. For a named session the bracketed tail is dropped, and
  // a socket address is not shown at all.
  it.each([
    [undefined, "another session"],
    [ada, "Ada"],
    ["worker-2 [ab12cd]", "session worker-2"],
    ["uds:/tmp/sock", "another session"],
  ])("peerSessionLabel(%j) = %j", (peer, label) => {
    expect(peerSessionLabel(peer, names)).toBe(label);
  });

  // The threshold is more than half: with 6 of 10 lines numbered the numbers go, with exactly 5 of
  // 10 the text comes back untouched. Each numbered line is a padded number, a tab and the
  // content.
  it("strips line numbers only when most lines carry them", () => {
    const numbered = (count: number) =>
      Array.from({ length: 10 }, (_, i) => (i < count ? `${String(i + 1).padStart(5)}\tline` : "plain")).join("\n");
    expect(stripLineNumbers(numbered(6)).split("\n")[0]).toBe("line");
    expect(stripLineNumbers(numbered(5))).toBe(numbered(5));
  });
});

describe("file, search and plan cards", () => {
  it("reads a file: code with head 20, markdown for markdown files, reminders removed", () => {
    // The reminder block spans two lines and has to vanish together with the newline after it,
    // leaving one line of code. The tooltip keeps the full path while the title shortens it.
    const code = toolCallCard(call("Read", { file_path: "/home/me/p/src/app/main.ts" }, "     1\tconst a = 1;\n<system-reminder>x\ny</system-reminder>\n"), emptyNames);
    expect(code).toMatchObject({ icon: "file-read", title: "Read src/app/main.ts", tooltip: "/home/me/p/src/app/main.ts" });
    expect(code.details).toEqual([{ kind: "code", text: "const a = 1;", head: 20 }]);
    // The extension is matched regardless of case, and path is accepted in place of file_path.
    const md = toolCallCard(call("Read", { path: "/p/docs/PLAN.MD" }, "# Plan"), emptyNames);
    expect(md.details).toEqual([{ kind: "markdown", text: "# Plan" }]);
    expect(toolCallCard(call("Read", {}), emptyNames).title).toBe("Read a file");
  });

  // The wording of the result decides between a new and a rewritten file; with no result the file
  // counts as created. The content "hello\n" is one line, as its final newline starts no second
  // one, yet the detail keeps that newline.
  it.each([
    [undefined, "Created notes.txt (1 line)", "file-new"],
    ["The file /x/notes.txt has been updated.", "Rewrote notes.txt (1 line)", "file-edit"],
    ["Overwrote the file", "Rewrote notes.txt (1 line)", "file-edit"],
  ])("a Write with result %j reads %j", (output, title, icon) => {
    const model = toolCallCard(call("Write", { file_path: "/x/notes.txt", content: "hello\n" }, output), emptyNames);
    expect(model).toMatchObject({ title, icon });
    expect(model.details).toEqual([{ kind: "code", text: "hello\n", head: 20 }]);
  });

  it("joins the diffs of a MultiEdit with hunk lines", () => {
    // Three edits of one line each add up to +3 −3, and the hunk lines stand between the diffs, so
    // there are two of them rather than three.
    const edits = [1, 2, 3].map((n) => ({ old_string: `old${n}`, new_string: `new${n}` }));
    const model = toolCallCard(call("MultiEdit", { file_path: "/x/a.ts", edits }), emptyNames);
    expect(model.title).toBe("Edited a.ts (+3 −3)");
    const detail = model.details[0];
    expect(detail?.kind).toBe("diff");
    const lines = detail?.kind === "diff" ? detail.files[0]!.lines : [];
    expect(lines.filter((line) => line.type === "hunk")).toHaveLength(2);
  });

  it("shows every line of an edit with empty old text as added", () => {
    // old_string is left out here, which must act like an empty old text: both new lines are added
    // and nothing is counted as removed.
    const model = toolCallCard(call("Edit", { file_path: "/x/a.ts", new_string: "a\nb" }), emptyNames);
    expect(model.title).toBe("Edited a.ts (+2 −0)");
  });

  it("falls back to a generic card for a patch without files", () => {
    expect(toolCallCard(call("apply_patch", { changes: [] }), emptyNames).title).toBe("Changed files");
  });

  // A web address is reduced to host and port, so its path and query don't reach the title. Text
  // that can't be parsed as an address is shown as given. LS without a path still gets a full
  // sentence.
  it.each([
    ["Glob", { pattern: "**/*.ts" }, "Looked for files matching **/*.ts", "search"],
    ["Grep", { pattern: "TODO", path: "/p/src/lib" }, "Searched for 'TODO' in src/lib", "search"],
    ["LS", {}, "Listed a folder", "search"],
    ["web_search", { q: "vitest jsdom" }, "Searched the web: vitest jsdom", "web"],
    ["WebFetch", { url: "https://example.com:8080/a?b" }, "Read a web page: example.com:8080", "web"],
    ["WebFetch", { url: "not an address" }, "Read a web page: not an address", "web"],
  ])("%s card", (name, input, title, icon) => {
    expect(toolCallCard(call(name, input), emptyNames)).toMatchObject({ title, icon });
  });

  // "junk" is no record and is left out, which makes the total 3 instead of 4. A step without a
  // status counts as still to do.
  it("counts done items of a plan and maps their statuses", () => {
    const model = toolCallCard(
      call("update_plan", { plan: [{ step: "a", status: "completed" }, { step: "b", status: "in_progress" }, { step: "c" }, "junk"] }),
      emptyNames,
    );
    expect(model.title).toBe("Updated the to-do list (1 of 3 done)");
    expect(model.details).toEqual([
      { kind: "checklist", items: [{ text: "a", status: "done" }, { text: "b", status: "active" }, { text: "c", status: "todo" }] },
    ]);
  });

  it("puts a helper agent's instructions before its result", () => {
    const model = toolCallCard(call("Task", { description: "Find the bug", prompt: "Look in src" }, "Found it"), emptyNames);
    expect(model.title).toBe("Asked a helper agent: Find the bug");
    expect(model.details.map((detail) => detail.kind)).toEqual(["markdown", "code"]);
  });

  // The call itself has status "ok"; success: false in its output is what marks it as undelivered.
  // Just the first line of the reason becomes the note, and the socket address is replaced in the
  // title.
  it("marks an undelivered message and leads with its reason", () => {
    const model = toolCallCard(
      call("SendMessage", { to: "uds:/x", summary: "status", message: "hi" }, { success: false, message: "no such peer\nmore" }),
      emptyNames,
    );
    expect(model).toMatchObject({ icon: "message", title: "Messaged another session: status", status: { label: "not delivered", tone: "warn" } });
    expect(model.details[0]).toEqual({ kind: "note", text: "no such peer", tone: "warn" });
  });

  it("hides tool loading", () => {
    expect(toolCallCard(call("ToolSearch", {}), emptyNames).hidden).toBe(true);
    expect(toolCallCard(call("mcp__zyl__orchestrator_capabilities", {}), emptyNames).hidden).toBe(true);
  });

  // The output is a list of content blocks: the text block becomes the result, and the tool
  // reference is gathered into a closing note.
  it("builds a generic card with details, result and loaded tools", () => {
    const model = toolCallCard(
      call("mcp__db__run_query", { sql: "select 1" }, [{ type: "text", text: "rows: 1" }, { type: "tool_reference", tool_name: "Query" }]),
      emptyNames,
    );
    expect(model.title).toBe("Used run query (db)");
    expect(model.details).toEqual([
      { kind: "kv", label: "Details", entries: [{ key: "sql", value: "select 1" }] },
      { kind: "code", label: "Result", text: "rows: 1", tail: 12 },
      { kind: "note", text: "Loaded: Query" },
    ]);
    // Input that is plain words has no fields to list as rows, so it is shown as a code block
    // under the same "Details" label.
    const raw = toolCallCard(call("custom", "just words"), emptyNames);
    expect(raw.details).toEqual([{ kind: "code", label: "Details", text: "just words" }]);
  });
});

describe("team tool cards", () => {
  // The input holds no task id. The number 3 comes from the task_id in the output, looked up in
  // names, and the seat's name from its thread id.
  it("notes how many tasks an assignment waits behind", () => {
    const model = toolCallCard(call("mcp__zyl__assign", { seat: bo, task: "Do it" }, { task_id: "cmd:abcdef12:task", queued_behind: 2 }), names);
    expect(model.title).toBe("Assigned task #3 to Bo");
    expect(model.details).toEqual([
      { kind: "markdown", text: "Do it" },
      { kind: "note", text: "Queued behind 2 other task(s)." },
    ]);
  });

  // The code pending_report replaces the plain status although the call did not fail, and the note
  // has its own wording instead of the message "wait". The unknown id reads "a task". The name is
  // written with a dot here, which must be recognised like the mcp__ form.
  it("shows a pending report as not in yet", () => {
    const model = toolCallCard(call("zyl.get_report", { task_id: "unknown" }, { code: "pending_report", message: "wait" }), emptyNames);
    expect(model.title).toBe("Checked for the report on a task");
    expect(model.status).toEqual({ label: "not in yet", tone: "muted" });
    expect(model.details[0]).toEqual({ kind: "note", text: "The report is not in yet.", tone: "muted" });
  });

  // The message is itself JSON text holding the list of issues, so it has to be parsed a second
  // time before it can be worded. The output's code turns the status to failed although the call
  // says "ok".
  it("explains wrong arguments from validation issues", () => {
    const issues = JSON.stringify([{ code: "invalid_type", path: ["task_id"], message: "expected string, received undefined" }]);
    const model = toolCallCard(call("mcp__zyl__report", {}, { code: "invalid_input", message: issues }), emptyNames);
    expect(model.status).toEqual({ label: "failed", tone: "error" });
    expect(model.details[0]).toEqual({ kind: "note", text: "Wrong arguments: missing task_id", tone: "error" });
  });

  // The hint is addressed to an agent, not to the person reading the card, so the whole sentence
  // with whoami() goes. The error sits one level down in the output, and the tool name uses a
  // third prefix form, zyl__.
  it("drops the whoami hint from other errors, also inside an error record", () => {
    const model = toolCallCard(
      call("zyl__get_task", { task_id: "t" }, { error: { code: "not_found", message: "No such task. Call whoami() to see your open tasks." } }),
      emptyNames,
    );
    expect(model.details[0]).toEqual({ kind: "note", text: "No such task.", tone: "error" });
  });

  it("reads tasks and reports with the names context", () => {
    // There is no output, so the task's text and its assigner come from the names context. "From
    // you" is the worded form of "the human".
    const task = toolCallCard(call("mcp__zyl__get_task", { task_id: "cmd:abcdef12:task" }), names);
    expect(task).toMatchObject({ icon: "task", title: "Read task #3" });
    expect(task.details).toEqual([{ kind: "markdown", label: "From you", text: "Fix the login page" }]);
    const report = toolCallCard(call("mcp__zyl__report", { task_id: "cmd:abcdef12:task", status: "failed", result: "Could not" }), names);
    expect(report.title).toBe("Reported task #3 to you — failed");
  });

  // Role and program are shown capitalised inside the brackets. An error in the output changes the
  // verb to "Tried to add" even though the call's status is "ok".
  it("tags a spawned seat and words a failed spawn", () => {
    expect(toolCallCard(call("mcp__zyl__spawn", { name: "Cy", role: "tester", cli: "codex" }, { ok: true }), names).title).toBe(
      "Added Cy (Tester · Codex)",
    );
    expect(toolCallCard(call("mcp__zyl__spawn", { name: "Cy" }, { error: "limit reached" }), names).title).toBe("Tried to add Cy");
  });

  // The caller is missing from seats, so Ada's line is built from the top-level name and role and
  // marked "(you)". open_tasks is a list, and the note shows its length.
  it("lists the team's seats", () => {
    const model = toolCallCard(
      call("mcp__zyl__whoami", {}, { name: "Ada", role: "lead", goal: "Ship", seats: [{ name: "Bo", role: "builder", state: "idle", reports_to: "Ada" }], open_tasks: [1] }),
      names,
    );
    expect(model.details).toEqual([
      { kind: "markdown", label: "Goal", text: "Ship" },
      { kind: "markdown", label: "Seats", text: "- **Ada** (you) — lead\n- **Bo** — builder, idle · reports to Ada" },
      { kind: "note", text: "1 open task(s)." },
    ]);
  });
});

describe("engine tool cards", () => {
  // The part before the colon is a code and is cut from the note. The title changes its verb to
  // "Tried to send" and drops the markdown marks around "fix".
  it("shows a send refused by the cables", () => {
    const model = toolCallCard(
      call("mcp__zyl__thread_send", { threadId: bo, message: "Please **fix** it" }, { error: "capability_denied: Ada has no cable to Bo" }),
      names,
    );
    expect(model.title).toBe("Tried to send to Bo: Please fix it");
    expect(model.status).toEqual({ label: "refused", tone: "warn" });
    expect(model.details[0]).toEqual({ kind: "note", text: "Ada has no cable to Bo", tone: "warn" });
  });

  // Both a success and a refusal may carry a message field, so a message by itself must not turn
  // the card into a refusal.
  it("does not take a successful result's message for a refusal", () => {
    const model = toolCallCard(call("mcp__zyl__thread_send", { threadId: bo, message: "hi" }, { ok: true, message: "Delivered" }), names);
    expect(model.status).toEqual({ label: "", tone: "ok" });
    expect(model.title).toBe("Sent to Bo: hi");
  });

  // The seatId names the sender, Ada, and threadId the receiver, Bo. The two modes are found in
  // the message text and reworded: full-access becomes "full access", approval-required becomes
  // "ask before changes".
  it("names both modes of a mode escalation refusal", () => {
    const model = toolCallCard(
      call(
        "mcp__zyl__thread_send",
        { threadId: bo, message: "go" },
        { code: "runtime_mode_escalation_denied", message: "Target runtime mode full-access is broader than parent mode approval-required" },
        "error",
        ada,
      ),
      names,
    );
    expect(model.details[0]).toEqual({
      kind: "note",
      tone: "warn",
      text: "Bo runs with more freedom (full access) than Ada (ask before changes), so Ada can't hand it work. Lower Bo's mode or raise Ada's.",
    });
  });

  // Same call, three statuses: the title follows the state and names the child's seat. A
  // provider_native helper has no thread id here, so its title is used, without the markdown
  // marks.
  it("words sub-agents by their state", () => {
    const sub = (status: ToolCall["status"]) => toolCallCard(call("engine.subagent", { childThreadId: bo, prompt: "p" }, undefined, status), names).title;
    expect([sub("running"), sub("error"), sub("ok")]).toEqual(["Waiting for Bo", "Bo stopped", "Bo finished"]);
    expect(toolCallCard(call("engine.subagent", { origin: "provider_native", title: "Scan the **repo**" }), names).title).toBe(
      "Used a helper agent: Scan the repo",
    );
  });

  // The seat is known only from childThreadId in the output, and its name wins over the title in
  // the input. Without an output the capitalised role takes its place.
  it("names a launched seat, else its role", () => {
    expect(toolCallCard(call("mcp__zyl__thread_launch", { title: "x" }, { childThreadId: bo, summary: "Done" }), names).title).toBe("Added Bo");
    expect(toolCallCard(call("mcp__zyl__delegate_task", { role: "reviewer" }), names).title).toBe("Added a seat (Reviewer)");
  });

  // A tool with no phrase of its own falls back to "Used" and its name in words, without a server
  // in brackets since it belongs to zyl. Thread ids are resolved in phrases as well.
  it("uses the phrase table for other engine tools and an engine card for non-team tools on our server", () => {
    expect(toolCallCard(call("mcp__zyl__preview_open", { url: "x" }), names).title).toBe("Opened a preview");
    expect(toolCallCard(call("mcp__zyl__whatever_tool", {}), names).title).toBe("Used whatever tool");
    expect(toolCallCard(call("zyl.thread_read", { thread_id: ada }), names).title).toBe("Read Ada's thread");
  });
});

describe("tool calls and their approvals", () => {
  const npmTest = { name: "Bash", input: { command: "npm test" } };
  const edit = { name: "Edit", input: { file_path: "/w/a.ts", old_string: "a", new_string: "b" } };
  // notRun outranks the call's status: a call still marked "running" after a decline shows as
  // declined. It also settles the verb, "Wanted to" in place of "Ran". In the last row there is no
  // notRun, so the command did run and its failure is shown as usual.
  it.each([
    ["waiting", { ...npmTest, status: "running", awaitingApproval: true }, "Wants to run npm test", "needs approval", "warn"],
    ["declined", { ...npmTest, status: "error", output: "tool failed", notRun: "declined" }, "Wanted to run npm test", "declined", "warn"],
    ["left unanswered when the run ended", { ...npmTest, status: "error", notRun: "unanswered" }, "Wanted to run npm test", "not run", "muted"],
    ["still running after a decline", { ...npmTest, status: "running", notRun: "declined" }, "Wanted to run npm test", "declined", "warn"],
    ["a file edit left unanswered", { ...edit, status: "error", notRun: "unanswered" }, "Wanted to edit a.ts", "not run", "muted"],
    ["ran after its approval", { ...npmTest, status: "error", output: "1 failed" }, "Ran npm test", "failed", "error"],
  ] as const)("a call %s", (_case, entry, title, label, tone) => {
    const card = toolCallCardOf({ ...entry }, undefined, names);
    // A trailing bracketed part, like the counts in "Edited a.ts (+3 −3)", is cut before
    // comparing, so the table can hold the bare sentence.
    expect(card.title.replace(/ \(.*\)$/, "")).toBe(title);
    expect(card.status).toEqual({ label, tone });
  });

  it("a call that never ran shows why instead of an output", () => {
    // The output "Tool use was rejected" matches none of the patterns in isDeclinedCommand, so the
    // refusal is known from notRun alone. Its text must not appear as an "Output" block.
    const declined = toolCallCardOf({ ...npmTest, status: "error", output: "Tool use was rejected", notRun: "declined" }, undefined, names);
    expect(declined.details.map((detail) => (detail.kind === "note" ? detail.text : detail.kind === "code" ? detail.label : detail.kind))).toEqual(["Command", "You declined this, so it did not run."]);
    const ended = toolCallCardOf({ ...npmTest, status: "error", notRun: "unanswered" }, undefined, names);
    expect(ended.details.at(-1)).toEqual({ kind: "note", text: "The run ended while this waited for your approval, so it did not run.", tone: "muted" });
    // The command's own words already say it was declined: they stay, once.
    const said = toolCallCardOf({ ...npmTest, status: "error", output: "User declined this command", notRun: "declined" }, undefined, names);
    expect(said.title).toBe("Wanted to run npm test");
    // This output begins with "User declined", so shellToolCard has already added its note; a
    // second one for notRun would make the count 2.
    expect(said.details.filter((detail) => detail.kind === "note")).toHaveLength(1);
  });
});
