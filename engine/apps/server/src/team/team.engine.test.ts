/*
 * Drives a running engine through one small team of agent threads and checks what reaches each
 * thread. A message of the form /team:tool {json} makes the Lead's replay agent call that tool;
 * the outcome is read back through thread mirrors, the prompts the kit recorded and the engine's
 * API. Engine, project, seats and mirrors are shared by the whole suite, and the tests depend on
 * order: the first opens the Lead's and Builder's mirrors that later ones pick by index, and the
 * last stops a thread.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ThreadMessage, TurnItem } from "../../../../../src/contracts/engine-records";
import { ThreadMirror, command, createProject, createThread, failureTag, newThreadId, registerReplay, send } from "../testing/test-kit";
import type { InProcessKit } from "../testing/in-process-kit";
import { promptText, startInProcessKit } from "../testing/in-process-kit";
import { relaySecretVariable, teamMcpPath } from "./zyl-mcp";

let kit: InProcessKit;
let projectId: string;
const teamId = `team:zyl:${randomUUID()}`;
const seats = { lead: newThreadId(), builder: newThreadId(), tester: newThreadId(), loner: newThreadId() };
/**
 * Filled in order of opening: index 0 is the Lead and index 1 the Builder, both opened by the
 * first test. Later tests read these slots, so running one alone leaves them undefined, and
 * opening another mirror earlier would shift them.
 */
const mirrors: ThreadMirror[] = [];

const seat = (threadId: string, title: string) => createThread(kit.api, projectId, { threadId, title, runtimeMode: "full-access" });

function mirror(threadId: string): ThreadMirror {
  const opened = new ThreadMirror(kit.client, threadId).open();
  mirrors.push(opened);
  return opened;
}

const teamTool = (tool: string, args: object) => `/team:${tool} ${JSON.stringify(args)}`;

/** Sends a team tool call as the Lead and waits for the Lead to be done with everything it caused. */
async function asLead(lead: ThreadMirror, tool: string, args: object): Promise<{ item: TurnItem; reply: string }> {
  const { runId } = await send(kit.api, seats.lead, teamTool(tool, args));
  await lead.runEnded(runId);
  // Read after the run has ended, so the tests see the item's final status. A refused call shows
  // up as a failed item and doesn't make asLead throw.
  const item = lead.itemsOf(runId).find((entry) => entry.type === "dynamic_tool");
  const reply = [...lead.messages.values()].filter((m) => m.runId === runId && m.role === "assistant").map((m) => m.text).join("\n");
  if (item === undefined) throw new Error(`the Lead called no tool: ${reply}`);
  return { item, reply };
}

beforeAll(async () => {
  kit = await startInProcessKit();
  await registerReplay(kit.api);
  ({ projectId } = await createProject(kit.api));
  await seat(seats.lead, "Lead");
  await seat(seats.builder, "Builder");
  await seat(seats.tester, "Tester");
  await seat(seats.loner, "Loner");
  // The cables form a chain, Lead to Builder to Tester. Tester is therefore on the team but out of
  // the Lead's direct reach, and Loner is in no cable at all; the refusal test needs both. A
  // spawnLimit of 1 lets one spawn succeed and the next fail.
  await kit.api.team.set({
    teamId,
    leads: [seats.lead],
    cables: [
      { from: seats.lead, to: seats.builder },
      { from: seats.builder, to: seats.tester },
    ],
    spawnLimit: 1,
    roles: [{ threadId: seats.builder, text: "You are the Builder. Implement exactly what the task asks." }],
  });
}, 60_000);

afterAll(async () => {
  for (const m of mirrors) m.close();
  await kit.close();
});

