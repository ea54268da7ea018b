/*
 * Covers the inserted mention text, the filtering of commands and skills, and the life of a folder
 * snapshot from engine reply to cache. Most cases call one function on literal records. The
 * refresh cases pass in their own engine call, and the retry case also replaces the timer, so it
 * steps through the retries by hand without real delays.
 */
import { describe, expect, it, vi } from "vitest";
import { type ComposerProviderView } from "./composer-model";
import {
  composerMenus,
  createComposerMenuState,
  fileMentionText,
  menuRefreshKey,
  refreshWorkspaceMenus,
  storeMenuSnapshot,
} from "./workspace-menus";

describe("file mentions", () => {
  it("escapes the label and encodes the target", () => {
    // The label escapes only brackets, while the target also percent-encodes the parentheses, #
    // and ?, which encodeURI leaves as they are.
    expect(fileMentionText("/Users/me/my [draft](1)#?.md")).toBe("[my \\[draft\\](1)#?.md](/Users/me/my%20%5Bdraft%5D%281%29%23%3F.md) ");
    // The label is cut at the last backslash, and each backslash in the target becomes %5C.
    expect(fileMentionText("C:\\work\\a\\b.ts")).toBe("[b.ts](C:%5Cwork%5Ca%5Cb.ts) ");
  });
});

describe("menus", () => {
  const provider = (more: Partial<ComposerProviderView> = {}): ComposerProviderView => ({
    id: "claude",
    instanceId: "claudeAgent",
    models: [],
    slashCommands: [{ name: "review" }],
    skills: [],
    ...more,
  });

  it("offers compact only when the provider itself lists it, and skips skills' names", () => {
    const snapshot = {
      instanceId: "claudeAgent",
      cwd: "/w",
      checkedAt: 1,
      pending: false,
      slashCommands: [{ name: "compact" }, { name: "deploy" }, { name: "deploy" }, { name: "lint" }],
      skills: [{ name: "lint", enabled: true }, { name: "off", enabled: false }, { name: "hidden", userInvocable: false }],
    };
    // compact goes because the provider lists only review, the second deploy is a duplicate, and
    // lint is already a skill. review is missing too, since a snapshot replaces the provider's
    // list and is not merged with it.
    expect(composerMenus(provider(), snapshot)).toEqual({
      commands: [{ name: "deploy" }],
      skills: [{ name: "lint", enabled: true }],
    });
    expect(composerMenus(provider({ slashCommands: [{ name: "compact" }] }), snapshot).commands.map((c) => c.name)).toEqual(["compact", "deploy"]);
  });

  it("hides user-scope skills on cursor", () => {
    const skills = [{ name: "mine", scope: "user" }, { name: "repo", scope: "project" }];
    // With no snapshot the provider's own skills are used, and the filter applies to them as well.
    expect(composerMenus(provider({ id: "cursor", skills }), null).skills.map((s) => s.name)).toEqual(["repo"]);
  });

  it("a pending snapshot without commands keeps the previous ones", () => {
    const state = createComposerMenuState();
    const base = { instanceId: "i", cwd: "/w", checkedAt: 1, skills: [], pending: false };
    storeMenuSnapshot(state, { ...base, slashCommands: [{ name: "old" }] });
    storeMenuSnapshot(state, { ...base, checkedAt: 2, pending: true, slashCommands: [] });
    // checkedAt and pending come from the second snapshot, and only the commands are carried over
    // from the first.
    expect(state.cache.get("i")?.get("/w")).toMatchObject({ checkedAt: 2, pending: true, slashCommands: [{ name: "old" }] });
  });

  it("refresh: one in flight per key, retried twice, then given up", async () => {
    const state = createComposerMenuState();
    // Retries land in this list instead of a clock, and the test runs each one itself.
    const timers: (() => void)[] = [];
    const refreshProviders = vi.fn(() => Promise.reject(new Error("down")));
    const scheduleRecompute = vi.fn();
    const deps = { refreshProviders, scheduleRecompute, setTimer: (run: () => void) => timers.push(run) };
    refreshWorkspaceMenus(state, deps, "i", "/w");
    // The first call has already added the key synchronously, so this second one returns without
    // asking the engine.
    refreshWorkspaceMenus(state, deps, "i", "/w");
    expect(refreshProviders).toHaveBeenCalledTimes(1);
    expect(refreshProviders).toHaveBeenCalledWith({ instanceId: "i", cwd: "/w", workspaceSnapshotsOnDemand: true });
    for (let i = 0; i < 2; i += 1) {
      // The rejection is handled asynchronously, so the test waits until the next retry has been
      // queued before running it.
      await vi.waitFor(() => expect(timers).toHaveLength(i + 1));
      expect(state.inFlight.has(menuRefreshKey("i", "/w"))).toBe(true);
      timers[i]!();
    }
    // The recompute comes once, after the third failure; the two earlier failures only queue a
    // retry.
    await vi.waitFor(() => expect(scheduleRecompute).toHaveBeenCalledTimes(1));
    expect(refreshProviders).toHaveBeenCalledTimes(3);
    expect(state.inFlight.size).toBe(0);
  });

  it("refresh stores the folder's snapshot from the reply", async () => {
    const state = createComposerMenuState();
    // The /other entry shows that the folder is matched exactly, and the unreadable checkedAt must
    // become 0 without causing the snapshot to be dropped.
    const reply = {
      providers: [
        {
          instanceId: "i",
          workspaceSnapshots: [
            { cwd: "/other", checkedAt: "2026-01-01T00:00:00Z", slashCommands: [{ name: "no" }] },
            { cwd: "/w", checkedAt: "garbage", slashCommands: [{ name: "yes", input: { hint: "<file>" } }], skills: [], slashCommandsPending: true },
          ],
        },
      ],
    };
    const scheduleRecompute = vi.fn();
    // No timer is passed, because a resolved reply ends the refresh on its first try.
    refreshWorkspaceMenus(state, { refreshProviders: () => Promise.resolve(reply), scheduleRecompute }, "i", "/w");
    await vi.waitFor(() => expect(scheduleRecompute).toHaveBeenCalled());
    expect(state.cache.get("i")?.get("/w")).toEqual({
      instanceId: "i",
      cwd: "/w",
      checkedAt: 0,
      slashCommands: [{ name: "yes", inputHint: "<file>" }],
      skills: [],
      pending: true,
    });
  });
});
