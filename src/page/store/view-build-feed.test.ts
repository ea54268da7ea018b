/*
 * Checks when a view rebuild may hand out the old activity feed list and when it must make a new
 * one. The fixture puts two teams and their loaded thread mirrors straight into the store, without
 * an engine. The tests then change mirrors, names or the document, rebuild, and compare the
 * published feed by identity or by its lines.
 */
import { describe, expect, it } from "vitest";
import { emptyLayout, type LayoutSeat } from "../model/document/layout-document";
import { applyThreadEvent, createThreadState, type ThreadShell } from "../model/engine/engine-mirror";
import { createTestStore } from "./testing/store-fakes";

const seat = (teamId: string, name: string): LayoutSeat => ({
  teamId,
  name,
  provider: "codex",
  role: { preset: null },
  position: { x: 0, y: 0 },
  size: { w: 360, h: 260 },
  origin: "human",
});
const shell = (id: string): ThreadShell => ({ id, title: id, projectId: "p", archivedAt: null, deletedAt: null, lineage: { parentThreadId: null } });

/**
 * Each team has one seat whose thread holds a single goal message from the user, so the first feed
 * has exactly two lines. Nothing is built yet; the tests start the first rebuild.
 */
function twoTeams() {
  const t = createTestStore({ engine: false });
  const doc = emptyLayout();
  doc.teams.a = { name: "A", cwd: "/a", projectId: null, goal: "", autonomy: "auto-edits" };
  doc.teams.b = { name: "B", cwd: "/b", projectId: null, goal: "", autonomy: "auto-edits" };
  doc.seats.la = seat("a", "Lead A");
  doc.seats.lb = seat("b", "Lead B");
  t.ctx.replaceDoc(doc);
  for (const id of ["la", "lb"]) {
    // The seat needs both records: the shell thread gives its title, and the mirror below gives
    // the messages that the feed reads.
    t.ctx.module.shellMirror.threads.set(id, shell(id));
    const mirror = createThreadState(id);
    mirror.loaded = true;
    mirror.version = 1;
    mirror.messages.set(`${id}-goal`, { id: `${id}-goal`, role: "user", text: `Goal of ${id}`, createdBy: "user", createdAt: "2027-01-01T10:00:00.000Z" });
    t.ctx.module.threadMirrors.set(id, mirror);
  }
  t.ctx.module.shellMirror.synced = true;
  return t;
}

describe("the activity feed across rebuilds", () => {
  it("keeps the feed lines while no team's traffic changed, and shows new traffic", () => {
    const t = twoTeams();
    t.ctx.recomputeView();
    const first = t.store.getState().feed;
    expect(first.map((line) => line.id)).toEqual(["goal:la-goal", "goal:lb-goal"]);
    t.ctx.recomputeView();
    // Identity matters here: an equal list in a new array would still count as a change for
    // readers of the store.
    expect(t.store.getState().feed).toBe(first);

    // A streaming reply changes the mirror but not the feed's lines: still the same list.
    const mirror = t.ctx.module.threadMirrors.get("la")!;
    applyThreadEvent(mirror, { type: "message.updated", payload: { id: "reply", role: "assistant", text: "Work", streaming: true, runId: "r" } });
    t.ctx.recomputeView();
    expect(t.store.getState().feed).toBe(first);

    // A new goal message on team b shows.
    applyThreadEvent(t.ctx.module.threadMirrors.get("lb")!, {
      type: "message.updated",
      payload: { id: "lb-more", role: "user", text: "More work", createdBy: "user", createdAt: "2027-01-01T10:05:00.000Z" },
    });
    t.ctx.recomputeView();
    // The new message is five minutes later than the goals and comes last.
    expect(t.store.getState().feed.map((line) => line.id)).toEqual(["goal:la-goal", "goal:lb-goal", "goal:lb-more"]);
  });

  it("rebuilds the feed when names change, and forgets deleted teams", () => {
    const t = twoTeams();
    t.ctx.recomputeView();
    // The line says "la", the thread's title, and not the layout name "Lead A".
    expect(t.store.getState().feed[0]!.text).toBe("You briefed la: Goal of la");
    t.store.getState().renameSeat("la", "Ada");
    // No rebuild is called in between, so renaming has to refresh the feed on its own.
    expect(t.store.getState().feed[0]!.text).toBe("You briefed Ada: Goal of la");
    // The test leaves the mirror of "lb" in place, so its goal has to disappear because the team
    // and seat are gone from the document.
    delete t.ctx.doc().teams.b;
    delete t.ctx.doc().seats.lb;
    t.ctx.recomputeView();
    expect(t.store.getState().feed.map((line) => line.id)).toEqual(["goal:la-goal"]);
  });
});