describe("a two-seat team", () => {
  it("runs from the Lead's assignment to the worker's report on the Lead's thread", async () => {
    const lead = mirror(seats.lead);
    const builder = mirror(seats.builder);
    const { item, reply } = await asLead(lead, "assign", { seat: seats.builder, task: "Add a greeting to README.md" });
    expect(item).toMatchObject({ toolName: "mcp__zyl__assign", status: "completed" });
    // The tool's JSON result is echoed in the assistant's reply. queued_behind is 0 because the
    // Builder has no earlier task.
    expect(reply).toMatch(/"task_id":"task:zyl:[0-9a-f-]+","queued_behind":0/);

    // The task reaches the worker as a message from the Lead, and runs there.
    await builder.until(() => [...builder.messages.values()].some((m) => m.senderThreadId === seats.lead));
    const task = [...builder.messages.values()].find((m) => m.senderThreadId === seats.lead) as ThreadMessage;
    expect(task.text).toMatch(/^Add a greeting to README\.md\n\n\[Zyl team context: task #1\]\n/);
    expect(task.text).toMatch(/\[end of Zyl team context\]$/);
    // A run points back to the message that began it, which is how the worker's run for this task
    // is found.
    const workerRun = [...builder.runs.values()].find((run) => run.userMessageId === task.id);
    expect(workerRun).toBeDefined();
    await builder.runEnded(workerRun!.id);
    // A run can have several assistant messages; the last is the one the report must quote. The
    // empty fallback makes a missing message fail the next check, which matters because toContain
    // with an empty string would later pass whatever the report said.
    const finalText = [...builder.messages.values()].filter((m) => m.runId === workerRun!.id && m.role === "assistant").at(-1)?.text ?? "";
    expect(finalText).not.toBe("");

    // The report lands on the Lead's thread under the id the app expects, as a notification.
    const reportId = `message:zyl-report:${workerRun!.id}`;
    await lead.until(() => lead.messages.has(reportId));
    const report = lead.messages.get(reportId) as ThreadMessage;
    expect(report).toMatchObject({ role: "user", senderThreadId: seats.builder, notification: { outcome: "completed" } });
    expect(report.text.startsWith(`Report from seat "Builder" (thread ${seats.builder}) on the work you assigned it ("task #1: Add a greeting to README.md"). The run completed. `)).toBe(true);
    expect(report.text).toContain(finalText.trim());
    // The report exists twice on the Lead's thread, as a message and as a turn item; messageId
    // ties the two together.
    const reportItem = [...lead.items.values()].find((entry) => entry.messageId === reportId);
    expect(reportItem).toMatchObject({ type: "notification", outcome: "completed", senderThreadId: seats.builder });
    // The report wakes the Lead.
    await lead.until(() => report.runId !== null && lead.runs.get(report.runId)?.status === "completed");

    // Each seat's agent was told its place on the team.
    const leadPrompt = kit.prompts.map((p) => promptText(p.content)).find((text) => text.includes("/team:assign"));
    expect(leadPrompt).toContain('You are "Lead"');
    expect(leadPrompt).toContain('You can hand work to "Builder"');
    const workerPrompt = kit.prompts.map((p) => promptText(p.content)).find((text) => text.startsWith("Add a greeting"));
    expect(workerPrompt).toContain("You are the Builder. Implement exactly what the task asks.");
    expect(workerPrompt).toContain('You take work from "Lead"');
  }, 60_000);

  it("refuses work along no cable, and to seats off the team, as tool errors the Lead can read", async () => {
    const lead = mirrors[0];
    // Tester is two cables away and a cable reaches one step, so the Lead is refused although the
    // seat exists. The reply also names the seat it can reach.
    const below = await asLead(lead, "assign", { seat: "Tester", task: "Test it" });
    expect(below.item.status).toBe("failed");
    expect(below.reply).toContain('There is no cable from "Lead" to "Tester"');
    expect(below.reply).toContain('you can hand work to "Builder"');
    const off = await asLead(lead, "assign", { seat: seats.loner, task: "Help" });
    expect(off.reply).toContain(`There is no seat "${seats.loner}" on this team`);
    const bad = await asLead(lead, "get_report", { task_id: "task:zyl:nope" });
    expect(bad.reply).toContain("There is no task task:zyl:nope for this seat");
  }, 60_000);

  it("spawns within the limit, refuses one more, and dismisses", async () => {
    const lead = mirrors[0];
    const first = await asLead(lead, "spawn", { role: "tester", cli: "replay", name: "Helper", focus: "edge cases" });
    expect(first.item.status).toBe("completed");
    // The greedy match runs to the last closing brace on the line, so nested objects stay whole.
    // With no match the fallback parses to an empty object, and the next check fails with a
    // readable difference instead of a parse error.
    const spawned = JSON.parse(/answered: (\{.*\})/.exec(first.reply)?.[1] ?? "{}") as { seat_id: string; name: string; state: string };
    expect(spawned).toMatchObject({ name: "Helper", state: "starting" });
    const projection = (await kit.api.getThreadProjection({ threadId: spawned.seat_id })) as { projection: { thread: { lineage: unknown; title: string } } };
    expect(projection.projection.thread).toMatchObject({ title: "Helper", lineage: { parentThreadId: seats.lead, relationshipToParent: "spawn" } });

    // Must come before the dismissal: Helper still fills the single place that spawnLimit 1
    // allows.
    const second = await asLead(lead, "spawn", { role: "builder", cli: "replay" });
    expect(second.reply).toContain("already has 1 spawned seat, the most it may have");
    const gone = await asLead(lead, "dismiss", { seat: "Helper" });
    expect(gone.reply).toMatch(/"ok":true,"cancelled_tasks":\[\]/);
    // Dismissal archives the thread and leaves its projection readable, hence a set archivedAt and
    // not a failed lookup.
    const after = (await kit.api.getThreadProjection({ threadId: spawned.seat_id })) as { projection: { thread: { archivedAt: string | null } } };
    expect(after.projection.thread.archivedAt).not.toBeNull();
    // Builder was placed by team.set and not by a spawn, so the Lead's dismiss is refused.
    const human = await asLead(lead, "dismiss", { seat: "Builder" });
    expect(human.reply).toContain("only the human can remove it");
    // Runs with Helper gone, and the expected text shows that the unknown agent is the ground for
    // refusal, not the spawn limit.
    const unknown = await asLead(lead, "spawn", { role: "builder", cli: "nothing-like-it" });
    expect(unknown.reply).toContain('There is no agent "nothing-like-it"');
  }, 60_000);

  it("hands a seat the canvas items cabled to it with its next prompt", async () => {
    await kit.api.context.set({
      nodes: [{ nodeId: "note:spec", kind: "note", name: "Spec", text: "Use British spelling.", updatedAt: "2026-06-01T10:00:00.000Z" }],
      links: [{ nodeId: "note:spec", threadId: seats.builder }],
    });
    expect(await kit.api.context.list()).toMatchObject({ nodes: [{ nodeId: "note:spec" }], links: [{ threadId: seats.builder }] });
    const builder = mirrors[1];
    // The message itself has neither the note's heading nor its text, so both can reach the prompt
    // only through the link from note:spec to this seat.
    const { runId } = await send(kit.api, seats.builder, "Check the design note.");
    await builder.runEnded(runId);
    const prompt = kit.prompts.map((p) => promptText(p.content)).filter((text) => text.startsWith("Check the design note.")).at(-1);
    expect(prompt).toContain('### Note "Spec"');
    expect(prompt).toContain("Use British spelling.");

    // Unchanged context is not sent again to the same agent.
    const again = await send(kit.api, seats.builder, "And once more.");
    await builder.runEnded(again.runId);
    // An exact match, not a substring: the second prompt holds the message alone, with neither the
    // note nor team text around it.
    expect(kit.prompts.map((p) => promptText(p.content)).filter((text) => text.startsWith("And once more.")).at(-1)).toBe("And once more.");

    expect(await failureTag(kit.api.context.set({ nodes: [{ nodeId: "note:x", kind: "board", name: "B", text: "t", updatedAt: "" }], links: [] }))).toBe("InvalidPayload");
  }, 60_000);

  it("lists the wiring back, refuses wiring with a loop, and forgets a cleared team", async () => {
    const listed = (await kit.api.team.list()) as { teams: Array<{ teamId: string; spawnLimit: number; cables: unknown[] }> };
    // toMatchObject still compares array length, so this holds the team to exactly these two
    // cables, in this order.
    expect(listed.teams.find((team) => team.teamId === teamId)).toMatchObject({ spawnLimit: 1, cables: [{ from: seats.lead, to: seats.builder }, { from: seats.builder, to: seats.tester }] });
    const loop = [
      { from: seats.lead, to: seats.builder },
      { from: seats.builder, to: seats.lead },
    ];
    // Lead to Builder to Lead closes a circle. The refused team must also leave no trace, which
    // the last check of this test covers.
    expect(await failureTag(kit.api.team.set({ teamId: "team:zyl:loop", leads: [], cables: loop, spawnLimit: 0 }))).toBe("InvalidTeamWiring");
    await kit.api.team.set({ teamId: "team:zyl:gone", leads: [seats.loner], cables: [], spawnLimit: 0 });
    // Setting a known id to no leads and no cables clears the team; no separate delete call is
    // used.
    await kit.api.team.set({ teamId: "team:zyl:gone", leads: [], cables: [] });
    const after = (await kit.api.team.list()) as { teams: Array<{ teamId: string }> };
    expect(after.teams.map((team) => team.teamId)).toEqual([teamId]);
  });

  it("takes a seat's team-tool secret only while the agent session it was given to lives", async () => {
    const loner = mirror(seats.loner);
    // Session records pile up from earlier tests, so the count taken before sending marks where
    // this seat's new session begins.
    const started = kit.mcpServers.length;
    const { runId } = await send(kit.api, seats.loner, "Hello.");
    await loner.runEnded(runId);
    const servers = kit.mcpServers.slice(started).at(-1) ?? [];
    const secret = servers.flatMap((server) => ("env" in server ? server.env : [])).find((entry) => entry.name === relaySecretVariable)?.value;
    expect(secret).toBeDefined();
    const listTools = () =>
      fetch(`${kit.test.origin}${teamMcpPath}`, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json, text/event-stream", authorization: `Bearer ${secret}` },
        body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "t", version: "1" } } }),
      });
    // The run has already ended here, so a 200 shows that the secret lives on with the agent
    // session and doesn't end with the run.
    expect((await listTools()).status).toBe(200);
    await command(kit.api, "thread.stop", { threadId: seats.loner });
    await loner.until(() => loner.thread?.activeRunId == null);
    // Polled because the secret may be dropped a moment after the thread shows no active run.
    await expect.poll(async () => (await listTools()).status).toBe(401);
  }, 60_000);
});
