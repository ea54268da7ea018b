/*
 * Drives team starts, folder changes, seat threads and stops against a fake engine whose replies,
 * clock and timers are under the test's control. A test takes a fresh kit from setup, often
 * installs an engine handler, then acts through the store's actions or straight on the teamStart
 * service. Outcomes are read from the team document (ctx.doc()), the published views and toasts
 * (ctx.get()), and the recorded engine calls. The shell mirror holds the projects and threads the
 * engine has reported, so filling it by hand sets up a state without any engine call. Tests that
 * catch a start midway keep its promise, change something, and await it afterwards.
 */
import { describe, expect, it } from "vitest";
import type { EngineMethod } from "../../engine-client/engine-api";
import { clearStartGraceOnShellItem } from "./team-actions";
import { addSeatRecord, addTeam, createTeamKit, flushPromises, publishViews, shellThread, type TeamKit } from "./testing/team-test-kit";

/** An engine that makes each created thread live in the shell mirror, unless told not to. */
function liveEngine(kit: TeamKit, options: { liveOnCreate?: boolean; refuse?: (method: EngineMethod, payload: unknown) => boolean } = {}) {
  kit.setHandler((method, payload) => {
    // Checked before the mirror is touched, so a refused thread.create leaves no live thread
    // behind.
    if (options.refuse?.(method, payload)) throw new Error("refused by the engine");
    const command = payload as { type?: string; threadId?: string; projectId?: string; runtimeMode?: string; interactionMode?: string };
    // Comparing with false makes live the default: with the option left out the thread appears,
    // and an explicit false lets the create succeed while the mirror stays without it.
    if (method === "orchestration.dispatchCommand" && command.type === "thread.create" && options.liveOnCreate !== false) {
      const { threadId, projectId, runtimeMode, interactionMode } = command;
      // Written before the reply goes back, so the thread is already live when the create
      // resolves. A start that waits for the Lead can then finish without pump moving the clock.
      kit.ctx.module.shellMirror.threads.set(threadId!, shellThread(threadId!, { projectId: projectId!, runtimeMode, interactionMode }));
    }
    return {};
  });
}

/**
 * Seeds three seats: a Lead, a Builder wired to it, and Idle, which has no provider and so gets no
 * thread in a team start. The team is given no cwd or project, so a first start has to make both.
 */
function setup() {
  const kit = createTeamKit();
  const { ctx } = kit;
  addTeam(ctx, "team:zyl:a", { name: "Alpha", goal: "Ship it" });
  addSeatRecord(ctx, "thread:zyl:lead", "team:zyl:a", { name: "Lead", provider: "replay", role: { preset: "lead" } });
  addSeatRecord(ctx, "thread:zyl:w1", "team:zyl:a", { name: "Builder", provider: "replay" });
  addSeatRecord(ctx, "thread:zyl:w2", "team:zyl:a", { name: "Idle", provider: null });
  ctx.module.teamCables.set("team:zyl:a", [{ from: "thread:zyl:lead", to: "thread:zyl:w1" }]);
  // Must follow the records and cables: startRun checks the goal and the Lead in the published
  // views, not in the document.
  publishViews(ctx);
  return { kit, ctx, actions: kit.store.getState(), start: kit.services.teamStart };
}

/** Lets waits on the store's timers run: moves the clock and fires what is due, round by round. */
async function pump(kit: TeamKit, rounds: number, stepMs = 50) {
  // The first flush lets resumed code set its next timer before the clock moves, and the second
  // lets code woken by a fired timer carry on. Moving the clock before firing means that woken
  // code reads the new time.
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    kit.clock.now += stepMs;
    kit.runTimers(stepMs);
    await flushPromises();
  }
}

/**
 * Lists dispatched commands alone. Calls such as projects.mutate and zylTeam.set don't show up
 * here, so checking order across methods needs kit.calls.
 */
const commandTypes = (kit: TeamKit) => kit.commands().map((c) => c.type);

