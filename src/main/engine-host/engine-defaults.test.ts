/*
 * Checks how the engine's stored configuration is brought to the app's defaults. The planner takes
 * a view of the current configuration and returns an ordered list of updates, empty when nothing
 * differs; most planner tests start from `appliedConfig`, spoil one part and compare the list. The
 * helper tests cover the pieces around it: comparing model selections, cleaning codex arguments,
 * building the replay agent's command and reading switches from the environment. Only the seeding
 * test touches the disk, in a temporary directory of its own.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { replayScenarioNames } from "../../contracts/replay-scenarios";
import {
  buildReplayAgentCommand,
  cheapClaudeSelection,
  cheapCodexSelection,
  defaultProviderIds,
  engineSettingsSeed,
  isReplayEnabled,
  planEngineDefaults,
  readServerConfig,
  registryAgentInstance,
  replayAgentPath,
  resolveCheapModels,
  sameModelSelection,
  seedEngineSettings,
  stripDisabledMcpServers,
  type ServerConfigView,
} from "./engine-defaults";

/**
 * The baseline that needs no update: whatever a test changes on it is the sole cause of the plan
 * it gets. The object is built anew on each call, so tests may mutate it freely.
 */
function appliedConfig(): ServerConfigView {
  const providers = defaultProviderIds.map((id) => ({ instanceId: id, enabled: true, driver: id }));
  return {
    settings: {
      enableProviderUpdateChecks: false,
      branchNamePrefix: "zyl",
      providerInstances: {
        codex: { driver: "codex", enabled: true, config: { launchArgs: "--foo" } },
        kimi: registryAgentInstance("kimi"),
        omp: registryAgentInstance("omp"),
      },
    },
    providers,
  };
}

describe("planEngineDefaults", () => {
  it("plans nothing for an engine that already has the defaults", () => {
    // Cheap models are off because the baseline holds no model selections; switched on, the
    // planner would add a patch for them.
    expect(planEngineDefaults(appliedConfig(), { cheapModels: false })).toEqual([]);
  });

  it("turns on a disabled and a missing provider in order, before the settings patch", () => {
    const config = appliedConfig();
    // Missing and disabled are separate cases. `grok` has no stored entry, so a minimal one is
    // created, while `opencode` has one whose `displayName` must survive being turned on.
    config.providers = config.providers.filter((p) => p.instanceId !== "grok");
    config.providers.find((p) => p.instanceId === "opencode")!.enabled = false;
    config.settings.providerInstances!.opencode = { driver: "opencode", enabled: false, displayName: "Mine" };
    config.settings.branchNamePrefix = "other";
    const plan = planEngineDefaults(config, { cheapModels: false });
    // Array equality fixes the order: one update per provider, each with an empty patch, then a
    // single patch for the plain settings.
    expect(plan).toEqual([
      { patch: {}, providerInstanceMutation: { operation: "upsert", instanceId: "grok", instance: { driver: "grok", enabled: true } } },
      {
        patch: {},
        providerInstanceMutation: {
          operation: "upsert",
          instanceId: "opencode",
          instance: { driver: "opencode", enabled: true, displayName: "Mine" },
        },
      },
      { patch: { branchNamePrefix: "zyl" } },
    ]);
  });

  // In the first pair the switch goes together with the `-c` before it, while `-c model=x` stays.
  // In the second, trimming alone is enough to cause an update. In the third the server name
  // contains a dot, and the result is an empty string, not a removed field.
  const codexCases: Array<[string, string]> = [
    ["--foo -c mcp_servers.docs.enabled=false -c model=x", "--foo -c model=x"],
    ["  --foo  ", "--foo"],
    ["-c mcp_servers.a.b.enabled=false", ""],
  ];
  it.each(codexCases)("cleans codex arguments %j to %j and upserts codex even when it is on", (launchArgs, cleaned) => {
    const config = appliedConfig();
    // `keep` stands for any other stored config field: the upsert sends the whole instance, so
    // leaving it out would lose it.
    config.settings.providerInstances!.codex = { driver: "codex", enabled: true, config: { launchArgs, keep: 1 } };
    const [update] = planEngineDefaults(config, { cheapModels: false });
    expect(update.providerInstanceMutation).toEqual({
      operation: "upsert",
      instanceId: "codex",
      instance: { driver: "codex", enabled: true, config: { launchArgs: cleaned, keep: 1 } },
    });
  });

  // Not all stored fields are kept: the user's `displayName` goes back to "Kimi" and `enabled:
  // true` is added inside `config`. The environment entry, including its redacted marker, and the
  // unknown `extra` pass through unchanged.
  it("brings a changed registry agent back, keeping its other stored fields", () => {
    const config = appliedConfig();
    config.settings.providerInstances!.kimi = {
      driver: "acpRegistry",
      displayName: "My Kimi",
      enabled: true,
      environment: [{ name: "A", value: "", valueRedacted: true }],
      config: { source: "local", commandPath: "kimi", commandArgs: ["acp"], extra: "x" },
    };
    const [update] = planEngineDefaults(config, { cheapModels: false });
    expect(update.providerInstanceMutation?.instance).toEqual({
      driver: "acpRegistry",
      displayName: "Kimi",
      enabled: true,
      environment: [{ name: "A", value: "", valueRedacted: true }],
      config: { source: "local", commandPath: "kimi", commandArgs: ["acp"], extra: "x", enabled: true },
    });
  });

  it("registers the replay agent once and sets the cheap models", () => {
    const config = appliedConfig();
    const defaults = { cheapModels: true, replay: { nodePath: "/n", agentPath: "/a.mjs" } };
    const plan = planEngineDefaults(config, defaults);
    expect(plan).toEqual([
      {
        patch: {},
        providerInstanceMutation: {
          operation: "upsert",
          instanceId: "devReplay",
          instance: {
            driver: "acpRegistry",
            displayName: "Replay (dev)",
            enabled: true,
            config: { source: "local", commandPath: "/n", commandArgs: ["/a.mjs"], customModels: [...replayScenarioNames] },
          },
        },
      },
      { patch: { defaultModelSelection: cheapClaudeSelection, textGenerationModelSelection: cheapCodexSelection } },
    ]);
    // Feeds the plan back as if the engine had stored it. Planning again must give nothing,
    // otherwise every run would repeat the same updates. The spread copies show that selections
    // are compared by content, not by identity.
    config.settings.providerInstances!.devReplay = plan[0].providerInstanceMutation!.instance;
    config.settings.defaultModelSelection = { ...cheapClaudeSelection };
    config.settings.textGenerationModelSelection = { ...cheapCodexSelection };
    expect(planEngineDefaults(config, defaults)).toEqual([]);
  });

  it("reads only usable config records", () => {
    expect(readServerConfig(null)).toBeNull();
    // A record without `settings` is unusable as a whole, whereas a bad provider only affects
    // itself.
    expect(readServerConfig({ providers: [] })).toBeNull();
    // The provider with a numeric id is dropped. The one with `enabled: "yes"` stays, but its flag
    // becomes undefined because only a boolean counts.
    expect(readServerConfig({ settings: {}, providers: [{ instanceId: 3 }, { instanceId: "a", enabled: "yes" }] })).toEqual({
      settings: { providerInstances: {} },
      providers: [{ instanceId: "a", enabled: undefined, driver: undefined }],
    });
  });
});

