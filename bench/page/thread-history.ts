// Thread histories for the page benchmarks: runs of a prompt, reasoning, tools and a long
// markdown reply, with a wired team's assignments and reports. Plain data, so the Chromium
// benchmarks' stand-in bridge builds the same threads inside the page.

import type { Run, ThreadMessage, ThreadShell, TurnItem } from "../../src/page/model/engine/engine-mirror";
import type { LayoutDocument } from "../../src/page/model/document/layout-document";
import { reportText } from "../../src/contracts/team-wording";

const iso = (ms: number) => new Date(ms).toISOString();

export const sentence =
  "The build step reads `src/page/store/view-build.ts` and checks **every** seat before it publishes the views; see [the notes](https://example.com/notes) for details. ";

/** A long assistant reply with the usual markdown: headings, lists, a table, code, links. */
export function longReply(paragraphs: number): string {
  // Six kinds of block take turns, so `longReply(6)` holds one of each. Headings fall on multiples
  // of six, which keeps their number whole: block 12 becomes "Step 3". Zero paragraphs give an
  // empty string.
  const parts: string[] = [];
  for (let i = 0; i < paragraphs; i++) {
    switch (i % 6) {
      case 0:
        parts.push(`## Step ${i / 6 + 1}\n\n${sentence.repeat(3)}`);
        break;
      case 1:
        parts.push(`1. First, open \`/home/u/work/app/file-${i}.ts\`\n2. Then run the tests\n   - unit tests\n   - end-to-end tests\n3. **Commit** the change`);
        break;
      case 2:
        parts.push("```ts\n" + Array.from({ length: 8 }, (_, k) => `const value${k} = compute(${k}, "text ${i}");`).join("\n") + "\n```");
        break;
      case 3:
        parts.push("| file | lines | state |\n|---|---|---|\n" + Array.from({ length: 5 }, (_, k) => `| src/mod-${k}.ts | ${k * 40} | done |`).join("\n"));
        break;
      case 4:
        parts.push(`> ${sentence}\n\nThread thread:zyl:aaaa-bbbb-cccc reported back with the result.`);
        break;
      default:
        parts.push(sentence.repeat(4));
    }
  }
  return parts.join("\n\n");
}

/**
 * Names the threads of one wired team; a thread's role follows from comparing its id with
 * `leadId`.
 */
export interface TeamTraffic {
  leadId: string;
  workerIds: readonly string[];
}

/**
 * The history of one seat's thread: runs of a prompt, reasoning, tools and a final reply. With
 * `team`, a worker's prompts are the Lead's assignments and the Lead's thread gets the workers'
 * reports, as a wired team's traffic looks.
 */
export function threadHistory(
  threadId: string,
  items: number,
  startMs: number,
  team?: TeamTraffic,
): { runs: Run[]; turnItems: TurnItem[]; messages: ThreadMessage[] } {
  const runs: Run[] = [];
  const turnItems: TurnItem[] = [];
  const messages: ThreadMessage[] = [];
  const perRun = 20;
  // With a team given, every thread other than the Lead counts as a worker; `workerIds` is not
  // consulted. Without a team, the prompts come from the user.
  const isWorker = team !== undefined && team.leadId !== threadId;
  let ordinal = 0;
  // The inner loop advances `ordinal`, so `items` counts turn items and not runs: 45 items make
  // runs of 20, 20 and 5. Zero items give three empty lists.
  for (let r = 0; ordinal < items; r++) {
    const runId = `run:${threadId}:${r}`;
    // Runs start a minute apart and complete after 50 seconds, so they never overlap.
    const at = startMs + r * 60_000;
    const messageId = `message:${threadId}:${r}`;
    const prompt = isWorker ? `Build part ${r} of the feature and report back.` : `Please do part ${r} of the work.`;
    runs.push({ id: runId, ordinal: r + 1, status: "completed", userMessageId: messageId, requestedAt: iso(at), startedAt: iso(at), completedAt: iso(at + 50_000) });
    messages.push(
      isWorker
        ? { id: messageId, role: "user", text: prompt, runId, createdAt: iso(at), createdBy: team.leadId, senderThreadId: team.leadId }
        : { id: messageId, role: "user", text: prompt, runId, createdAt: iso(at), createdBy: "user" },
    );
    const replyId = `message:${threadId}:${r}:reply`;
    const reply = longReply(6);
    // Added for every run before its turn items, so a last run cut short still has its reply
    // message, though no turn item points to it.
    messages.push({ id: replyId, role: "assistant", text: reply, streaming: false, runId, createdAt: iso(at + 49_000), createdBy: "agent" });
    for (let k = 0; k < perRun && ordinal < items; k++) {
      // Counts on across runs from 1, so the second run starts at 21. The item ids are built from
      // it and stay unique within the thread.
      ordinal += 1;
      const base = { id: `turn-item:${threadId}:${ordinal}`, runId, ordinal, status: "completed", createdAt: iso(at + k * 1000), updatedAt: iso(at + k * 1000) };
      // The fixed places are tested before the `k % 4` pattern and take precedence: 0 is the
      // prompt, 1 the reasoning, 19 the reply and, in a Lead's thread with workers, 18 a report.
      // In other threads place 18 falls through to a file search, since 18 % 4 is 2.
      if (k === 0) {
        turnItems.push(
          isWorker
            ? { ...base, type: "user_message", text: prompt, createdBy: team.leadId, senderThreadId: team.leadId, messageId }
            : { ...base, type: "user_message", text: prompt, createdBy: "user", messageId },
        );
      } else if (k === 1) turnItems.push({ ...base, type: "reasoning", text: "Thinking about which files to read first. ".repeat(4) });
      else if (k === perRun - 1) turnItems.push({ ...base, type: "assistant_message", text: reply, streaming: false, messageId: replyId });
      else if (k === perRun - 2 && team && !isWorker && team.workerIds.length > 0) {
        // A worker's report reaching the Lead.
        const worker = team.workerIds[r % team.workerIds.length]!;
        // Ties the message and the notification item below together. The reporting worker rotates
        // with the run: with three workers, run 4 takes the one at index 1.
        const reportId = `message:${threadId}:${r}:report`;
        messages.push({
          id: reportId,
          role: "user",
          text: reportText({ workerName: "Worker", workerId: worker, title: `Build part ${r}`, word: "completed", body: `Part ${r} is done; tests pass.`, taskId: `task:zyl:${r}` }),
          runId,
          createdAt: iso(at + k * 1000),
          createdBy: worker,
          senderThreadId: worker,
          notification: { outcome: "completed" },
        });
        turnItems.push({ ...base, type: "notification", messageId: reportId, outcome: "completed", summary: "A report came in" });
      } else if (k % 4 === 0) turnItems.push({ ...base, type: "command_execution", input: `npm test -- part-${k}`, output: "ok 12 tests\n".repeat(10), exitCode: 0 });
      else if (k % 4 === 1) turnItems.push({ ...base, type: "file_change", fileName: `/w/src/file-${k}.ts`, oldStr: "const a = 1;\n".repeat(5), newStr: "const a = 2;\n".repeat(5) });
      else if (k % 4 === 2) turnItems.push({ ...base, type: "file_search", pattern: `needle${k}`, results: [`src/a-${k}.ts`, `src/b-${k}.ts`] });
      else turnItems.push({ ...base, type: "dynamic_tool", toolName: "Read", input: { file_path: `/w/src/read-${k}.ts` }, output: "line\n".repeat(30) });
    }
  }
  return { runs, turnItems, messages };
}

