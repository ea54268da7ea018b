/*
 * Feeds hand-written session updates to an AcpTranslator and checks the items that result. The
 * helper records the emitted events and folds them to the latest state of each item, so most
 * assertions look at where an item ended up and not at the steps between. Turns are opened before
 * updates are applied, as the translator files items under the current turn. The last test also
 * takes a pending permission through permissionOutcome, the way an answer travels back to the
 * agent.
 */
import type { SessionUpdate } from "@agentclientprotocol/sdk";
import { describe, expect, it } from "vitest";
import { AcpTranslator, permissionOutcome } from "./acp-translate";
import type { AgentEvent, AgentItem } from "./types";

function translator(): { t: AcpTranslator; items(): AgentItem[]; events: AgentEvent[] } {
  const events: AgentEvent[] = [];
  const t = new AcpTranslator((event) => events.push(event));
  return {
    t,
    events,
    // Later events for an itemId replace the earlier ones, but a Map keeps the place of the first
    // insertion, so the list stays in the order the items were started.
    items() {
      const last = new Map<string, AgentItem>();
      for (const event of events) if (event.type === "item") last.set(event.item.itemId, event.item);
      return [...last.values()];
    },
  };
}

const text = (messageId: string | null, chunk: string): SessionUpdate => ({
  sessionUpdate: "agent_message_chunk",
  messageId,
  content: { type: "text", text: chunk },
});

