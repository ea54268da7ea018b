/*
 * Checks the facts drawn from a whole team's threads: who spawned whom, whether the team is
 * running, what the activity feed says, and what can be resumed, steered or is queued. Mirrors
 * come from a single snapshot and shells from a small factory. The feed cases share one scene in
 * which the Lead assigns work to Ann and Bob and then finishes, with times given as second offsets
 * from a fixed moment. That scene is built anew on each call, so a case may change its maps
 * freely.
 */
import { describe, expect, it } from "vitest";
import type { NamesContext } from "../texts/identifier-text";
import { applyThreadStreamItem, createThreadState, type ThreadMirror, type ThreadShell } from "../engine/engine-mirror";
import {
  buildFeedEntries,
  canOpenInTerminal,
  canSteerThread,
  queuedRuns,
  resumableNativeSession,
  seatsLeadWaitsOn,
  feedTime,
  sortFeed,
  spawnedThreadTree,
  teamRunState,
  type FeedContext,
} from "./team-facts";

const lead = "thread:zyl:lead";
const ann = "thread:zyl:ann";
const bob = "thread:zyl:bob";
/**
 * Feed sentences are expected to use these display names in place of thread ids.
 */
const names: NamesContext = { seats: { [lead]: "Lead", [ann]: "Ann", [bob]: "Bob" }, tasks: {} };

/**
 * Lists left out become empty arrays, except providerSessions, which is passed on as undefined.
 */
function mirror(id: string, parts: { runs?: object[]; messages?: object[]; requests?: object[]; providerThreads?: object[]; providerSessions?: object[] } = {}): ThreadMirror {
  const state = createThreadState(id);
  applyThreadStreamItem(state, {
    kind: "snapshot",
    projection: {
      thread: null,
      runs: parts.runs ?? [],
      turnItems: [],
      runtimeRequests: parts.requests ?? [],
      messages: parts.messages ?? [],
      providerThreads: parts.providerThreads ?? [],
      providerSessions: parts.providerSessions,
    },
  });
  return state;
}

/**
 * The spread is shallow: a case that overrides lineage replaces the whole object and must give
 * both of its fields. No status is set by default.
 */
const shell = (id: string, extra: Partial<ThreadShell> = {}): ThreadShell => ({
  id,
  title: id,
  projectId: "p",
  archivedAt: null,
  deletedAt: null,
  lineage: { parentThreadId: null, relationshipToParent: null },
  ...extra,
});

describe("spawnedThreadTree", () => {
  it("links descendants to their own parents across passes and skips provider sub-agents and archived threads", () => {
    // The grandchild is listed before its parent, so one pass from the Lead in this order would
    // miss it. The first pass can take child and then sibling, and a second one picks up
    // grandchild, which is why sibling comes before grandchild in the expected result.
    const threads = [
      shell("grandchild", { lineage: { parentThreadId: "child", relationshipToParent: "spawn" } }),
      shell("child", { lineage: { parentThreadId: lead, relationshipToParent: "spawn" } }),
      shell("sibling", { lineage: { parentThreadId: "child", relationshipToParent: "spawn" } }),
      shell("helper", { lineage: { parentThreadId: lead, relationshipToParent: "subagent" }, creationSource: "provider" }),
      shell("gone", { archivedAt: "t", lineage: { parentThreadId: lead, relationshipToParent: "spawn" } }),
    ];
    // Array order is part of this comparison, and each entry names the direct parent rather than
    // the root.
    expect(spawnedThreadTree(threads, [lead])).toEqual([
      { threadId: "child", parentId: lead },
      { threadId: "sibling", parentId: "child" },
      { threadId: "grandchild", parentId: "child" },
    ]);
  });
});

describe("teamRunState", () => {
  it("runs while any seat is active, else reports the Lead's last completed run that has a reply", () => {
    // The two running cases use one signal each: a queued status without an active run id, then an
    // active run id without a status. Neither needs the Lead's mirror.
    expect(teamRunState(undefined, [shell(ann, { status: "queued" })])).toEqual({ running: true });
    expect(teamRunState(undefined, [shell(ann, { activeRunId: "r" })])).toEqual({ running: true });
    // Run r2 is the newer completed run, but its reply is a single space. It counts as no reply,
    // so the report falls back to r1.
    const leadMirror = mirror(lead, {
      runs: [{ id: "r1", ordinal: 1, status: "completed" }, { id: "r2", ordinal: 2, status: "completed" }],
      messages: [{ id: "a1", role: "assistant", text: "First report", runId: "r1", createdAt: "1" }, { id: "a2", role: "assistant", text: " ", runId: "r2", createdAt: "2" }],
    });
    expect(teamRunState(leadMirror, [shell(lead, { status: "completed" })])).toEqual({ running: false, lastReport: "First report" });
  });
});

