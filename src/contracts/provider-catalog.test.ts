/*
 * Exercises the provider catalog with hand-written engine records and settings, many with null,
 * missing or wrongly typed fields, because the readers must turn such JSON into clean values
 * without throwing. The key and name tests share one piece of state, the module-level registry of
 * user-added names, which has to be filled before a lookup and is emptied after each test. The
 * remaining tests pass plain data in and compare the result, so they don't depend on order.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  customProviderAvailability,
  customProvidersFromConfig,
  instanceIdOfProvider,
  middleEllipsis,
  modelOptionDescriptors,
  providerAvailability,
  providerCapabilities,
  providerDisplayName,
  providerFromInstanceId,
  providerModelList,
  registerCustomProviderNames,
  seatsUsingProvider,
  shownWindowsCaveat,
  skillList,
  slashCommandList,
  windowsCaveatTexts,
  windowsProviderCaveat,
  type ProviderStatus,
  type ServerConfig,
} from "./provider-catalog";

// The registry outlives a single test, and registering an empty list clears it. Without this, a
// name set in one test would still resolve in the next.
afterEach(() => registerCustomProviderNames([]));

describe("provider keys", () => {
  // The rows follow the lookup order: built-in table, registered name, the fixed text for a
  // user-added id nobody registered, then the key itself. `toString` guards the own-property
  // check, since a plain `in` test would find the inherited method and return a function instead
  // of a name.
  it.each([
    ["claude", "Claude Code"],
    ["replay", "Replay (dev)"],
    ["omp", "OMP"],
    ["zyl-custom-work", "Work account"],
    ["zyl-custom-gone", "Removed provider"],
    ["mystery", "mystery"],
    ["toString", "toString"],
  ])("providerDisplayName(%s) is %s", (key, name) => {
    // Registered inside the test body because the clean-up empties the registry after every row.
    registerCustomProviderNames([{ id: "zyl-custom-work", name: "Work account", base: "claude" }]);
    expect(providerDisplayName(key)).toBe(name);
  });

  it("forgets names that a later registration no longer holds", () => {
    registerCustomProviderNames([{ id: "zyl-custom-a", name: "A", base: null }]);
    // Registering replaces the whole set rather than adding to it, so the second call drops the
    // first id.
    registerCustomProviderNames([{ id: "zyl-custom-b", name: "B", base: "codex" }]);
    expect(providerDisplayName("zyl-custom-a")).toBe("Removed provider");
    expect(providerDisplayName("zyl-custom-b")).toBe("B");
  });

  // Matching is exact: `Claude` with a capital is not a key, and `constructor` must not be found
  // through the prototype. A null result means no engine instance exists for the key.
  it.each([
    ["replay", "devReplay"],
    ["claude", "claudeAgent"],
    ["kimi", "kimi"],
    ["zyl-custom-x", "zyl-custom-x"],
    ["Claude", null],
    ["constructor", null],
  ])("instanceIdOfProvider(%s) is %s", (key, id) => {
    expect(instanceIdOfProvider(key)).toBe(id);
  });

  // The reverse lookup has no failure value. An id that matches no built-in instance comes back
  // unchanged, which is what keeps user-added ids intact.
  it.each([
    ["claudeAgent", "claude"],
    ["devReplay", "replay"],
    ["codex", "codex"],
    ["zyl-custom-x", "zyl-custom-x"],
  ])("providerFromInstanceId(%s) is %s", (instanceId, key) => {
    expect(providerFromInstanceId(instanceId)).toBe(key);
  });
});

describe("availability", () => {
  const model = { slug: "m1" };
  // The order of checks decides these results. Disabled wins over installed, even with a ready
  // status and a model. An installed provider counts as checking only while its sign-in state is
  // unknown and it either warns or is ready without models, so one listed model or a known sign-in
  // is enough for installed. Without `installed`, only a warning gives checking.
  const cases: [string, ProviderStatus | null, string][] = [
    ["no record", null, "missing"],
    ["ready, no models, auth unknown", { instanceId: "x", installed: true, status: "ready", models: [], auth: { status: "unknown" } }, "checking"],
    ["the same with one model", { instanceId: "x", installed: true, status: "ready", models: [model], auth: { status: "unknown" } }, "installed"],
    ["ready, no models, signed in", { instanceId: "x", installed: true, status: "ready", auth: { status: "authenticated" } }, "installed"],
    ["installed with a warning", { instanceId: "x", installed: true, status: "warning" }, "installed"],
    ["not installed, warning", { instanceId: "x", installed: false, status: "warning" }, "checking"],
    ["not installed, error", { instanceId: "x", installed: false, status: "error" }, "missing"],
    ["disabled yet installed", { instanceId: "x", installed: true, enabled: false, status: "ready", models: [model] }, "disabled"],
    ["status disabled", { instanceId: "x", installed: true, status: "disabled" }, "disabled"],
  ];
  it.each(cases)("%s", (_name, record, expected) => {
    expect(providerAvailability(record)).toBe(expected);
  });

  // Only the absent record differs from `providerAvailability`, which answers missing there. Once
  // a record exists, both functions agree.
  it("counts a user-added provider without a record as checking", () => {
    expect(customProviderAvailability(undefined)).toBe("checking");
    expect(customProviderAvailability({ instanceId: "zyl-custom-a", installed: false })).toBe("missing");
  });
});

describe("Windows caveats", () => {
  // A caveat needs all three: win32, one of the two affected keys, and a message holding either
  // known phrase in any letter case. An unrelated error such as a sign-in problem gives null.
  it.each([
    ["kimi", "Kimi cannot LAUNCH WITHOUT A SHELL here", "win32", windowsCaveatTexts.kimi],
    ["omp", "found only a batch wrapper", "win32", windowsCaveatTexts.omp],
    ["kimi", "cannot launch without a shell", "darwin", null],
    ["kimi", "not signed in", "win32", null],
    ["claude", "cannot launch without a shell", "win32", null],
    ["kimi", null, "win32", null],
  ])("%s with %j on %s", (key, message, platform, expected) => {
    expect(windowsProviderCaveat(key, message, platform)).toBe(expected);
  });

  // The comparison is strict equality against the text of the row's own id, so another provider's
  // caveat or one trailing space is enough to give null.
  it("recognises a shown caveat only as the exact text of its provider", () => {
    expect(shownWindowsCaveat({ id: "omp", message: windowsCaveatTexts.omp })).toBe(windowsCaveatTexts.omp);
    expect(shownWindowsCaveat({ id: "kimi", message: windowsCaveatTexts.omp })).toBeNull();
    expect(shownWindowsCaveat({ id: "kimi", message: `${windowsCaveatTexts.kimi} ` })).toBeNull();
  });
});

describe("reading a provider record", () => {
  // Mixes valid fields with nulls, an unsupported `slider` descriptor and a model without a slug,
  // so that one record covers both copying and dropping.
  const record: ProviderStatus = {
    instanceId: "codex",
    showInteractionModeToggle: true,
    supportedRuntimeModes: ["full-access"],
    reportsContextWindow: null,
    models: [
      {
        slug: "gpt",
        name: "GPT",
        shortName: null,
        isDefault: true,
        capabilities: {
          optionDescriptors: [
            {
              type: "select",
              id: "reasoningEffort",
              label: "Effort",
              options: [{ id: "low", label: "Low", isDefault: null }, { id: "high", label: "High", isDefault: true }],
              currentValue: null,
            },
            { type: "slider", id: "temperature" },
            { type: "boolean", id: "fast", label: "Fast", currentValue: false },
          ],
        },
      },
      { slug: "plain", capabilities: { optionDescriptors: [{ type: "slider", id: "t" }] } },
      { name: "no slug" },
    ],
    slashCommands: [{ name: "review", description: "Review", input: { hint: "a path" } }, { name: "init", description: null }],
    skills: [{ name: "deploy", path: "/s/deploy", enabled: true, userInvocable: null }],
  };

  // Nulls become undefined in the field readers and are then removed. The model `plain` has only a
  // slider, so its descriptor list ends up empty and the field is left out rather than set to an
  // empty list.
  it("copies models with their descriptors, null fields left out", () => {
    expect(providerModelList(record)).toEqual([
      {
        slug: "gpt",
        name: "GPT",
        isDefault: true,
        optionDescriptors: [
          {
            type: "select",
            id: "reasoningEffort",
            label: "Effort",
            options: [{ id: "low", label: "Low" }, { id: "high", label: "High", isDefault: true }],
          },
          { type: "boolean", id: "fast", label: "Fast", currentValue: false },
        ],
      },
      { slug: "plain" },
    ]);
    expect(providerModelList(null)).toEqual([]);
  });

  // Each inner array is an argument list, so the rows pass undefined, an empty list, and a list
  // whose only entry is unsupported.
  it.each([[undefined], [[]], [[{ type: "slider", id: "t" }]]])("gives no descriptors for %j", (list) => {
    expect(modelOptionDescriptors(list)).toBeUndefined();
  });

  it("copies commands, skills and capabilities", () => {
    expect(slashCommandList(record.slashCommands)).toEqual([
      { name: "review", description: "Review", inputHint: "a path" },
      { name: "init" },
    ]);
    expect(skillList(record.skills)).toEqual([{ name: "deploy", path: "/s/deploy", enabled: true }]);
    expect(slashCommandList(undefined)).toEqual([]);
    expect(providerCapabilities(record)).toEqual({ showInteractionModeToggle: true, supportedRuntimeModes: ["full-access"] });
    // The equality check above would also pass for a shared array. This one makes sure the modes
    // are a new array, so a caller that changes it leaves the engine record alone.
    expect(providerCapabilities(record).supportedRuntimeModes).not.toBe(record.supportedRuntimeModes);
    expect(providerCapabilities(null)).toEqual({});
  });
});

describe("customProvidersFromConfig", () => {
  // Some entries are malformed on purpose: the reader drops what it cannot read.
  const config = {
    providers: [],
    settings: {
      providerInstances: {
        claudeAgent: { driver: "claudeAgent", displayName: "Claude" },
        kimi: { driver: "acpRegistry", config: { source: "local", commandPath: "/bin/kimi" } },
        "zyl-custom-remote": { driver: "acpRegistry", displayName: "Remote", config: { source: "registry" } },
        "zyl-custom-anti": { driver: "antigravity", displayName: "Anti" },
        "zyl-custom-notrecord": "text",
        "zyl-custom-zeta": {
          driver: "acpRegistry",
          displayName: "  Zeta  ",
          environment: [{ name: "TOKEN", valueRedacted: true }, { name: "PLAIN" }, { value: "no name" }],
          config: { source: "local", commandPath: "/opt/zeta", commandArgs: ["--acp", 3], customModels: ["z1"] },
        },
        "zyl-custom-blank": { driver: "codex", displayName: "   " },
        "zyl-custom-alpha-b": { driver: "claudeAgent", displayName: "Alpha", config: "bad", environment: "bad" },
        "zyl-custom-alpha-a": { driver: "grok", displayName: "Alpha", config: { customModels: ["g", null] } },
      },
    },
  } as unknown as ServerConfig;

  it("reads agents and instances, skips the rest, sorts by name then id", () => {
    // `claudeAgent` and `kimi` fall out by id, the remote agent by its source, `antigravity` for
    // having no base driver, and the text entry for not being a record. Names are trimmed only to
    // test for blankness, so Zeta keeps its spaces and they sort it first. The two Alphas tie on
    // name and are ordered by id, and the blank name is replaced by the id before sorting.
    expect(customProvidersFromConfig(config)).toEqual([
      { id: "zyl-custom-zeta", kind: "agent", base: null, name: "  Zeta  ", commandPath: "/opt/zeta", args: ["--acp"], env: [{ name: "TOKEN", set: true }, { name: "PLAIN", set: false }], models: ["z1"] },
      { id: "zyl-custom-alpha-a", kind: "instance", base: "grok", name: "Alpha", env: [], models: ["g"] },
      { id: "zyl-custom-alpha-b", kind: "instance", base: "claude", name: "Alpha", env: [], models: [] },
      { id: "zyl-custom-blank", kind: "instance", base: "codex", name: "zyl-custom-blank", env: [], models: [] },
    ]);
  });

  it.each([[null], [{}], [{ settings: { providerInstances: [] } }]])("gives none for %j", (value) => {
    expect(customProvidersFromConfig(value as ServerConfig | null)).toEqual([]);
  });
});

describe("small rules", () => {
  it("finds seats by provider or by the composer's model instance", () => {
    const seats = [
      { seatId: "a", provider: "zyl-custom-x", canInterrupt: false },
      { seatId: "b", provider: "claude", composer: { modelSelection: { instanceId: "zyl-custom-x" } }, canInterrupt: true },
      { seatId: "c", provider: null, composer: null, canInterrupt: true },
    ];
    // Seat `a` matches by provider and `b` by its composer, although its provider is `claude`.
    // Running comes from `b` alone; `c` can be interrupted too but isn't on this provider.
    expect(seatsUsingProvider(seats, "zyl-custom-x")).toEqual({ seatIds: ["a", "b"], running: true });
    expect(seatsUsingProvider(seats, "codex")).toEqual({ seatIds: [], running: false });
  });

  it("cuts long texts in the middle to the exact length", () => {
    const text = "abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMN";
    expect(text.length).toBe(50);
    const cut = middleEllipsis(text);
    // With the default limit of 44, one unit goes to the ellipsis and 43 remain: 22 for the head,
    // rounded up, and 21 for the tail.
    expect(cut).toBe(`${text.slice(0, 22)}…${text.slice(-21)}`);
    expect(cut.length).toBe(44);
    // A text exactly at the limit is returned uncut.
    expect(middleEllipsis(text.slice(0, 44))).toBe(text.slice(0, 44));
    // A limit of 6 leaves 5 units, split 3 and 2.
    expect(middleEllipsis(text, 6)).toBe("abc…MN");
  });
});