describe("team start", () => {
  it("makes the folder and project, starts the seats, pushes the wiring, then sends the brief", async () => {
    const { kit, ctx, actions } = setup();
    liveEngine(kit);
    const run = actions.startRun("team:zyl:a", "start_brief");
    // Read before the run is awaited, so the team has to be marked as starting within the startRun
    // call itself, not after its first wait.
    expect(kit.services.teamStart.isTeamStarting("team:zyl:a", false, kit.clock.now)).toBe(true);
    await run;
    const team = ctx.doc().teams["team:zyl:a"]!;
    expect(team.cwd).toBe("/home/u/Zyl/Alpha");
    expect(team.ownFolder).toBe(true);
    const [mutation] = kit.callsOf("projects.mutate") as { type: string; title: string; projectId: string; workspaceRoot: string }[];
    expect(mutation).toMatchObject({ type: "project.create", title: "Alpha", workspaceRoot: "/home/u/Zyl/Alpha" });
    expect(mutation!.projectId).toMatch(/^project:zyl:/);
    expect(team.projectId).toBe(mutation!.projectId);

    // Dispatched commands share one method name, so each is replaced by its type to give a single
    // ordered list with the other calls.
    const order = kit.calls.map((c) => (c.method === "orchestration.dispatchCommand" ? (c.payload as { type: string }).type : c.method));
    // The project comes first because thread.create carries its id. Two creates for three seats,
    // since Idle has no provider. The wiring goes out before the brief, so it is pushed by the
    // time the Lead is given work.
    expect(order).toEqual(["projects.mutate", "thread.create", "thread.create", "zylTeam.set", "message.dispatch"]);
    const create = kit.commands()[0]!;
    // The seat's id is used as the thread's id, and its provider "replay" launches as the instance
    // "devReplay". toMatchObject ignores extra fields, so the command may carry more than this.
    expect(create).toMatchObject({
      type: "thread.create",
      createdBy: "user",
      creationSource: "web",
      threadId: "thread:zyl:lead",
      projectId: team.projectId,
      title: "Lead",
      modelSelection: { instanceId: "devReplay" },
      runtimeMode: "auto-accept-edits",
      interactionMode: "default",
      branch: null,
      worktreePath: null,
    });
    expect(kit.commands().at(-1)).toMatchObject({ type: "message.dispatch", threadId: "thread:zyl:lead", text: "Ship it" });
    // Still in its grace right after, and a second press does nothing.
    await actions.startRun("team:zyl:a");
    expect(commandTypes(kit).filter((t) => t === "message.dispatch")).toHaveLength(1);
    // The grace also runs out by the clock alone: still on at the current time, over 5000 ms later
    // with no news from the Lead.
    expect(kit.services.teamStart.isTeamStarting("team:zyl:a", false, kit.clock.now + 5000)).toBe(false);
  });

  it("refuses a second start while the first runs", async () => {
    const { kit, start } = setup();
    liveEngine(kit);
    const first = start.runTeamStartLocked("team:zyl:a", "thread:zyl:lead", { text: "go" });
    // The second call resolves to false instead of queueing behind the first, so its text "again"
    // is not sent later.
    expect(await start.runTeamStartLocked("team:zyl:a", "thread:zyl:lead", { text: "again" })).toBe(false);
    expect(await first).toBe(true);
  });

  it("starts the others, pushes the wiring, then asks for the Lead's agent", async () => {
    const { kit, ctx, actions } = setup();
    liveEngine(kit);
    ctx.doc().seats["thread:zyl:lead"]!.provider = null;
    await actions.startRun("team:zyl:a");
    // The one create is Builder's. A Lead with no agent picked doesn't hold the workers back,
    // unlike a Lead whose provider is unknown, which stops the whole start.
    expect(commandTypes(kit)).toEqual(["thread.create"]);
    expect(kit.callsOf("zylTeam.set")).toHaveLength(1);
    expect(ctx.get().toasts.map((t) => t.text)).toEqual(["Pick an agent for Alpha's Lead first."]);
    // No brief was sent, so no grace follows: the team stops counting as starting at the same
    // clock time.
    expect(kit.services.teamStart.isTeamStarting("team:zyl:a", false, kit.clock.now)).toBe(false);
  });

  it("sends the brief even when the Lead's thread is not live after 10 s", async () => {
    const { kit, start } = setup();
    liveEngine(kit, { liveOnCreate: false });
    // Kept as a promise because the wait inside moves on only when pump advances the clock;
    // awaiting it here would hang the test.
    const run = start.runTeamStartLocked("team:zyl:a", "thread:zyl:lead", { text: "go" });
    // 150 rounds of 50 ms make 7500 ms, still inside the 10 s wait. The 55 rounds below add 2750
    // ms, which makes 10250 ms and passes it.
    await pump(kit, 150);
    expect(commandTypes(kit)).not.toContain("message.dispatch");
    await pump(kit, 55);
    expect(await run).toBe(true);
    expect(commandTypes(kit).at(-1)).toBe("message.dispatch");
  });

  it("toasts the blank goal and the missing Lead and starts nothing", async () => {
    const { kit, ctx, actions } = setup();
    // Spaces alone count as no goal.
    ctx.doc().teams["team:zyl:a"]!.goal = "   ";
    publishViews(ctx);
    await actions.startRun();
    // Changes the views but not the document, whose goal is still blank. Filling the view's goal
    // gets past the first check, so the missing Lead is what stops this start.
    ctx.set({ teams: ctx.get().teams.map((t) => ({ ...t, leadSeatId: null, brief: { ...t.brief, goal: "x" } })) });
    await actions.startRun("team:zyl:a");
    expect(ctx.get().toasts.map((t) => t.text)).toEqual([
      "Alpha has no goal yet. Write it on the team's title strip, or message its Lead.",
      "Add a seat for Alpha's Lead first.",
    ]);
    expect(kit.calls).toHaveLength(0);
  });

  it("stops quietly when the team is deleted during the start", async () => {
    const { kit, ctx, start } = setup();
    liveEngine(kit);
    const run = start.runTeamStartLocked("team:zyl:a", "thread:zyl:lead", { text: "go" });
    // Runs in the same tick as the call above, while the start is waiting on its first step. The
    // start has to look the team up again afterwards, and a deleted team ends it with false and no
    // toast.
    delete ctx.doc().teams["team:zyl:a"];
    expect(await run).toBe(false);
    expect(kit.calls).toHaveLength(0);
    expect(ctx.get().toasts).toHaveLength(0);
  });
});

