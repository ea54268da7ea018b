/*
 * Checks the composer model through its exported functions, with no view, network or real page
 * storage. An in-memory storage double is written and read back, so the draft and sticky-option
 * tests cover the stored text as well as the returned maps. Key presses and their context come
 * from two builders whose defaults each case overrides. The upload and menu-refresh tests hold
 * their own promises and timers and wait for state to settle. The last group builds whole composer
 * records from providers, seats, cables and a thread mirror.
 */
import { describe, expect, it, vi } from "vitest";
import {
  buildComposerView,
  buildModelSelection,
  checkAttachment,
  composerDraftsKey,
  composerKeyAction,
  composerMenus,
  composerSendModes,
  composerStickyKey,
  contextWindowMeter,
  createComposerMenuState,
  createUploadQueue,
  fileMentionText,
  isBroaderMode,
  loadComposerDrafts,
  loadStickyOptions,
  menuRefreshKey,
  modelSelectionsMatch,
  offeredRuntimeModes,
  parseComposerDrafts,
  parseStickyOptions,
  refreshWorkspaceMenus,
  saveComposerDraft,
  saveStickyOptions,
  sendNowChoice,
  stickyOptionsFor,
  storeMenuSnapshot,
  withModelOption,
  type ComposerBuildContext,
  type ComposerKeyContext,
  type ComposerKeyEvent,
  type ComposerProviderView,
  type ComposerStorage,
} from "./composer-model";

/**
 * Copies the initial record, so a test's literal is never changed, and exposes the live copy as
 * `data` for looking at the raw stored text.
 */
function memoryStorage(initial: Record<string, string> = {}): ComposerStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    // A missing key gives null, as Web Storage does; the parsers take null to mean that nothing
    // was saved.
    getItem: (key) => (key in data ? data[key]! : null),
    setItem: (key, value) => {
      data[key] = value;
    },
    // Really deletes the entry, so a later `toBeUndefined` on `data` can tell a removed key from
    // one holding an empty object.
    removeItem: (key) => {
      delete data[key];
    },
  };
}

/**
 * Builds a plain, unmodified, first press of a key. Overrides are spread last, so each case names
 * just the flags it is about.
 */
const key = (k: string, more: Partial<ComposerKeyEvent> = {}): ComposerKeyEvent => ({
  key: k,
  shiftKey: false,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  repeat: false,
  isComposing: false,
  ...more,
});
/**
 * Defaults to an idle mac composer with no menu open and plan mode on offer, so the Cmd flag
 * (`metaKey`) is the primary modifier unless a case sets `mac` to false.
 */
const ctx = (more: Partial<ComposerKeyContext> = {}): ComposerKeyContext => ({
  menuOpen: false,
  menuEmpty: false,
  running: false,
  planOffered: true,
  mac: true,
  ...more,
});

// Each row is label, event, context and expected action. Several rows pin the order of the checks:
// Escape closes even an empty menu, while Enter in an empty menu falls through to sending, and
// Ctrl+Enter on a mac counts as an unmodified Enter, so it gives "send" even during a run.
describe("composerKeyAction", () => {
  it.each([
    ["composing Enter", key("Enter", { isComposing: true }), ctx(), null],
    ["Shift+Enter", key("Enter", { shiftKey: true }), ctx(), "newline"],
    ["Alt+Enter", key("Enter", { altKey: true }), ctx(), null],
    ["held Enter", key("Enter", { repeat: true }), ctx(), null],
    ["Cmd+Enter running", key("Enter", { metaKey: true }), ctx({ running: true }), "alternate"],
    ["Cmd+Enter idle", key("Enter", { metaKey: true }), ctx(), "send"],
    ["Ctrl+Enter off mac", key("Enter", { ctrlKey: true }), ctx({ mac: false, running: true }), "alternate"],
    ["Ctrl+Enter on mac is plain", key("Enter", { ctrlKey: true }), ctx({ running: true }), "send"],
    ["Enter in an empty menu sends", key("Enter"), ctx({ menuOpen: true, menuEmpty: true }), "send"],
    ["Enter in a menu picks", key("Enter"), ctx({ menuOpen: true }), "menu-select"],
    ["Tab in a menu picks", key("Tab"), ctx({ menuOpen: true }), "menu-select"],
    ["ArrowUp in a menu", key("ArrowUp"), ctx({ menuOpen: true }), "menu-up"],
    ["Escape with a menu", key("Escape"), ctx({ menuOpen: true, menuEmpty: true }), "menu-close"],
    ["Escape without", key("Escape"), ctx(), "blur"],
    ["Shift+Tab plan", key("Tab", { shiftKey: true }), ctx(), "toggle-plan"],
    ["Shift+Tab no plan", key("Tab", { shiftKey: true }), ctx({ planOffered: false }), null],
    ["Cmd+Shift+M", key("M", { metaKey: true, shiftKey: true }), ctx(), "model-menu"],
    ["Shift+M alone", key("M", { shiftKey: true }), ctx(), null],
  ])("%s", (_label, event, context, expected) => {
    expect(composerKeyAction(event, context)).toBe(expected);
  });
});