describe("team traffic", () => {
  // Gives a full ISO string, so at(5) is "2024-01-01T10:00:05.000Z". Built in UTC, it is the same
  // on machines in any time zone.
  const at = (s: number) => new Date(Date.UTC(2024, 0, 1, 10, 0, s)).toISOString();
  const assignment = (seat: string, id: string, s: number, runId: string | null = null) => ({ id, role: "user", text: "Do it", senderThreadId: lead, createdAt: at(s), runId });
  // The Lead finishes at second 30, after both assignments (seconds 5 and 6), so the two are still
  // open at that point unless a case adds something that closes them.
  const leadRun = { id: "lr", ordinal: 1, status: "completed", completedAt: at(30), startedAt: at(1) };
  const leadReply = { id: "la", role: "assistant", text: "Waiting on the team", runId: "lr", createdAt: at(29) };

  // Extra messages land in the Lead's thread and extra runs in Ann's. Ann's assignment points at
  // run "ar", which exists only if a case passes it in, while Bob's has no run id. Bob alone has a
  // shell, so his is the one spawn the feed can tell of.
  function context(leadMessages: object[] = [], annRuns: object[] = []): FeedContext {
    return {
      seatIds: [lead, ann, bob],
      leads: new Set([lead]),
      names,
      teamId: "team:zyl:t",
      shells: new Map([[bob, shell(bob, { createdAt: at(2), lineage: { parentThreadId: lead, relationshipToParent: "spawn" } })]]),
      threads: new Map([
        [lead, mirror(lead, { runs: [leadRun], messages: [leadReply, ...leadMessages] })],
        [ann, mirror(ann, { messages: [assignment(ann, "a-m", 5, "ar")], runs: annRuns })],
        [bob, mirror(bob, { messages: [assignment(bob, "b-m", 6)] })],
      ]),
    };
  }

  it("names every seat whose assignment had not come back when the Lead finished", () => {
    // Seats are expected in the order of seatIds.
    expect(seatsLeadWaitsOn(lead, Date.parse(at(30)), context())).toEqual([ann, bob]);
    // Bob's report reaches the Lead at second 20, before the Lead finished, and takes him off the
    // list.
    const reported = context([{ id: "rep", role: "user", text: "x", senderThreadId: bob, notification: { outcome: "completed" }, createdAt: at(20) }]);
    expect(seatsLeadWaitsOn(lead, Date.parse(at(30)), reported)).toEqual([ann]);
    // Ann's own run completing at second 25 settles her assignment even though no report message
    // is in the Lead's thread.
    const finished = context([], [{ id: "ar", ordinal: 1, status: "completed", userMessageId: "a-m", completedAt: at(25) }]);
    expect(seatsLeadWaitsOn(lead, Date.parse(at(30)), finished)).toEqual([bob]);
    // A finish time that could not be parsed yields an empty list instead of naming everyone.
    expect(seatsLeadWaitsOn(lead, Number.NaN, context())).toEqual([]);
  });

  it("narrates spawns, assignments, goals, reports, waits, failures and approvals", () => {
    const ctx = context();
    // Entries are put straight into the mirror's maps, bypassing the stream, so they need just the
    // fields the feed reads.
    ctx.threads.get(lead)!.messages.set("g", { id: "g", role: "user", text: "Ship it", createdBy: "user", createdAt: at(0) });
    // A scheduledTaskId changes who is said to have briefed the Lead, although createdBy is still
    // "user".
    ctx.threads.get(lead)!.messages.set("s", { id: "s", role: "user", text: "Nightly", createdBy: "user", scheduledTaskId: "task", createdAt: at(0) });
    // The text is nothing but a team context block, and the expected list has no line for it.
    ctx.threads.get(lead)!.messages.set("ctx", { id: "ctx", role: "user", text: "[Zyl team context]x[end of Zyl team context]", createdBy: "user", createdAt: at(0) });
    // The same kind of user message sent to a seat that isn't a lead becomes a "message" line
    // rather than a "goal".
    ctx.threads.get(ann)!.messages.set("h", { id: "h", role: "user", text: "Hello", createdBy: "user", createdAt: at(3) });
    ctx.threads.get(ann)!.runs.set("f", { id: "f", ordinal: 2, status: "failed", requestedAt: at(7) });
    // An answered request keeps its approval line, worded as still waiting.
    ctx.threads.get(ann)!.runtimeRequests.set("q", { id: "q", status: "answered", kind: "command", createdAt: at(8) });
    // Answered by the seat's mode (Edits allows file changes): nobody was asked.
    ctx.threads.get(ann)!.runtimeRequests.set("e", { id: "e", status: "answered", kind: "file-change", answeredBy: "runtime-mode", decision: "accept", createdAt: at(9) });
    // Apart from its id, this differs from the request above just in answeredBy, which is what
    // separates "approval" from "allowed".
    ctx.threads.get(ann)!.runtimeRequests.set("u", { id: "u", status: "answered", kind: "file-change", answeredBy: "user", decision: "accept", createdAt: at(9) });
    const lines = buildFeedEntries(ctx).map((entry) => [entry.key, entry.kind, entry.text, entry.teamId]);
    // Lines come out seat by seat in seatIds order, not by time: the Lead's waiting line from the
    // end of its run precedes assignments made at seconds 5 and 6. Ordering by time is tested
    // separately with sortFeed. The Lead's reply is replaced by the names of the seats it waits
    // on.
    expect(lines).toEqual([
      ["goal:g", "goal", "You briefed Lead: Ship it", "team:zyl:t"],
      ["goal:s", "goal", "The schedule briefed Lead: Nightly", "team:zyl:t"],
      ["reply:lr", "waiting", "Lead is waiting on Ann, Bob.", "team:zyl:t"],
      ["assign:a-m", "assign", "Lead assigned work to Ann: Do it", "team:zyl:t"],
      ["msg:h", "message", "You messaged Ann: Hello", "team:zyl:t"],
      ["err:f", "error", "Ann stopped with an error.", "team:zyl:t"],
      ["req:q", "approval", "Ann is waiting for your approval to run a command.", "team:zyl:t"],
      ["req:e", "allowed", "Ann changed files without asking, as its mode allows.", "team:zyl:t"],
      ["req:u", "approval", "Ann is waiting for your approval to change files.", "team:zyl:t"],
      ["spawn:thread:zyl:bob", "spawn", "Lead spawned Bob.", "team:zyl:t"],
      ["assign:b-m", "assign", "Lead assigned work to Bob: Do it", "team:zyl:t"],
    ]);
  });

  it("writes report lines with outcome words and previews", () => {
    // Four shapes of report: a known outcome with a preview; no notification, recognised by its
    // opening words, which are cut so that "Found it" remains; an unknown outcome, worded
    // "finished", with no text to preview; and a text of "Done.", which is not repeated after the
    // outcome word.
    const ctx = context([
      { id: "n", role: "user", text: "All green", senderThreadId: ann, notification: { outcome: "failed" }, createdAt: at(10) },
      { id: "p", role: "user", text: 'Report from Bob on your assignment "x": Found it', senderThreadId: bob, createdAt: at(11) },
      { id: "e", role: "user", text: "", senderThreadId: ann, notification: { outcome: "weird" }, createdAt: at(12) },
      { id: "d", role: "user", text: "Done.", senderThreadId: bob, notification: { outcome: "completed" }, createdAt: at(13) },
    ]);
    // Narrowing seatIds to the Lead leaves out lines from the workers' threads, and the key prefix
    // then drops the Lead's other lines.
    const texts = buildFeedEntries({ ...ctx, seatIds: [lead] }).filter((entry) => entry.key.startsWith("report:")).map((entry) => entry.text);
    expect(texts).toEqual(["Ann reported to Lead — failed. All green", "Bob reported to Lead. Found it", "Ann reported to Lead — finished.", "Bob reported to Lead — done."]);
  });

  it("sorts by time then key and labels the time", () => {
    // The first two share a time and are given in reverse key order, so the key must break the
    // tie. The unreadable time sorts last and gets an empty label. Passing "UTC" keeps the labels
    // independent of the machine's zone.
    const lines = sortFeed(
      [
        { key: "b", kind: "spawn", text: "", at: "2024-01-01T10:00:05.000Z" },
        { key: "a", kind: "spawn", text: "", at: "2024-01-01T10:00:05.000Z", teamId: "t" },
        { key: "c", kind: "spawn", text: "", at: "nonsense" },
      ],
      "UTC",
    );
    expect(lines).toEqual([
      { id: "a", kind: "spawn", text: "", at: "10:00:05", teamId: "t" },
      { id: "b", kind: "spawn", text: "", at: "10:00:05" },
      { id: "c", kind: "spawn", text: "", at: "" },
    ]);
  });

  it("labels local times as the en-GB 24-hour clock does", () => {
    // No time zone is set here or passed to feedTime, so both sides use the machine's local zone
    // and the check holds wherever it runs.
    const clock = new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" });
    // The samples cover midnight UTC, two dates on which European clocks change, and a last
    // millisecond that must stay at second 59 instead of rounding up.
    for (const at of ["2024-01-01T00:00:00.000Z", "2024-03-31T01:30:09.000Z", "2024-07-15T12:05:00.000Z", "2024-10-27T23:59:59.999Z"]) {
      expect(feedTime(at)).toBe(clock.format(Date.parse(at)));
    }
  });
});