describe("session updates as items", () => {
  // Two things split text here: a new message id (a to b) and a change between reply and
  // reasoning. "Third" has no id, yet it starts its own item because the reasoning before it is of
  // another type.
  it("splits text into one item per message, closing it when anything else comes between", () => {
    const { t, items } = translator();
    t.beginTurn("turn-1");
    t.apply(text("a", "Hel"));
    t.apply(text("a", "lo"));
    t.apply(text("b", "Second"));
    t.apply({ sessionUpdate: "agent_thought_chunk", content: { type: "text", text: "hmm" } });
    t.apply(text(null, "Third"));
    // Nothing follows "Third", so it is the end of the turn that closes it and turns streaming to
    // false.
    t.endTurn({ status: "completed", stopReason: "end_turn" });
    expect(items().map((item) => ("text" in item ? [item.type, item.text, item.streaming] : item.type))).toEqual([
      ["assistant_message", "Hello", false],
      ["assistant_message", "Second", false],
      ["reasoning", "hmm", false],
      ["assistant_message", "Third", false],
    ]);
  });

  // Each row applies its updates in one turn and names only the fields that matter, since the
  // match is partial. The rows without a closing update, such as the web search, keep the status
  // they last had, because no turn end is sent.
  it.each<{ name: string; updates: SessionUpdate[]; item: Partial<AgentItem> & Record<string, unknown> }>([
    {
      name: "a command that exits non-zero",
      updates: [
        { sessionUpdate: "tool_call", toolCallId: "c", title: "Run make", kind: "execute", rawInput: { command: ["make", "all"] } },
        { sessionUpdate: "tool_call_update", toolCallId: "c", status: "failed", rawOutput: { exit_code: 2, stdout: "out", stderr: "err" } },
      ],
      item: { type: "command_execution", input: "make all", output: "out\nerr", exitCode: 2, status: "failed" },
    },
    {
      name: "an edit of two files",
      updates: [
        {
          sessionUpdate: "tool_call",
          toolCallId: "e",
          title: "Edit",
          kind: "edit",
          status: "completed",
          content: [
            { type: "diff", path: "/p/a.ts", oldText: "1", newText: "2" },
            { type: "diff", path: "/p/b.ts", oldText: null, newText: "new" },
          ],
        },
      ],
      item: {
        type: "file_change",
        fileName: "/p/a.ts",
        changes: [
          { path: "/p/a.ts", operation: "update", oldStr: "1", newStr: "2" },
          { path: "/p/b.ts", operation: "create", oldStr: "", newStr: "new" },
        ],
      },
    },
    {
      name: "a web search",
      updates: [{ sessionUpdate: "tool_call", toolCallId: "w", title: "Search the web", kind: "fetch", rawInput: { query: "acp spec" } }],
      item: { type: "web_search", patterns: ["acp spec"], status: "pending" },
    },
    {
      name: "a team tool on the zyl server",
      updates: [
        { sessionUpdate: "tool_call", toolCallId: "m", title: "zyl: assign", name: "mcp__zyl__assign", kind: "other", rawInput: { seat: "s1" } },
        { sessionUpdate: "tool_call_update", toolCallId: "m", status: "completed", rawOutput: { task_id: "t1" } },
      ],
      item: { type: "dynamic_tool", toolName: "mcp__zyl__assign", input: { seat: "s1" }, output: { task_id: "t1" }, status: "completed" },
    },
  ])("maps $name", ({ updates, item }) => {
    const { t, items } = translator();
    t.beginTurn("turn-1");
    for (const update of updates) t.apply(update);
    // Every row concerns one tool call id, so its updates all fold into the first item.
    expect(items()[0]).toMatchObject(item);
  });

  // The tool is left in progress each time. A turn that completed still marks it cancelled, as the
  // agent never said how the tool ended; the other two outcomes pass their own word on.
  it("never leaves a tool running past the end of its turn, and never calls it a success", () => {
    for (const [outcome, status] of [
      [{ status: "completed", stopReason: "end_turn" }, "cancelled"],
      [{ status: "interrupted", stopReason: "cancelled" }, "interrupted"],
      [{ status: "failed", failure: { code: "exited", reason: "gone" } }, "failed"],
    ] as const) {
      const { t, items } = translator();
      t.beginTurn("turn-1");
      t.apply({ sessionUpdate: "tool_call", toolCallId: "x", title: "Read", kind: "read", status: "in_progress" });
      t.endTurn(outcome);
      expect(items()[0]).toMatchObject({ type: "dynamic_tool", status });
      // A failed turn adds an error item after the tool, with the failure's reason as its message.
      // Its id comes from a running counter, so only its type is checked.
      if (outcome.status === "failed") expect(items().at(-1)).toEqual({ type: "error", itemId: expect.any(String), message: "gone" });
    }
  });

  it("gives each permission option its own decision, even two of one kind", () => {
    const { t } = translator();
    t.beginTurn("turn-1");
    // The tool call "x" was never announced, so opening the permission also creates its item. No
    // diff is given, and the path in the prompt comes from locations.
    const pending = t.openPermission("r1", { toolCallId: "x", title: "Write /p/a.ts", kind: "edit", locations: [{ path: "/p/a.ts" }] }, [
      { optionId: "yes", name: "Yes", kind: "allow_once" },
      { optionId: "yes-edits", name: "Yes, and allow edits", kind: "allow_once" },
      { optionId: "no", name: "No", kind: "reject_once" },
    ]);
    // The first allow_once takes the plain word "accept". The second would collide with it, so it
    // is keyed by its own option id, and the title is kept as the reason because it differs from
    // the prompt.
    expect(pending.request.item).toMatchObject({
      requestKind: "file-change",
      prompt: "/p/a.ts",
      reason: "Write /p/a.ts",
      options: [
        { decision: "accept", label: "Yes" },
        { decision: "option:yes-edits", label: "Yes, and allow edits" },
        { decision: "decline", label: "No" },
      ],
    });
    expect(permissionOutcome(pending, { decision: "option:yes-edits" })).toEqual({ ok: true, outcome: { outcome: "selected", optionId: "yes-edits" } });
    expect(permissionOutcome(pending, { decision: "cancel" })).toEqual({ ok: true, outcome: { outcome: "cancelled" } });
    // No allow_always option was offered, so this decision has no entry to map to and is refused
    // instead of being sent on as a near match.
    expect(permissionOutcome(pending, { decision: "acceptForSession" })).toMatchObject({ ok: false, code: "invalid_answer" });
  });
});
