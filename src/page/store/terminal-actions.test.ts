/*
 * Drives the confirm action that moves a seat's agent session into a terminal window, over a kit
 * with a scripted bridge and engine. Each case sets up one seat, confirms, flushes promises, and
 * then checks the order of stop and terminal, the toasts and the seat's stamp. The action returns
 * before the hand-over is done, which is why nearly all results are read after the flush.
 */
import { describe, expect, it } from "vitest";
import { applyThreadStreamItem, createThreadState } from "../model/engine/engine-mirror";
import { addSeatRecord, addTeam, createTeamKit, flushPromises, shellThread } from "./testing/team-test-kit";
import { terminalTexts } from "./terminal-actions";

const seatId = "thread:zyl:ann";

/**
 * By default the seat is idle and has a resumable session. The options take the session away, give
 * it a user-added provider, start a run or remove the bridge.
 */
function setup(options: { session?: "built-in" | "custom" | "none"; running?: boolean; withBridge?: boolean } = {}) {
  const kit = createTeamKit({ withBridge: options.withBridge });
  const { ctx } = kit;
  addTeam(ctx, "team:zyl:a", { name: "Alpha", cwd: "/work/alpha" });
  addSeatRecord(ctx, seatId, "team:zyl:a", { name: "Ann" });
  ctx.module.shellMirror.threads.set(seatId, shellThread(seatId, options.running ? { activeRunId: "run-1" } : {}));
  const mirror = createThreadState(seatId);
  const session = options.session ?? "built-in";
  applyThreadStreamItem(mirror, {
    kind: "snapshot",
    projection: {
      thread: null,
      runs: [],
      turnItems: [],
      runtimeRequests: [],
      messages: [],
      providerThreads:
        session === "none"
          ? []
          : [
              {
                id: "pt1",
                providerInstanceId: session === "custom" ? "zyl-custom-mine" : "codex",
                updatedAt: "1",
                nativeThreadRef: { driver: "codex", nativeId: "native-1", strength: "strong" },
              },
            ],
    },
  });
  ctx.module.threadMirrors.set(seatId, mirror);
  const terminals: unknown[] = [];
  // Read when the terminal is opened, so a test can replace it after setup. An Error is thrown and
  // anything else is returned.
  let answer: unknown = { ok: true };
  // One log shared by the engine and the bridge, since their relative order is what matters.
  const order: string[] = [];
  (kit.bridge as unknown as { openTerminal: (s: unknown) => Promise<unknown> }).openTerminal = async (s) => {
    order.push("terminal");
    terminals.push(s);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  kit.setHandler((method) => {
    if (method === "orchestration.dispatchCommand") order.push("stop");
    return {};
  });
  // Stands for the open confirm dialog: the action takes its seat from this field.
  ctx.set({ terminalConfirmSeatId: seatId });
  return {
    kit,
    ctx,
    terminals,
    order,
    answer(next: unknown) {
      answer = next;
    },
    errors: () => ctx.get().toasts.map((t) => t.text),
  };
}

describe("opening a seat's session in a terminal", () => {
  it("stops a running turn first, opens the terminal, then stamps the seat and saves", async () => {
    const t = setup({ running: true });
    t.ctx.get().confirmOpenInTerminal();
    // Checked before the flush, because the target is cleared synchronously and a second confirm
    // finds nothing to do.
    expect(t.ctx.get().terminalConfirmSeatId).toBeNull();
    await flushPromises();
    expect(t.order).toEqual(["stop", "terminal"]);
    expect(t.kit.commands()).toEqual([expect.objectContaining({ type: "thread.stop", threadId: seatId })]);
    // The folder comes from the team's cwd, as the seat was given none of its own.
    expect(t.terminals).toEqual([{ driver: "codex", instanceId: "codex", nativeId: "native-1", cwd: "/work/alpha" }]);
    expect(t.ctx.doc().seats[seatId]!.terminalAt).toBe(new Date(t.kit.clock.now).toISOString());
    // The stamp must be in the saved text too, so it has to be set before the save.
    expect(JSON.parse(t.kit.bridge.saved.at(-1)!).seats[seatId].terminalAt).toBe(new Date(t.kit.clock.now).toISOString());
    expect(t.ctx.get().seats.find((s) => s.seatId === seatId)?.sessionLive).toBe(false);
  });

  it("opens an idle seat's session without a stop", async () => {
    const t = setup();
    t.ctx.get().confirmOpenInTerminal();
    await flushPromises();
    expect(t.order).toEqual(["terminal"]);
  });

  it("tells the user when there is no session yet and sends nothing", async () => {
    // The seat is running on purpose: the session is looked up before anything is stopped, so a
    // seat that cannot be handed over keeps its turn.
    const t = setup({ session: "none", running: true });
    t.ctx.get().confirmOpenInTerminal();
    await flushPromises();
    expect(t.errors()).toEqual([terminalTexts.noSession]);
    expect(t.order).toEqual([]);
  });

  it("hands over no session of a user-added provider, silently", async () => {
    // A session is found here, so the missing-session toast does not apply; the provider check
    // then ends the action.
    const t = setup({ session: "custom" });
    t.ctx.get().confirmOpenInTerminal();
    await flushPromises();
    expect(t.errors()).toEqual([]);
    expect(t.order).toEqual([]);
  });

  // The bridge's own error text is shown if it has one. A blank error and a thrown call both fall
  // back to the general text.
  it.each([
    [{ ok: false, error: "No terminal program found." }, "No terminal program found."],
    [{ ok: false, error: "" }, terminalTexts.couldNotOpen],
    [new Error("ipc gone"), terminalTexts.couldNotOpen],
  ])("a refused terminal (%o) shows its text and leaves the seat unstamped", async (answer, text) => {
    const t = setup();
    t.answer(answer);
    t.ctx.get().confirmOpenInTerminal();
    await flushPromises();
    expect(t.errors()).toEqual([text]);
    // The action returns at the failure, before the stamp and the save, so the seat does not read
    // as handed over.
    expect(t.ctx.doc().seats[seatId]!.terminalAt).toBeUndefined();
  });

  it("does nothing without a target or a bridge, and clears the target either way", async () => {
    const t = setup({ withBridge: false });
    t.ctx.get().confirmOpenInTerminal();
    expect(t.ctx.get().terminalConfirmSeatId).toBeNull();
    // The first call has already cleared the target, so this one covers the case of no target at
    // all.
    t.ctx.get().confirmOpenInTerminal();
    await flushPromises();
    expect(t.order).toEqual([]);
    expect(t.errors()).toEqual([]);
  });
});
