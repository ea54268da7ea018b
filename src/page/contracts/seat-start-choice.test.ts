/*
 * Runs resolveLaunchModel over a table of named inputs and compares the whole result: either the
 * chosen instance, model and options, or the failure code with its exact user text. Small builders
 * keep the rows short: provider records go into an engine configuration, run fills in what a row
 * leaves out, and the expected value is built in the same shape as the result. Rows are grouped by
 * the stage they exercise, so a failing group points at the step that changed. A separate last
 * test alters a returned selection and then reads the shared quick table.
 */
import { describe, expect, it } from "vitest";
import { quickModelSelections } from "../../contracts/model-selections";
import type { ProviderStatus, ServerConfig } from "../../contracts/provider-catalog";
import { windowsCaveatTexts } from "../../contracts/provider-catalog";
import { resolveLaunchModel, type LaunchModelInput, type LaunchSelection } from "./seat-start-choice";
import { freshDefaultSettings } from "./settings-defaults";

/**
 * A record that passes every availability check but offers no model, so a row using it alone
 * reaches the model choice with nothing to pick from the record. The extra fields are spread last
 * and replace whole values: passing auth swaps the entire auth object rather than merging into it.
 */
const ready = (instanceId: string, extra: Partial<ProviderStatus> = {}): ProviderStatus => ({
  instanceId,
  enabled: true,
  installed: true,
  status: "ready",
  auth: { status: "authenticated" },
  models: [],
  ...extra,
});

/**
 * The user-added providers that every built configuration lists, whether or not a record exists
 * for them. They cover one agent, two instances whose base differs in having a fallback model
 * (grok has one, codex has none), and one instance with models of its own. The id zyl-custom-gone
 * is left out on purpose: rows use it for a provider that was removed, so adding it here would
 * break them.
 */
const customInstances = {
  "zyl-custom-agent": { driver: "acpRegistry", displayName: "Local", config: { source: "local", commandPath: "/opt/a" } },
  "zyl-custom-work": { driver: "codex", displayName: "Work" },
  "zyl-custom-grok": { driver: "grok", displayName: "Grok two" },
  "zyl-custom-own": { driver: "claudeAgent", displayName: "Own", config: { customModels: ["m1", "m2"] } },
};

/**
 * Providers are what the engine reports and settings are what it has stored. The two can disagree,
 * as in the just-saved row, where an instance is in the settings but has no record yet.
 */
function config(providers: ProviderStatus[], settings: Record<string, unknown> = {}): ServerConfig {
  // Extra settings come after the instances, so a row can add a defaultModelSelection while the
  // four instances stay in place.
  return { providers, settings: { providerInstances: customInstances, ...settings } };
}

/**
 * Settings are made partial one level deeper than the rest, so a row can name just codexEffort
 * without spelling out the other settings.
 */
type RunInput = Partial<Omit<LaunchModelInput, "settings">> & { settings?: Partial<LaunchModelInput["settings"]> };

/**
 * Resolves a model for the seat Alice on claude under Linux unless a row says otherwise. An
 * override that is present but undefined or null still wins over the default here, which is how
 * the kimi row with platform undefined reaches the resolver's own platform lookup, and how config
 * null reaches the not-ready answer.
 */
function run(overrides: RunInput): LaunchSelection {
  // Settings are merged after the overrides are spread; in the other order, a row's partial
  // settings would replace the full defaults. The expectations also rely on those defaults
  // choosing no model and no effort: "codex model alone" would otherwise gain options.
  return resolveLaunchModel({
    provider: "claude",
    seatName: "Alice",
    config: config([]),
    launch: null,
    platform: "linux",
    ...overrides,
    settings: { ...freshDefaultSettings(), ...overrides.settings },
  });
}

/**
 * Leaves the options key out when none are given, so a row written without options also asserts
 * that the resolver added none. An unexpected effort option makes the comparison fail.
 */
const ok = (instanceId: string, model: string, options?: unknown) => ({
  ok: true,
  selection: options === undefined ? { instanceId, model } : { instanceId, model, options },
});
/**
 * Both the code and the full sentence are compared, so rewording a user text means changing the
 * matching rows too.
 */
const no = (code: string, error: string) => ({ ok: false, code, error });

/**
 * Only Alice has a scenario, so Alice resolves to "approvals" while Bob falls back to "showcase".
 * The row with the seat named "constructor" empties the map, because that name exists on the
 * object's prototype and must not count as a mapping.
 */
const replayLaunch = { providerOverride: "replay", replayScenarios: { Alice: "approvals" }, cheapModels: false };
/**
 * Matches only the claudeAgent instance. In the claude rows it supplies model and options; in the
 * codex effort row it must be passed over, because its instance id is not "codex".
 */
const claudeDefault = { instanceId: "claudeAgent", model: "claude-big", options: [{ id: "effort", value: "high" }] };
/**
 * The default is deliberately second: picking "b" proves that the isDefault flag beats list order,
 * since taking the first entry would give "a".
 */