describe("modes", () => {
  it("send modes follow running and steering", () => {
    // `canSteer` is true here but has no effect, because an idle seat has no run to steer.
    expect(composerSendModes({ running: false, canSteer: true })).toEqual({ primary: "send", alternate: null });
    expect(composerSendModes({ running: true, canSteer: true })).toEqual({ primary: "steer", alternate: "queue" });
    expect(composerSendModes({ running: true, canSteer: false })).toEqual({ primary: "queue", alternate: "steer" });
  });

  it("a seat in default mode is broader than a plan-mode assigner", () => {
    // The assigner has the wider runtime mode (index 3 against 1), yet the seat still counts as
    // broader because default interaction ranks 1 against plan's 0. Being higher on one axis is
    // enough.
    expect(isBroaderMode({ runtimeMode: "auto-accept-edits", interactionMode: "default" }, { runtimeMode: "full-access", interactionMode: "plan" })).toBe(true);
    // Equal modes are not broader, since both comparisons are strict.
    expect(isBroaderMode({ runtimeMode: "auto", interactionMode: "plan" }, { runtimeMode: "auto", interactionMode: "plan" })).toBe(false);
  });

  it("offers the provider's modes in order, or all four", () => {
    expect(offeredRuntimeModes(undefined)).toHaveLength(4);
    // The input is out of order and holds an unknown name; the result follows `runtimeModeOrder`
    // and drops "bogus".
    expect(offeredRuntimeModes(["full-access", "approval-required", "bogus"])).toEqual(["approval-required", "full-access"]);
  });

  it("send now: promote while running, nothing while waiting, start when idle", () => {
    // Only r1 is in the mirror. The r2 case below therefore takes its status from the shell's
    // `activityRunStatus`.
    const runs = new Map([["r1", { id: "r1", status: "waiting" }]]);
    const mirror = { runs, providerTurns: {}, providerThreads: {} };
    expect(sendNowChoice({ activeRunId: "r1" }, mirror)).toBeNull();
    expect(sendNowChoice({ activeRunId: "r2", activityRunStatus: "running" }, mirror)).toBe("promote");
    // With no active run id the shell's own status decides, and "waiting" still blocks a start.
    expect(sendNowChoice({ status: "waiting" }, null)).toBeNull();
    expect(sendNowChoice(null, null)).toBe("start");
  });
});