describe("team folders and projects", () => {
  it("makes an own folder again, and stops when that fails", async () => {
    const { kit, ctx, start } = setup();
    const team = ctx.doc().teams["team:zyl:a"]!;
    // A recorded own folder is still ensured through the bridge before use, as it may be gone from
    // the disk. Failure here says "made again", while a team with no folder yet gets the other
    // wording in the next test.
    team.cwd = "/home/u/Zyl/Alpha";
    team.ownFolder = true;
    kit.bridge.ensureTeamFolder = async () => ({ ok: false, error: "disk full" });
    expect(await start.ensureTeamProjectSerialised("team:zyl:a")).toBeNull();
    expect(ctx.get().toasts.map((t) => t.text)).toEqual(["The folder for Alpha could not be made again: disk full"]);
    expect(kit.calls).toHaveLength(0);
  });

  it("says so when the folder cannot be made, or there is no bridge", async () => {
    const { kit, ctx, start } = setup();
    kit.bridge.ensureTeamFolder = async () => ({ ok: false, error: "no room" });
    expect(await start.ensureTeamProject("team:zyl:a")).toBeNull();
    expect(ctx.get().toasts.at(-1)!.text).toBe("A folder for Alpha could not be made: no room");
  });

  it("reuses the project that holds the folder, moves an unshared one, and reports engine failures", async () => {
    const { kit, ctx, start } = setup();
    const team = ctx.doc().teams["team:zyl:a"]!;
    team.cwd = "/work/site";
    // The team has no project of its own yet and is matched by workspaceRoot, so it adopts this
    // one without an engine call.
    ctx.module.shellMirror.projects.set("project:zyl:site", { id: "project:zyl:site", workspaceRoot: "/work/site" });
    expect(await start.ensureTeamProjectSerialised("team:zyl:a")).toBe("project:zyl:site");
    expect(kit.calls).toHaveLength(0);

    // No project holds this folder and no other team uses the current project, so its root is
    // changed in place and the id stays the same.
    team.cwd = "/work/other";
    expect(await start.ensureTeamProjectSerialised("team:zyl:a")).toBe("project:zyl:site");
    expect(kit.callsOf("projects.mutate")[0]).toMatchObject({ type: "project.update", projectId: "project:zyl:site", workspaceRoot: "/work/other" });

    team.cwd = "/work/third";
    addTeam(ctx, "team:zyl:b", { name: "Beta", projectId: "project:zyl:site", cwd: "/work/other" });
    // The kit records a call even when its handler throws, which is why the refused project.create
    // can still be inspected below.
    kit.setHandler(() => {
      throw new Error("projects are read-only");
    });
    expect(await start.ensureTeamProjectSerialised("team:zyl:a")).toBeNull();
    expect(ctx.get().toasts.at(-1)!.text).toBe("The team folder for Alpha could not be opened: projects are read-only");
    // Shared with Beta, so a new project was asked for rather than moving Beta's.
    expect((kit.callsOf("projects.mutate").at(-1) as { type: string }).type).toBe("project.create");
  });

  it("never makes two projects for one folder when two starts ask at once", async () => {
    const { kit, ctx, start } = setup();
    ctx.doc().teams["team:zyl:a"]!.cwd = "/work/site";
    // Both calls begin in the same tick with no project in place. They have to run one after the
    // other, so that the second finds the project the first made; side by side, each would create
    // its own.
    const [a, b] = await Promise.all([start.ensureTeamProjectSerialised("team:zyl:a"), start.ensureTeamProjectSerialised("team:zyl:a")]);
    expect(a).toBe(b);
    expect(kit.callsOf("projects.mutate")).toHaveLength(1);
  });

  it("refuses moving started seats to a folder another project holds; a team without started seats takes it", async () => {
    const { kit, ctx, actions, start } = setup();
    const team = ctx.doc().teams["team:zyl:a"]!;
    team.cwd = "/work/a";
    team.projectId = "project:zyl:a";
    ctx.module.shellMirror.projects.set("project:zyl:a", { id: "project:zyl:a", workspaceRoot: "/work/a" });
    ctx.module.shellMirror.projects.set("project:zyl:b", { id: "project:zyl:b", workspaceRoot: "/work/b" });
    kit.bridge.pickFolder = async () => "/work/b";
    // Null means the move is allowed: no seat has started, so no thread is tied to the current
    // project.
    expect(start.teamFolderMoveRefusal("team:zyl:a", "/work/b")).toBeNull();
    // Being in startedSeats is enough to block the move, even with no thread in the mirror.
    ctx.module.startedSeats.add("thread:zyl:lead");
    await actions.pickBriefFolder("team:zyl:a");
    expect(ctx.get().toasts.at(-1)!.text).toBe(
      "Alpha's started seats work in /work/a and can't move to /work/b, which Zyl already uses as a project folder. To work there, add a new team with that folder.",
    );
    expect(team.cwd).toBe("/work/a");

    // With nothing started, the team switches to the project that already holds /work/b. Neither
    // project is changed, hence no engine calls.
    ctx.module.startedSeats.clear();
    await actions.pickBriefFolder("team:zyl:a");
    expect(team.cwd).toBe("/work/b");
    expect(team.projectId).toBe("project:zyl:b");
    expect(kit.calls).toHaveLength(0);
  });

  it("tells where files made in the old own folder stay", async () => {
    const { kit, ctx, actions } = setup();
    const team = ctx.doc().teams["team:zyl:a"]!;
    team.cwd = "/home/u/Zyl/Alpha";
    team.ownFolder = true;
    team.projectId = "project:zyl:a";
    ctx.module.shellMirror.projects.set("project:zyl:a", { id: "project:zyl:a", workspaceRoot: "/home/u/Zyl/Alpha" });
    // A live thread alone doesn't block a move. No project holds /work/new, so the team's project
    // gets the new root and the thread stays in it.
    ctx.module.shellMirror.threads.set("thread:zyl:lead", shellThread("thread:zyl:lead", { projectId: "project:zyl:a" }));
    kit.bridge.pickFolder = async () => "/work/new";
    await actions.pickBriefFolder("team:zyl:a");
    // The flag is removed, not set to false: a folder the user picked is no longer the team's own.
    expect(team.ownFolder).toBeUndefined();
    expect(kit.callsOf("projects.mutate")[0]).toMatchObject({ type: "project.update", workspaceRoot: "/work/new" });
    expect(ctx.get().toasts.at(-1)).toMatchObject({
      kind: "info",
      text: "Alpha now works in /work/new. Files it made before are still in /home/u/Zyl/Alpha.",
    });
  });

  it("refuses a start when started seats work in another project", async () => {
    const { kit, ctx, start } = setup();
    const team = ctx.doc().teams["team:zyl:a"]!;
    team.cwd = "/work/a";
    team.projectId = "project:zyl:a";
    ctx.module.shellMirror.projects.set("project:zyl:a", { id: "project:zyl:a", workspaceRoot: "/work/a" });
    ctx.module.shellMirror.projects.set("project:zyl:old", { id: "project:zyl:old", workspaceRoot: "/work/old" });
    // One worker whose thread sits in a project with another root is enough to refuse the start
    // for the whole team, the Lead included.
    ctx.module.shellMirror.threads.set("thread:zyl:w1", shellThread("thread:zyl:w1", { projectId: "project:zyl:old" }));
    expect(await start.runTeamStartLocked("team:zyl:a", "thread:zyl:lead", { text: "go" })).toBe(false);
    expect(ctx.get().toasts.at(-1)!.text).toBe(
      "Alpha's started seats work in /work/old, not in /work/a. Pick that folder for the team again, or add a new team for /work/a.",
    );
    expect(kit.calls).toHaveLength(0);
    // With the old project gone from the mirror its path can't be named, so the message falls back
    // to "another folder". The mismatch itself is still reported.
    ctx.module.shellMirror.projects.delete("project:zyl:old");
    expect(start.teamFolderMismatchMessage("team:zyl:a")).toContain("work in another folder, not in /work/a");
  });
});