/**
 * Pads to the 12 digits of an id's last group, so 26 becomes "00000000001a".
 */
const hex = (n: number) => n.toString(16).padStart(12, "0");

/**
 * One team in the forms its users need: records for the canvas layout, a project and thread
 * summaries for the shell, and the traffic that shapes its threads' histories. The ids agree
 * across all of them.
 */
export interface BenchTeam {
  teamId: string;
  team: LayoutDocument["teams"][string];
  project: { id: string; workspaceRoot: string; title: string };
  seats: { seatId: string; seat: LayoutDocument["seats"][string]; shell: ThreadShell }[];
  traffic: TeamTraffic;
}

/** Team `index` of a benchmark canvas: a Lead and workers, their canvas records and their threads' summaries. */
export function benchTeam(
  index: number,
  seats: number,
  place: { seatNumber: (seat: number) => number; position: (seat: number) => { x: number; y: number }; size: { w: number; h: number } },
  nowMs: number,
): BenchTeam {
  const teamId = `team:zyl:00000000-0000-4000-8000-${hex(index)}`;
  const projectId = `project:zyl:${index}`;
  const members = Array.from({ length: seats }, (_, si) => {
    // The seat number alone makes the id unique, so `seatNumber` must count across the whole
    // canvas and not restart per team. With four seats per team, the third team's seats are 8 to
    // 11. The same id names both the seat and its thread.
    const seatId = `thread:zyl:00000000-0000-4000-9000-${hex(place.seatNumber(si))}`;
    // Seat 0 is the Lead and the rest are builders. Providers alternate, even seats on claude and
    // odd ones on codex, and the summary's model selection follows the same rule. The size is
    // copied so that seats do not share one object.
    const seat: LayoutDocument["seats"][string] = {
      teamId,
      name: si === 0 ? "Lead" : `Worker ${si}`,
      provider: si % 2 === 0 ? "claude" : "codex",
      role: { preset: si === 0 ? "lead" : "builder" },
      position: place.position(si),
      size: { ...place.size },
      origin: "human",
    };
    // The summary shows an idle thread: created a day before `nowMs`, its last run completed a
    // minute before it, and no run active.
    const shell: ThreadShell = {
      id: seatId,
      title: si === 0 ? `Lead of team ${index + 1}` : `Worker ${si} of team ${index + 1}`,
      projectId,
      archivedAt: null,
      deletedAt: null,
      createdAt: iso(nowMs - 86_400_000),
      status: "completed",
      activeRunId: null,
      latestRunCompletedAt: iso(nowMs - 60_000),
      modelSelection: { instanceId: si % 2 === 0 ? "claudeAgent" : "codex", model: "m" },
      runtimeMode: "full-access",
      interactionMode: "default",
      lineage: { parentThreadId: null },
    };
    return { seatId, seat, shell };
  });
  // Keeps seat order, so the first id is the Lead's and the rest are the workers'. A team needs at
  // least one seat, or there is no Lead id; with just one, the list of workers is empty and the
  // Lead's thread gets no reports.
  const ids = members.map((m) => m.seatId);
  return {
    teamId,
    team: { name: `Team ${index + 1}`, cwd: `/home/u/work/team-${index}`, projectId, goal: `Ship feature ${index}`, autonomy: "auto-edits" },
    project: { id: projectId, workspaceRoot: `/home/u/work/team-${index}`, title: `team-${index}` },
    seats: members,
    traffic: { leadId: ids[0]!, workerIds: ids.slice(1) },
  };
}