describe("stored drafts", () => {
  // A reference with all five fields valid; the cases below spoil or extend one field at a time.
  const ref = { type: "file", id: "a1", name: "x.txt", mimeType: "text/plain", sizeBytes: 3 };

  it("reads only plain objects and drops bad entries", () => {
    // An array is valid JSON but not a map of seats, so it reads as no drafts. `toEqual` ignores
    // the prototype, which lets the null-prototype result equal `{}`.
    expect(parseComposerDrafts("[1,2]")).toEqual({});
    expect(parseComposerDrafts("not json")).toEqual({});
    // Of the three attachments, the one with a size of 1.5 is dropped and the one with an extra
    // field is kept without it. Seat s2 loses its non-string text and its unknown interaction
    // mode, but survives because a valid runtime mode is left.
    expect(
      parseComposerDrafts(
        JSON.stringify({
          empty: { text: "", attachments: [] },
          bad: 4,
          s1: { text: "hi", attachments: [ref, { ...ref, sizeBytes: 1.5 }, { ...ref, extra: 1 }] },
          s2: { text: 3, attachments: [], modes: { runtimeMode: "auto", interactionMode: "nope" } },
        }),
      ),
    ).toEqual({
      s1: { text: "hi", attachments: [ref, ref] },
      s2: { text: "", attachments: [], modes: { runtimeMode: "auto" } },
    });
  });

  it("keeps stored keys such as __proto__ as ordinary entries", () => {
    // Written as raw JSON because `__proto__` in an object literal would set the prototype,
    // whereas `JSON.parse` creates an ordinary own property.
    const drafts = parseComposerDrafts('{"__proto__":{"text":"evil","attachments":[]},"s1":{"text":"hi","attachments":[]}}');
    expect(Object.getPrototypeOf(drafts)).toBeNull();
    expect(Object.keys(drafts)).toEqual(["__proto__", "s1"]);
    // An object with the usual prototype would return the inherited `Object` function here.
    expect(drafts.constructor).toBeUndefined();
    const sticky = parseStickyOptions('{"__proto__":{"__proto__":[{"id":"effort","value":"low"}]},"i":{"m":[{"id":"e","value":true}]}}');
    expect(Object.keys(sticky)).toEqual(["__proto__", "i"]);
    expect(Object.keys(sticky.__proto__!)).toEqual(["__proto__"]);
    // The model name "toString" must miss. On a normal object the lookup would find an inherited
    // function instead of a list of options.
    expect(stickyOptionsFor(sticky, "i", "toString", false)).toEqual([]);
  });

  it("keeps other seats' modes, and removes the key when the last entry goes", () => {
    // The other seat has neither text nor attachments, only modes, and that alone must keep its
    // entry alive through the save for s1.
    const storage = memoryStorage({ [composerDraftsKey]: JSON.stringify({ other: { text: "", attachments: [], modes: { interactionMode: "plan" } } }) });
    // The extra field on the attachment must not reach storage; the loaded draft is compared with
    // the bare `ref`.
    saveComposerDraft(storage, "s1", { text: "draft", attachments: [{ ...ref, extra: true } as typeof ref & { extra: boolean }] as never });
    expect(loadComposerDrafts(storage)).toEqual({
      other: { text: "", attachments: [], modes: { interactionMode: "plan" } },
      s1: { text: "draft", attachments: [ref] },
    });
    saveComposerDraft(storage, "s1", null);
    // Saving a draft with nothing in it works like saving null. As this was the last entry, the
    // whole storage key goes with it.
    saveComposerDraft(storage, "other", { text: "", attachments: [] });
    expect(storage.data[composerDraftsKey]).toBeUndefined();
  });

  it("ignores storage that throws", () => {
    // Has no `removeItem`, which the interface allows, and throws on both reading and writing.
    const broken: ComposerStorage = {
      getItem: () => {
        throw new Error("off");
      },
      setItem: () => {
        throw new Error("off");
      },
    };
    expect(loadComposerDrafts(broken)).toEqual({});
    // The returned map holds the new draft although the write failed, so a caller can go on
    // working from it.
    expect(saveComposerDraft(broken, "s", { text: "x", attachments: [] })).toEqual({ s: { text: "x", attachments: [] } });
  });
});

describe("attachments", () => {
  const MiB = 1024 * 1024;
  // The number is how many files are attached already, so 99 leaves room for one more and 100 does
  // not. An empty MIME type is judged as a general file, which is why 40 MiB passes, while the
  // upper-case PNG type still meets the smaller image limit at 11 MiB.
  it.each([
    [{ mimeType: "image/svg+xml", sizeBytes: 10 }, 0, "unsupported_type"],
    [{ mimeType: "", sizeBytes: 40 * MiB }, 0, null],
    [{ mimeType: "IMAGE/PNG", sizeBytes: 11 * MiB }, 0, "too_large"],
    [{ mimeType: "application/zip", sizeBytes: 51 * MiB }, 0, "too_large"],
    [{ mimeType: "text/plain", sizeBytes: 1 }, 100, "too_many"],
    [{ mimeType: "text/plain", sizeBytes: 1 }, 99, null],
  ])("%o with %i attached", (file, count, problem) => {
    // An accepted file gives null, so `?.` and `??` turn it into the null that the table expects.
    expect(checkAttachment(file, count)?.problem ?? null).toBe(problem);
  });

  it("messages name the limit", () => {
    expect(checkAttachment({ mimeType: "image/png", sizeBytes: 11 * MiB }, 0)?.message).toBe("This image is over 10 MB.");
    expect(checkAttachment({ mimeType: "x", sizeBytes: 1 }, 100)?.message).toBe("You can attach up to 100 files per message.");
  });

  it("the upload queue runs two at a time and goes on after a failure", async () => {
    const queue = createUploadQueue(2);
    const started: number[] = [];
    const resolvers: (() => void)[] = [];
    const rejecters: (() => void)[] = [];
    // Each task records its index when it starts and hands its resolve and reject to the test,
    // which then decides the order in which tasks end.
    for (let i = 0; i < 4; i += 1) {
      queue.add(
        () =>
          new Promise<void>((resolve, reject) => {
            started.push(i);
            resolvers[i] = resolve;
            rejecters[i] = () => reject(new Error("x"));
          }),
      );
    }
    // No waiting is needed: `add` starts tasks at once while slots are free, and a promise
    // executor runs synchronously.
    expect(started).toEqual([0, 1]);
    // The size counts two running tasks plus two waiting ones.
    expect(queue.size()).toBe(4);
    // A failed task must free its slot just as a finished one does. That happens in promise
    // callbacks, hence the `waitFor` before task 2 is expected.
    rejecters[0]!();
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]));
    resolvers[1]!();
    resolvers[2]!();
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2, 3]));
    resolvers[3]!();
    await vi.waitFor(() => expect(queue.size()).toBe(0));
  });
});