describe("seat threads", () => {
  it("shares one start between concurrent callers and archives a thread whose seat went meanwhile", async () => {
    const { kit, ctx, start } = setup();
    liveEngine(kit, { liveOnCreate: false });
    ctx.doc().teams["team:zyl:a"]!.cwd = "/work/a";
    // The second caller joins the start already under way and gets the same true, where a second
    // thread.create would otherwise go out for the same id.
    const [a, b] = await Promise.all([start.ensureSeatStarted("thread:zyl:w1"), start.ensureSeatStarted("thread:zyl:w1")]);
    expect(a && b).toBe(true);
    expect(commandTypes(kit)).toEqual(["thread.create"]);
    // Set once the engine accepts the create; the thread never reached the mirror in this test.
    expect(ctx.module.startedSeats.has("thread:zyl:w1")).toBe(true);

    const pending = start.ensureSeatStarted("thread:zyl:lead");
    await flushPromises(3);
    // The seat goes while its start is pending, so the start must check for it again after waiting
    // and report false.
    delete ctx.doc().seats["thread:zyl:lead"];
    expect(await pending).toBe(false);
  });

  it("makes the team's project again when the engine no longer has it, once, and toasts a second refusal", async () => {
    const { kit, ctx, start } = setup();
    ctx.doc().teams["team:zyl:a"]!.cwd = "/work/a";
    const first = await start.ensureTeamProjectSerialised("team:zyl:a");
    // The engine lost its database: it knows no project, while the page still remembers making one.
    let known = new Set<string>();
    // The known set starts empty, so the project made above is refused while one created from here
    // on is accepted.
    kit.setHandler((method, payload) => {
      const command = payload as { type?: string; projectId?: string };
      if (method === "projects.mutate" && command.type === "project.create") known.add(command.projectId!);
      if (command.type === "thread.create" && !known.has(command.projectId!)) {
        // The outer message is general and the reason sits in the cause, so the cause has to be
        // read to tell a lost project from other failures.
        throw Object.assign(new Error("The command failed"), { cause: { message: `There is no project ${command.projectId}.` } });
      }
      return {};
    });
    expect(await start.ensureSeatStarted("thread:zyl:w1")).toBe(true);
    const creates = kit.callsOf("projects.mutate") as { type: string; projectId: string }[];
    const again = creates.at(-1)!;
    expect(again).toMatchObject({ type: "project.create", workspaceRoot: "/work/a" });
    expect(again.projectId).not.toBe(first);
    expect(ctx.doc().teams["team:zyl:a"]!.projectId).toBe(again.projectId);
    // The first create carries the old id and is refused; the retry carries the new one. A failure
    // that is recovered from this way leaves no toast.
    expect(kit.commands().filter((c) => c.type === "thread.create").map((c) => (c as { projectId?: string }).projectId)).toEqual([first, again.projectId]);
    expect(ctx.get().toasts).toEqual([]);

    // A project that goes again at once is not chased in a loop: the seat's start fails with a toast.
    known = new Set();
    // Refuses thread.create whatever project it names, so making the project again can't help. The
    // toast shows the cause's text, not "The command failed".
    kit.setHandler((method, payload) => {
      // As the engine's failure reaches the page: its reason in the cause.
      if ((payload as { type?: string }).type === "thread.create") throw Object.assign(new Error("The command failed"), { cause: { message: "There is no project p." } });
      return {};
    });
    expect(await start.ensureSeatStarted("thread:zyl:lead")).toBe(false);
    expect(ctx.get().toasts.at(-1)?.text).toBe("There is no project p.");
  });

  it("archives the new thread when the seat is removed while the engine creates it", async () => {
    const { kit, ctx, start } = setup();
    ctx.doc().teams["team:zyl:a"]!.cwd = "/work/a";
    ctx.doc().teams["team:zyl:a"]!.projectId = "project:zyl:a";
    // Enters the project as one made by this page at the team's folder, though the mirror doesn't
    // list it.
    start.createdProjectRoots.set("project:zyl:a", "/work/a");
    kit.setHandler((method, payload) => {
      // Deleting inside the handler puts the removal after the command is sent and before its
      // reply. The engine then holds a thread with no seat, which the archive command cleans up.
      if ((payload as { type?: string }).type === "thread.create") delete ctx.doc().seats["thread:zyl:w1"];
      return {};
    });
    expect(await start.startSeatThread("thread:zyl:w1")).toBe(false);
    expect(commandTypes(kit)).toEqual(["thread.create", "thread.archive"]);
    expect(ctx.module.removedSeatIds.has("thread:zyl:w1")).toBe(true);
  });

  it("starts with the pick made before the start when it is of the launch instance", async () => {
    const { kit, ctx, start } = setup();
    ctx.doc().teams["team:zyl:a"]!.cwd = "/work/a";
    // The pick applies because its instance, devReplay, is the one the seat's provider launches
    // as.
    ctx.module.pendingModelPicks.set("thread:zyl:w1", { instanceId: "devReplay", model: "approvals" });
    liveEngine(kit);
    await start.startSeatThread("thread:zyl:w1");
    expect(kit.commands()[0]).toMatchObject({ modelSelection: { instanceId: "devReplay", model: "approvals" } });
    // The pick is used up by the start, so it can't be applied a second time.
    expect(ctx.module.pendingModelPicks.has("thread:zyl:w1")).toBe(false);
  });

  it("says once why seats cannot start: a Lead that cannot stops the team, workers that cannot are told together", async () => {
    const { kit, ctx, actions } = setup();
    liveEngine(kit);
    addSeatRecord(ctx, "thread:zyl:w3", "team:zyl:a", { name: "Reviewer", provider: "no-such-agent" });
    addSeatRecord(ctx, "thread:zyl:w4", "team:zyl:a", { name: "Tester", provider: "other-agent" });
    // Builder now fails for the same reason as Reviewer. Three seats fail but the toast has two
    // sentences, because equal reasons are told once. The Lead still starts and gets the brief.
    ctx.doc().seats["thread:zyl:w1"]!.provider = "no-such-agent";
    publishViews(ctx);
    await actions.startRun("team:zyl:a");
    expect(commandTypes(kit)).toEqual(["thread.create", "message.dispatch"]);
    expect(ctx.get().toasts.map((t) => t.text)).toEqual(["no-such-agent isn't a Zyl provider. other-agent isn't a Zyl provider."]);

    const other = setup();
    liveEngine(other.kit);
    // Builder could start here, yet nothing is dispatched: the Lead's refusal ends the start
    // before any worker's thread is created.
    other.ctx.doc().seats["thread:zyl:lead"]!.provider = "no-such-agent";
    await other.actions.startRun("team:zyl:a");
    expect(commandTypes(other.kit)).toEqual([]);
    expect(other.ctx.get().toasts.map((t) => t.text)).toEqual(["no-such-agent isn't a Zyl provider."]);
  });

  it("toasts a launch refusal and starts nothing", async () => {
    const { kit, ctx, start } = setup();
    ctx.doc().teams["team:zyl:a"]!.cwd = "/work/a";
    ctx.doc().seats["thread:zyl:w1"]!.provider = "no-such-agent";
    expect(await start.startSeatThread("thread:zyl:w1")).toBe(false);
    // Started on its own, a seat toasts its own refusal; a team start gathers the workers' reasons
    // into one toast.
    expect(ctx.get().toasts.at(-1)!.text).toBe("no-such-agent isn't a Zyl provider.");
    expect(commandTypes(kit)).toEqual([]);
  });
});