describe("defaults helpers", () => {
  it("compares model selections with absent options as empty", () => {
    expect(sameModelSelection(undefined, null)).toBe(true);
    expect(sameModelSelection({ instanceId: "a", model: "m" }, { instanceId: "a", model: "m", options: [] })).toBe(true);
    expect(sameModelSelection({ instanceId: "a", model: "m" }, undefined)).toBe(false);
    // Empty and absent options count as equal, so this holds only while `cheapClaudeSelection`
    // carries at least one option.
    expect(sameModelSelection(cheapClaudeSelection, { ...cheapClaudeSelection, options: [] })).toBe(false);
  });

  it("leaves other switches alone when cleaning codex arguments", () => {
    // `falsey` merely begins with `false`, so the match has to cover the whole value. Servers
    // switched on explicitly are left alone as well.
    expect(stripDisabledMcpServers("-c mcp_servers.x.enabled=true -c mcp_servers.y.enabled=falsey")).toBe(
      "-c mcp_servers.x.enabled=true -c mcp_servers.y.enabled=falsey",
    );
  });

  it("builds the replay command per platform and refuses what cmd.exe would misread", () => {
    // Without `runtimeEnv` the program is started directly, so no shell parses the `&` in the path
    // and it is accepted even though `windowsCmd` is given.
    expect(buildReplayAgentCommand({ nodePath: "C:\\n.exe", agentPath: "C:\\a&b.mjs", windowsCmd: "C:\\cmd.exe" })).toEqual({
      source: "local",
      commandPath: "C:\\n.exe",
      commandArgs: ["C:\\a&b.mjs"],
    });
    // Variables are set through `env`, which takes `NAME=value` pairs ahead of the program to run.
    expect(buildReplayAgentCommand({ nodePath: "/app", agentPath: "/a.mjs", runtimeEnv: { RUN: "1" } })).toEqual({
      source: "local",
      commandPath: "/usr/bin/env",
      commandArgs: ["RUN=1", "/app", "/a.mjs"],
    });
    const windows = { nodePath: "C:\\Zyl\\zyl.exe", agentPath: "C:\\r\\a.mjs", runtimeEnv: { RUN: "1" }, windowsCmd: "C:\\W\\System32\\cmd.exe" };
    // The `&&` is attached to the value on purpose: `set` in cmd.exe keeps everything up to the
    // operator, so a space before it would make the value "1 ".
    expect(buildReplayAgentCommand(windows)?.commandArgs).toEqual(["/d", "/c", "set", "RUN=1&&", "C:\\Zyl\\zyl.exe", "C:\\r\\a.mjs"]);
    // Here cmd.exe does parse the line: `&` would split the path into two commands, and `%PATH%`
    // below would be expanded. Both give undefined instead of a command.
    expect(buildReplayAgentCommand({ ...windows, agentPath: "C:\\r&x\\a.mjs" })).toBeUndefined();
    expect(buildReplayAgentCommand({ ...windows, runtimeEnv: { RUN: "%PATH%" } })).toBeUndefined();
  });

  it("resolves the cheap-models switch from environment, file and hidden mode", () => {
    // Columns are environment, file content, hidden mode and expected result. The environment
    // beats the file in both directions, and unreadable JSON falls back to hidden mode, giving
    // true in the fourth row. The string "yes" does not count as true.
    const cases: Array<[Record<string, string>, string | null, boolean, boolean]> = [
      [{ ZYL_CHEAP_MODELS: "0" }, '{"cheapModels":true}', true, false],
      [{ ZYL_CHEAP_MODELS: "1" }, null, false, true],
      [{}, '{"cheapModels":true}', false, true],
      [{}, "not json", true, true],
      [{}, '{"cheapModels":"yes"}', false, false],
    ];
    for (const [env, fileJson, hidden, expected] of cases) expect(resolveCheapModels({ env, hidden, fileJson })).toBe(expected);
  });

  it("chooses the replay agent", () => {
    expect(isReplayEnabled({ ZYL_PROVIDER_OVERRIDE: "replay" })).toBe(true);
    expect(isReplayEnabled({ ZYL_ENGINE_REPLAY: "0" })).toBe(false);
    // With these three variables set, an unpackaged run takes the agent path from the environment.
    // A packaged app ignores them, and so does a relative path such as `rel.mjs`; both fall back
    // to the script below the engine directory.
    const e2e = { ZYL_HIDDEN: "1", ZYL_E2E: "1", ZYL_E2E_REPLAY_AGENT: "/tmp/agent.mjs" };
    expect(replayAgentPath("/e/", { packaged: false, env: e2e, platform: "linux" })).toBe("/tmp/agent.mjs");
    // The root ends in a slash here and not in the last case, yet both give the same path without
    // a doubled slash.
    expect(replayAgentPath("/e/", { packaged: true, env: e2e, platform: "linux" })).toBe("/e/apps/server/scripts/dev-replay-agent.mjs");
    expect(replayAgentPath("/e", { packaged: false, env: { ...e2e, ZYL_E2E_REPLAY_AGENT: "rel.mjs" }, platform: "linux" })).toBe(
      "/e/apps/server/scripts/dev-replay-agent.mjs",
    );
  });
});

describe("seedEngineSettings", () => {
  it("writes the seed once and never touches an existing file", () => {
    const dir = mkdtempSync(join(tmpdir(), "zyl-seed-"));
    // The result tells whether the file was written. The new directory is empty, so the call also
    // has to create `userdata`.
    expect(seedEngineSettings(dir)).toBe(true);
    const path = join(dir, "userdata", "settings.json");
    expect(readFileSync(path, "utf8")).toBe(engineSettingsSeed);
    // Pins the exact text, final newline included. Its two values match those in `appliedConfig`,
    // so a freshly seeded engine needs no patch for them.
    expect(engineSettingsSeed).toBe('{\n  "enableProviderUpdateChecks": false,\n  "branchNamePrefix": "zyl"\n}\n');
    // The mask removes the file type bits from `mode`, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Differs from the seed on purpose: any rewrite or merge by the second call would show in the
    // text.
    writeFileSync(path, '{"mine":true}');
    expect(seedEngineSettings(dir)).toBe(false);
    expect(readFileSync(path, "utf8")).toBe('{"mine":true}');
  });
});