describe("thread facts", () => {
  it("finds the session a terminal can resume", () => {
    // With no active thread named in the shell, pt2 is expected: it is newer than pt1, and pt3 is
    // passed over despite having the latest updatedAt.
    const providerThreads = [
      { id: "pt1", providerInstanceId: "claudeAgent", updatedAt: "1", nativeThreadRef: { driver: "claude", nativeId: "n1", strength: "strong" } },
      { id: "pt2", providerInstanceId: "codex", updatedAt: "2", nativeThreadRef: { driver: "codex", nativeId: "n2", strength: "strong" } },
      { id: "pt3", providerInstanceId: "zyl-custom-mine", updatedAt: "3", nativeThreadRef: { driver: "acp", nativeId: "n3", strength: "session" } },
    ];
    const state = mirror(ann, { providerThreads });
    expect(resumableNativeSession(state, shell(ann), "/work")).toEqual({ driver: "codex", instanceId: "codex", nativeId: "n2", cwd: "/work" });
    // Without a working directory there is nothing to resume, even though a matching thread
    // exists.
    expect(resumableNativeSession(state, shell(ann), "")).toBeUndefined();
    // Naming pt3 as the active provider thread selects it after all. Being resumable is not the
    // same as being openable in a terminal, which is refused for this one.
    const custom = resumableNativeSession(state, shell(ann, { activeProviderThreadId: "pt3" }), "/work");
    expect(custom?.nativeId).toBe("n3");
    expect(canOpenInTerminal(custom)).toBe(false);
    expect(resumableNativeSession(mirror(ann), shell(ann), "/work")).toBeUndefined();
  });

  it("reads steering from the latest session and lists queued runs", () => {
    // Session s1 has the later updatedAt and is the one that counts. Steering by interrupt and
    // restart is enough on its own, since active steering is false there; s2 declares neither
    // ability.
    const sessions = [
      { id: "s1", updatedAt: "2", capabilities: { turns: { supportsActiveSteering: false, supportsSteeringByInterruptRestart: true } } },
      { id: "s2", updatedAt: "1", capabilities: { turns: {} } },
    ];
    expect(canSteerThread(mirror(ann, { providerSessions: sessions }))).toBe(true);
    expect(canSteerThread(undefined)).toBe(false);
    // The queued runs are stored in reverse and must come back by ordinal: q1 (2) before q2 (3),
    // with the completed run left out. The message is tied to q1 by runId, and its context block
    // and the space before it are removed from the text. With no message, q2 still appears, with
    // empty text and no attachments.
    const state = mirror(ann, {
      runs: [{ id: "q2", ordinal: 3, status: "queued" }, { id: "q1", ordinal: 2, status: "queued" }, { id: "r", ordinal: 1, status: "completed" }],
      messages: [{ id: "m", role: "user", text: "Next [Zyl team context]x[end of Zyl team context]", runId: "q1", attachments: [{ type: "file", id: "f", name: "a", mimeType: "text/plain", sizeBytes: 1 }] }],
    });
    expect(queuedRuns(state)).toEqual([
      { runId: "q1", text: "Next", attachments: [{ type: "file", id: "f", name: "a", mimeType: "text/plain", sizeBytes: 1 }] },
      { runId: "q2", text: "", attachments: [] },
    ]);
  });
});