describe("contextWindowMeter", () => {
  it("takes the newest turn usage and clamps at 100%", () => {
    // The newest usage stands in the middle of the list, so the result can't come from list
    // position. 500 of 100 tokens gives 500%, clamped to 100, while `usedTokens` stays 500. The
    // cost comes from the thread even though the tokens come from a turn, and 0.004 is shown with
    // four decimals.
    const meter = contextWindowMeter({
      reportsContextWindow: true,
      providerTurns: [
        { tokenUsage: { usedTokens: 10, maxTokens: 100, updatedAt: "2026-01-01T00:00:02Z" } },
        { tokenUsage: { usedTokens: 500, maxTokens: 100, updatedAt: "2026-01-01T00:00:03Z" } },
        { tokenUsage: { usedTokens: 1, maxTokens: 100, updatedAt: "2026-01-01T00:00:01Z" } },
      ],
      providerThreads: [{ updatedAt: "2026-01-01T00:00:00Z", contextUsage: { usedTokens: 5, maxTokens: 10, cost: { amount: 0.004, currency: " usd " } } }],
    });
    expect(meter).toEqual({ usedTokens: 500, maxTokens: 100, percent: 100, tooltip: "100% of context · $0.0040" });
  });

  it("gives nothing without reporting or with a zero maximum", () => {
    // A zero maximum would mean dividing by zero, so it counts as no reading.
    const providerThreads = [{ contextUsage: { usedTokens: 5, maxTokens: 0 } }];
    expect(contextWindowMeter({ reportsContextWindow: true, providerTurns: [], providerThreads })).toBeNull();
    // The usage itself is usable here; the provider's flag alone suppresses the meter.
    expect(contextWindowMeter({ reportsContextWindow: false, providerTurns: [{ tokenUsage: { usedTokens: 1, maxTokens: 2 } }], providerThreads: [] })).toBeNull();
  });

  it("formats costs by currency", () => {
    // Uses 1 of 2 tokens throughout, so each tooltip starts with 50% and only the cost part
    // varies.
    const tip = (amount: number, currency: string) =>
      contextWindowMeter({ reportsContextWindow: true, providerTurns: [], providerThreads: [{ contextUsage: { usedTokens: 1, maxTokens: 2, cost: { amount, currency } } }] })?.tooltip;
    expect(tip(1.5, "USD")).toBe("50% of context · $1.50");
    expect(tip(2, "eur")).toBe("50% of context · EUR 2.00");
  });
});