describe("brief, autonomy and stop", () => {
  it("ends the start grace as soon as the Lead's thread moves", async () => {
    const { kit, start } = setup();
    liveEngine(kit);
    await start.runTeamStartLocked("team:zyl:a", "thread:zyl:lead", { text: "go" });
    expect(start.isTeamStarting("team:zyl:a", false, kit.clock.now)).toBe(true);
    // The clock stands still throughout this test, so only these events can end the grace. A
    // worker's update leaves it on; the Lead's ends it.
    clearStartGraceOnShellItem(start, { kind: "thread.updated", thread: shellThread("thread:zyl:w1") });
    expect(start.isTeamStarting("team:zyl:a", false, kit.clock.now)).toBe(true);
    clearStartGraceOnShellItem(start, { kind: "thread.updated", thread: shellThread("thread:zyl:lead") });
    expect(start.isTeamStarting("team:zyl:a", false, kit.clock.now)).toBe(false);
  });

  it("stops every running seat of the team and holds its queue", async () => {
    const { kit, ctx } = setup();
    ctx.module.shellMirror.threads.set("thread:zyl:lead", shellThread("thread:zyl:lead", { activeRunId: "run-1" }));
    // Live but without an active run, so the stop sends it no interrupt.
    ctx.module.shellMirror.threads.set("thread:zyl:w1", shellThread("thread:zyl:w1"));
    ctx.get().stopTeam("team:zyl:a");
    // stopTeam is not awaited, so its commands need a flush before they can be read.
    await flushPromises();
    expect(kit.commands()).toEqual([expect.objectContaining({ type: "run.interrupt", threadId: "thread:zyl:lead", runId: "run-1", holdQueue: true })]);
  });

  it("sends the autonomy's runtime mode to live seats that follow the team", async () => {
    const { kit, ctx, actions } = setup();
    ctx.module.shellMirror.threads.set("thread:zyl:lead", shellThread("thread:zyl:lead"));
    ctx.module.shellMirror.threads.set("thread:zyl:w1", shellThread("thread:zyl:w1"));
    // A runtime mode set on the seat itself wins over the team's, so this worker gets no command.
    // The Lead has none and takes the mode for "ask", which is approval-required.
    ctx.doc().seats["thread:zyl:w1"]!.modes = { runtimeMode: "full-access" };
    actions.setAutonomy("ask", "team:zyl:a");
    await flushPromises();
    expect(ctx.doc().teams["team:zyl:a"]!.autonomy).toBe("ask");
    // Saved without any timer being run, unlike the goal, which waits 400 ms.
    expect(kit.bridge.saved).toHaveLength(1);
    expect(kit.commands()).toEqual([
      expect.objectContaining({ type: "thread.runtime-mode.set", threadId: "thread:zyl:lead", runtimeMode: "approval-required" }),
    ]);
  });

  it("patches the goal into the views and saves it after a pause", () => {
    const { kit, ctx, actions } = setup();
    // setBrief takes no team id and works on the focused team, so focus has to be set first.
    ctx.setFocusedTeamId("team:zyl:a");
    actions.setBrief("New goal");
    expect(ctx.doc().teams["team:zyl:a"]!.goal).toBe("New goal");
    // The goal shows in two places in the views, the team's own entry and the top-level brief.
    // Both are up to date without a call to publishViews.
    expect(ctx.get().teams[0]!.brief.goal).toBe("New goal");
    expect(ctx.get().brief.goal).toBe("New goal");
    expect(kit.timers.filter((t) => !t.cleared).map((t) => t.ms)).toEqual([400]);
    // Setting the goal again leaves a single pending timer, so repeated edits don't pile up saves.
    actions.setBrief("New goal");
    expect(kit.timers.filter((t) => !t.cleared)).toHaveLength(1);
  });

  it("asks to start the whole team only for the Lead of an idle team with seats to start", () => {
    const { ctx, start } = setup();
    expect(start.shouldStartTeamOnMessage("team:zyl:a", "thread:zyl:lead")).toBe(true);
    expect(start.shouldStartTeamOnMessage("team:zyl:a", "thread:zyl:w1")).toBe(false);
    // Idle is still not started, but without a provider it doesn't count as a seat to start, so a
    // message to the Lead no longer starts the team.
    for (const id of ["thread:zyl:lead", "thread:zyl:w1"]) ctx.module.startedSeats.add(id);
    expect(start.shouldStartTeamOnMessage("team:zyl:a", "thread:zyl:lead")).toBe(false);
  });
});