const codexModels = { models: [{ slug: "a" }, { slug: "b", isDefault: true }] };

describe("resolveLaunchModel", () => {
  // Each row holds a name, the overrides and the expected result. Many rows differ from a
  // neighbour in one input, so together they pin down a precedence. For example, a blank claude
  // model with cheap models gives claude-haiku-5-5 with effort "low", and adding an engine default
  // of claude-big does not change that, so cheap models rank above the engine default. Likewise
  // the same kimi record gives the Windows caveat on win32 but the plain not-installed text on
  // darwin.
  const cases: [string, RunInput, unknown][] = [
    // Replay stands in for every provider the page knows, before any check of its state.
    ["override maps the seat's scenario", { launch: replayLaunch }, ok("devReplay", "approvals")],
    ["override without a mapping", { seatName: "Bob", launch: replayLaunch }, ok("devReplay", "showcase")],
    ["override on an unknown provider", { provider: "mystery", launch: replayLaunch }, no("other", "mystery isn't a Zyl provider.")],
    ["override on a user-added provider", { provider: "zyl-custom-gone", config: null, launch: replayLaunch }, ok("devReplay", "approvals")],
    ["replay seat without a launch configuration", { provider: "replay" }, ok("devReplay", "showcase")],
    ["seat name that is an object key", { seatName: "constructor", launch: { ...replayLaunch, replayScenarios: {} } }, ok("devReplay", "showcase")],

    ["unknown provider", { provider: "mystery" }, no("other", "mystery isn't a Zyl provider.")],
    ["user-added before the configuration", { provider: "zyl-custom-work", config: null }, no("not_ready", "Zyl isn't ready yet. Try again in a moment.")],
    ["user-added the engine no longer lists", { provider: "zyl-custom-gone" }, no("removed_provider", "This seat's provider was removed. Pick another agent.")],

    // Built-in availability.
    ["built-in without a record", {}, no("not_installed", "Claude Code isn't installed on this machine.")],
    [
      "kimi on Windows that needs a shell",
      { provider: "kimi", platform: "win32", config: config([{ instanceId: "kimi", installed: false, status: "error", message: "cannot launch without a shell" }]) },
      no("not_installed", windowsCaveatTexts.kimi),
    ],
    [
      "the same kimi on macOS",
      { provider: "kimi", platform: "darwin", config: config([{ instanceId: "kimi", installed: false, status: "error", message: "cannot launch without a shell" }]) },
      no("not_installed", "Kimi isn't installed on this machine."),
    ],
    [
      "kimi without a platform word and no bridge reads as macOS",
      { provider: "kimi", platform: undefined, config: config([{ instanceId: "kimi", installed: false, message: "batch wrapper" }]) },
      no("not_installed", "Kimi isn't installed on this machine."),
    ],
    ["switched off", { config: config([ready("claudeAgent", { enabled: false })]) }, no("disabled", "Claude Code is switched off in Zyl's settings.")],
    ["engine error with a message", { config: config([ready("claudeAgent", { status: "error", message: "login expired" })]) }, no("not_ready", "Claude Code isn't ready: login expired")],
    ["engine error without a message", { config: config([ready("claudeAgent", { status: "error" })]) }, no("not_ready", "Claude Code isn't ready: Zyl reports an error.")],

    // claude.
    ["claude model trimmed", { settings: { claudeModel: "  opus  " }, config: config([ready("claudeAgent")]) }, ok("claudeAgent", "opus")],
    ["blank claude model with cheap models", { settings: { claudeModel: "   " }, launch: { cheapModels: true }, config: config([ready("claudeAgent")]) }, ok("claudeAgent", "claude-haiku-5-5", [{ id: "effort", value: "low" }])],
    ["claude model that is no text", { settings: { claudeModel: 5 as unknown as string }, config: config([ready("claudeAgent")]) }, no("no_model", "Claude Code has no model available.")],
    ["engine default for claude", { config: config([ready("claudeAgent")], { defaultModelSelection: claudeDefault }) }, ok("claudeAgent", "claude-big", claudeDefault.options)],
    ["cheap models win over the engine default", { launch: { cheapModels: true }, config: config([ready("claudeAgent")], { defaultModelSelection: claudeDefault }) }, ok("claudeAgent", "claude-haiku-5-5", [{ id: "effort", value: "low" }])],
    ["engine default of another instance", { config: config([ready("claudeAgent")], { defaultModelSelection: { instanceId: "codex", model: "x" } }) }, no("no_model", "Claude Code has no model available.")],
    [
      "ready, no models, auth unknown still goes on",
      { settings: { claudeModel: "opus" }, config: config([ready("claudeAgent", { auth: { status: "unknown" } })]) },
      ok("claudeAgent", "opus"),
    ],

    // codex.
    ["codex effort with cheap models", { provider: "codex", settings: { codexEffort: "high" }, launch: { cheapModels: true }, config: config([ready("codex")]) }, ok("codex", "gpt-6-luna", [{ id: "reasoningEffort", value: "high" }])],
    ["codex cheap models without effort", { provider: "codex", launch: { cheapModels: true }, config: config([ready("codex")]) }, ok("codex", "gpt-6-luna", [{ id: "reasoningEffort", value: "low" }])],
    ["codex model and effort", { provider: "codex", settings: { codexModel: " gpt-x ", codexEffort: " medium " }, config: config([ready("codex")]) }, ok("codex", "gpt-x", [{ id: "reasoningEffort", value: "medium" }])],
    ["codex model alone", { provider: "codex", settings: { codexModel: "gpt-x" }, config: config([ready("codex")]) }, ok("codex", "gpt-x")],
    [
      "codex effort on the record's default model",
      { provider: "codex", settings: { codexEffort: "high" }, config: config([ready("codex", codexModels)], { defaultModelSelection: claudeDefault }) },
      ok("codex", "b", [{ id: "reasoningEffort", value: "high" }]),
    ],
    ["codex with nothing to choose", { provider: "codex", config: config([ready("codex")]) }, no("no_model", "Codex has no model available.")],

    // Other built-ins.
    ["grok falls back", { provider: "grok", config: config([ready("grok")]) }, ok("grok", "grok-build")],
    ["grok model from the settings", { provider: "grok", settings: { providerModels: { grok: " grok-4 " } }, config: config([ready("grok")]) }, ok("grok", "grok-4")],
    ["first record model when none is default", { provider: "cursor", config: config([ready("cursor", { models: [{ slug: "c1" }, { slug: "c2" }] })]) }, ok("cursor", "c1")],

    // User-added providers.
    ["agent with no model anywhere", { provider: "zyl-custom-agent", config: config([ready("zyl-custom-agent")]) }, ok("zyl-custom-agent", "default")],
    ["agent ignores cheap models", { provider: "zyl-custom-agent", launch: { cheapModels: true }, config: config([ready("zyl-custom-agent")]) }, ok("zyl-custom-agent", "default")],
    ["codex instance with no model anywhere", { provider: "zyl-custom-work", config: config([ready("zyl-custom-work")]) }, no("not_ready", "Work is still being checked. Try again in a moment.")],
    ["grok instance falls back", { provider: "zyl-custom-grok", config: config([ready("zyl-custom-grok")]) }, ok("zyl-custom-grok", "grok-build")],
    ["just saved, own first model", { provider: "zyl-custom-own", config: config([]) }, ok("zyl-custom-own", "m1")],
    ["model from the settings", { provider: "zyl-custom-own", settings: { providerModels: { "zyl-custom-own": " m9 " } } }, ok("zyl-custom-own", "m9")],
    ["record model before the fallback", { provider: "zyl-custom-work", config: config([ready("zyl-custom-work", codexModels)]) }, ok("zyl-custom-work", "b")],
    ["agent program missing", { provider: "zyl-custom-agent", config: config([{ instanceId: "zyl-custom-agent", installed: false, status: "error" }]) }, no("not_installed", "Local can't start: Zyl couldn't find its program. Check the path in Settings.")],
    ["instance base missing", { provider: "zyl-custom-work", config: config([{ instanceId: "zyl-custom-work", installed: false }]) }, no("not_installed", "Work can't start: Codex isn't installed on this machine.")],
    ["user-added switched off", { provider: "zyl-custom-work", config: config([ready("zyl-custom-work", { status: "disabled" })]) }, no("disabled", "Work is switched off in Zyl's settings.")],
    ["instance error with a message", { provider: "zyl-custom-work", config: config([ready("zyl-custom-work", { status: "error", message: "bad key" })]) }, no("not_ready", "Work isn't ready: bad key")],
    ["agent error with a message", { provider: "zyl-custom-agent", config: config([ready("zyl-custom-agent", { status: "error", message: "crashed" })]) }, no("not_ready", "Local isn't ready.")],
  ];

  // Vitest passes each row's three elements as arguments and prints the first as the test name
  // through %s.
  it.each(cases)("%s", (_name, input, expected) => {
    expect(run(input)).toEqual(expected);
  });

  // The quick table is a module-level object, so a selection handed out by reference would let one
  // seat's change leak into later launches.
  it("hands out selections that share nothing with the quick table", () => {
    const result = run({ launch: { cheapModels: true }, config: config([ready("claudeAgent")]) });
    // Narrows the union so that selection can be read, and shows the resolver's own text if the
    // launch was refused.
    if (!result.ok) throw new Error(result.error);
    // Changes a value inside an option object, the deepest level, so copying only the selection or
    // only the options array would not be enough to pass.
    result.selection.options![0]!.value = "changed";
    expect(quickModelSelections.claude.options![0]!.value).toBe("low");
  });
});