describe("sticky options and selections", () => {
  it("adds the quick option unless one was remembered", () => {
    const storage = memoryStorage();
    // Nothing is stored yet, so the one option comes from the quick selection for this instance.
    expect(stickyOptionsFor(loadStickyOptions(storage), "claudeAgent", "m", true)).toEqual([{ id: "effort", value: "low" }]);
    saveStickyOptions(storage, "claudeAgent", "m", [{ id: "effort", value: "high" }]);
    // The remembered "high" has the same id as the quick option, so the quick "low" is not added
    // beside it.
    expect(stickyOptionsFor(loadStickyOptions(storage), "claudeAgent", "m", true)).toEqual([{ id: "effort", value: "high" }]);
    expect(stickyOptionsFor(loadStickyOptions(storage), "grok", "m", true)).toEqual([]);
    // An empty list forgets the model. That empties the instance and then the whole map, so the
    // storage key is removed.
    saveStickyOptions(storage, "claudeAgent", "m", []);
    expect(storage.data[composerStickyKey]).toBeUndefined();
  });

  it("dedupes options keeping the first place and the last value", () => {
    // Option a is first seen at position 0 and last set to 2, so it stays in front of b with the
    // later value.
    expect(buildModelSelection("i", "m", [{ id: "a", value: 1 }, { id: "b", value: true }, { id: "a", value: 2 }])).toEqual({
      instanceId: "i",
      model: "m",
      options: [{ id: "a", value: 2 }, { id: "b", value: true }],
    });
    // Without options the property is left out altogether, not set to an empty list.
    expect(buildModelSelection("i", "m", [])).toEqual({ instanceId: "i", model: "m" });
    expect(withModelOption([{ id: "a", value: "x" }, { id: "b", value: "y" }], "a", null)).toEqual([{ id: "b", value: "y" }]);
  });

  it("matches selections regardless of option order", () => {
    // The same two options appear below in reverse order and must still match; leaving them out
    // must not.
    const a = { instanceId: "i", model: "m", options: [{ id: "x", value: 1 }, { id: "y", value: true }] };
    expect(modelSelectionsMatch(a, { instanceId: "i", model: "m", options: [{ id: "y", value: true }, { id: "x", value: 1 }] })).toBe(true);
    expect(modelSelectionsMatch(a, { instanceId: "i", model: "m" })).toBe(false);
  });
});

describe("file mentions", () => {
  it("escapes the label and encodes the target", () => {
    // In the label only the square brackets are escaped. In the target the space and brackets are
    // percent-encoded, and so are the parentheses, `#` and `?`. The text ends with a space.
    expect(fileMentionText("/Users/me/my [draft](1)#?.md")).toBe("[my \\[draft\\](1)#?.md](/Users/me/my%20%5Bdraft%5D%281%29%23%3F.md) ");
    // A backslash counts as a path separator for the label and becomes %5C in the target, while
    // the drive colon is left alone.
    expect(fileMentionText("C:\\work\\a\\b.ts")).toBe("[b.ts](C:%5Cwork%5Ca%5Cb.ts) ");
  });
});

describe("menus", () => {
  // This provider lists only "review" by default, so "compact" can reach the menu only when a case
  // adds it.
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
    // "compact" goes because the provider doesn't list it, the second "deploy" is a duplicate, and
    // "lint" is already offered as a skill. The disabled skill and the one users can't invoke are
    // left out.
    expect(composerMenus(provider(), snapshot)).toEqual({
      commands: [{ name: "deploy" }],
      skills: [{ name: "lint", enabled: true }],
    });
    expect(composerMenus(provider({ slashCommands: [{ name: "compact" }] }), snapshot).commands.map((c) => c.name)).toEqual(["compact", "deploy"]);
  });

  it("hides user-scope skills on cursor", () => {
    const skills = [{ name: "mine", scope: "user" }, { name: "repo", scope: "project" }];
    // With no snapshot the skills are read from the provider itself.
    expect(composerMenus(provider({ id: "cursor", skills }), null).skills.map((s) => s.name)).toEqual(["repo"]);
  });

  it("a pending snapshot without commands keeps the previous ones", () => {
    const state = createComposerMenuState();
    const base = { instanceId: "i", cwd: "/w", checkedAt: 1, skills: [], pending: false };
    storeMenuSnapshot(state, { ...base, slashCommands: [{ name: "old" }] });
    // Newer but still pending and empty: its time and pending flag replace the old ones, while the
    // command list is carried over.
    storeMenuSnapshot(state, { ...base, checkedAt: 2, pending: true, slashCommands: [] });
    expect(state.cache.get("i")?.get("/w")).toMatchObject({ checkedAt: 2, pending: true, slashCommands: [{ name: "old" }] });
  });

  it("refresh: one in flight per key, retried twice, then given up", async () => {
    const state = createComposerMenuState();
    // Retries are collected here instead of being scheduled, so the test fires them itself and no
    // real delay passes.
    const timers: (() => void)[] = [];
    const refreshProviders = vi.fn(() => Promise.reject(new Error("down")));
    const scheduleRecompute = vi.fn();
    const deps = { refreshProviders, scheduleRecompute, setTimer: (run: () => void) => timers.push(run) };
    refreshWorkspaceMenus(state, deps, "i", "/w");
    // The first call marks its key as in flight before returning, so this second one does nothing.
    refreshWorkspaceMenus(state, deps, "i", "/w");
    expect(refreshProviders).toHaveBeenCalledTimes(1);
    expect(refreshProviders).toHaveBeenCalledWith({ instanceId: "i", cwd: "/w", workspaceSnapshotsOnDemand: true });
    // Two retries follow the first call, which makes the three calls counted below.
    for (let i = 0; i < 2; i += 1) {
      await vi.waitFor(() => expect(timers).toHaveLength(i + 1));
      // The key stays marked while a retry is only waiting for its timer, so no parallel refresh
      // can begin in the gap.
      expect(state.inFlight.has(menuRefreshKey("i", "/w"))).toBe(true);
      timers[i]!();
    }
    await vi.waitFor(() => expect(scheduleRecompute).toHaveBeenCalledTimes(1));
    expect(refreshProviders).toHaveBeenCalledTimes(3);
    expect(state.inFlight.size).toBe(0);
  });

  it("refresh stores the folder's snapshot from the reply", async () => {
    const state = createComposerMenuState();
    // The first snapshot belongs to another folder and must be passed over. The second has an
    // unreadable time, which becomes 0, and its nested `input.hint` arrives as `inputHint`.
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

describe("buildComposerView", () => {
  const context = (more: Partial<ComposerBuildContext> = {}): ComposerBuildContext => ({
    providers: [
      { id: "codex", instanceId: "codex", models: [], slashCommands: [{ name: "c" }], skills: [], reportsContextWindow: true },
      { id: "claude", instanceId: "claudeAgent", models: [], slashCommands: [{ name: "k" }], skills: [] },
    ],
    layoutSeats: { lead: { teamId: "t", name: "Boss", provider: "claude" }, w: { teamId: "t", name: "W", provider: "claude" } },
    // Gives the lead and the worker different modes, so a mix-up between a seat's modes and its
    // assigner's would show.
    modesOf: (id) => (id === "lead" ? { runtimeMode: "approval-required", interactionMode: "plan" } : { runtimeMode: "auto-accept-edits", interactionMode: "default" }),
    modelOverrides: new Map(),
    pendingModelPicks: new Map([["w", { instanceId: "claudeAgent", model: "picked" }]]),
    menus: createComposerMenuState(),
    canSteer: true,
    queued: [],
    ...more,
  });

  it("an idle seat without a thread: pending pick, assigner, provider by the seat", () => {
    const ctx = context();
    // Marks a refresh as running without starting one, which is all that `menusPending` looks at.
    ctx.menus.inFlight.add(menuRefreshKey("claudeAgent", "/w"));
    // The name from the names context, "Lead One", wins over "Boss" in the layout. With no shell,
    // the provider is found from the seat.
    const view = buildComposerView("w", ctx.layoutSeats.w!, null, null, "claude", [{ fromSeatId: "lead", toSeatId: "w" }], { seats: { lead: "Lead One" }, tasks: {} }, "/w", ctx);
    expect(view).toMatchObject({
      modelSelection: { model: "picked" },
      runtimeMode: "auto-accept-edits",
      ownRuntimeMode: false,
      assigner: { seatId: "lead", name: "Lead One", interactionMode: "plan" },
      activeRunId: null,
      sendNow: "start",
      commands: [{ name: "k" }],
      menusPending: true,
    });
  });

  it("a live thread: provider by its instance, override first, queued run has no active id", () => {
    const override = { instanceId: "codex", model: "o" };
    const ctx = context({ modelOverrides: new Map([["w", override]]) });
    // The instance is codex while the seat says claude; the expected command "c" shows that the
    // live thread decides.
    const shell = { activeRunId: "r1", status: "queued", modelSelection: { instanceId: "codex", model: "live" } };
    const mirror = { runs: { r1: { id: "r1", status: "queued" } }, providerTurns: {}, providerThreads: { p: { contextUsage: { usedTokens: 1, maxTokens: 4 } } } };
    const view = buildComposerView("w", ctx.layoutSeats.w!, shell, mirror, "claude", [], { seats: {}, tasks: {} }, "", ctx);
    // Checked by identity: the override is passed on as the same object, ahead of the live model.
    expect(view.modelSelection).toBe(override);
    // The shell names r1, but a queued run isn't among the active statuses.
    expect(view.activeRunId).toBeNull();
    expect(view.commands).toEqual([{ name: "c" }]);
    expect(view.context?.percent).toBe(25);
    // An empty folder means there is no refresh key to look up, so nothing can be pending.
    expect(view.menusPending).toBe(false);
    expect(view.assigner).toBeUndefined();
  });
});
