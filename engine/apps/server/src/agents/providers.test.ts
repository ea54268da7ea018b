/*
 * These Vitest suites check how a provider instance becomes a status for the settings page or a
 * command to launch. The POSIX groups write small real programs into temporary directories and
 * hand the probe an environment whose PATH names just those directories, so what the host has
 * installed doesn't matter. The Windows group passes in its own file check and version reader
 * instead, so it runs on any host. The sign-in group starts a fixture agent and follows one
 * instance through three probes that share a clock and a map of learned answers. The last group
 * feeds text straight to the version parser.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProviderProbeInput } from "../settings/provider-status";
import { fileURLToPath } from "node:url";
import { providerAvailability } from "../../../../../src/contracts/provider-catalog";
import { checkAgentSignIn, createAcpProviderProbe, resolveProviderLaunch, versionIn, type LearnedAuth } from "./providers";

/**
 * Builds a probe input that is enabled and has no config. `extra` is spread last, so it overrides
 * any default. The display name falls back to the id, which is why messages below can begin with a
 * bare id such as "omp".
 */
const instance = (instanceId: string, driver: string, extra: Partial<ProviderProbeInput> = {}): ProviderProbeInput => ({
  instanceId,
  driver,
  displayName: instanceId,
  enabled: true,
  config: null,
  ...extra,
});

describe.skipIf(process.platform === "win32")("provider probe on a POSIX PATH", () => {
  // `bin` is the directory on PATH in most tests. Programs in `elsewhere` are found through an
  // absolute path, or when a test puts that directory on PATH. Both are filled in by `beforeAll`,
  // so read them inside a test body, not while the suite is being declared.
  let bin = "";
  let elsewhere = "";

  // Writes a runnable script and returns its full path. The chmod is needed because a newly
  // written file has no execute bit. Calling it again with the same name overwrites the script,
  // which the version test uses to imitate an upgrade.
  const program = (dir: string, name: string, body: string): string => {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  beforeAll(() => {
    const root = mkdtempSync(join(tmpdir(), "zyl-providers-"));
    bin = join(root, "bin");
    elsewhere = join(root, "elsewhere");
    mkdirSync(bin);
    mkdirSync(elsewhere);
    program(bin, "codex-acp", 'echo "codex-acp 0.3.1"');
    program(bin, "opencode", 'echo "opencode v1.2.0-beta.4"');
    program(bin, "kimi", "echo 'kimi, version 0.40'");
    // Written directly, not through `program`, so it exists without an execute bit.
    writeFileSync(join(bin, "grok"), "not executable\n");
    program(elsewhere, "my-agent", "echo 9.9.9");
    // Kept out of `bin` so that one test sees Claude Code as wholly missing, and another, with
    // both directories on PATH, sees the program without its adapter.
    program(elsewhere, "claude", "echo 2.1.0");
  });
  // The root directory is local to `beforeAll`, so it is reached again as the parent of `bin`.
  afterAll(() => rmSync(join(bin, ".."), { recursive: true, force: true }));

  it("reports each provider's ACP entry point, version and, when missing, why", async () => {
    const probe = createAcpProviderProbe({ env: { PATH: bin }, platform: process.platform, now: () => 0 });
    const statuses = await probe([
      instance("codex", "codex"),
      instance("opencode", "opencode", { enabled: false }),
      instance("claudeAgent", "claudeAgent", { displayName: "Claude Code" }),
      instance("grok", "grok", { displayName: "Grok" }),
      instance("antigravity", "antigravity"),
      instance("kimi", "acpRegistry"),
      instance("omp", "acpRegistry"),
      instance("zyl-custom-mine", "acpRegistry", { config: { commandPath: join(elsewhere, "my-agent"), commandArgs: ["--acp"], customModels: ["m1", "m2"] } }),
      instance("zyl-custom-gone", "acpRegistry", { config: { commandPath: join(elsewhere, "gone") } }),
    ]);
    // Keyed by instance id because several entries share the acpRegistry driver.
    const byId = Object.fromEntries(statuses.map((status) => [status.instanceId, status]));

    expect(byId.codex).toMatchObject({ installed: true, status: "ready", version: "0.3.1", message: null });
    // Before Codex has run, its own default lets a seat start.
    expect(byId.codex.models.map((model) => [model.slug, model.isDefault])).toEqual([["default", true]]);
    // Being disabled changes the status but not the lookup: the program is still found and its
    // version read. The leading "v" is dropped and the "-beta.4" suffix kept.
    expect(byId.opencode).toMatchObject({ installed: true, status: "disabled", version: "1.2.0-beta.4" });
    expect(byId.kimi).toMatchObject({ installed: true, status: "ready", version: "0.40" });
    // A user's program may be a script under an interpreter: its --version is not asked.
    expect(byId["zyl-custom-mine"]).toMatchObject({ installed: true, status: "ready", version: null });
    // Configured models are the whole list here, with no "default" row in front as Codex has.
    expect(byId["zyl-custom-mine"].models.map((model) => model.slug)).toEqual(["m1", "m2"]);

    expect(byId.claudeAgent).toMatchObject({ installed: false, status: "error", version: null });
    expect(byId.claudeAgent.message).toBe(
      "Claude Code isn't installed: Zyl runs it through claude-agent-acp or claude-code-acp, which was not found on PATH. Install with `npm install -g @zed-industries/claude-agent-acp`.",
    );
    // A file that is there but can't run counts as missing.
    expect(byId.grok).toMatchObject({ installed: false, message: expect.stringContaining("grok, which was not found") });
    expect(byId.antigravity).toMatchObject({ installed: false, message: "Antigravity needs Google's agent runtime, which isn't installed." });
    expect(byId.omp).toMatchObject({ installed: false, message: "omp was not found on PATH." });
    // With an absolute command path the message names that path instead of PATH.
    expect(byId["zyl-custom-gone"]).toMatchObject({ installed: false, message: `No program can be run at ${join(elsewhere, "gone")}.` });
  });

  it("lists the models an instance's agent offered when it ran, after the agent's own default", async () => {
    const offered = { codex: [{ slug: "gpt-a", name: "GPT A" }], opencode: [{ slug: "o1", name: "" }] };
    const probe = createAcpProviderProbe({ env: { PATH: bin }, platform: process.platform, now: () => 0, agentModels: (id) => offered[id as keyof typeof offered] ?? null });
    const [codex, opencode] = await probe([instance("codex", "codex"), instance("opencode", "opencode")]);
    expect(codex.models.map((model) => [model.slug, model.name, model.isDefault])).toEqual([
      ["default", "Default", true],
      ["gpt-a", "GPT A", false],
    ]);
    // OpenCode gets no "default" row, and a model with an empty name shows its slug.
    expect(opencode.models.map((model) => [model.slug, model.name])).toEqual([["o1", "o1"]]);
  });

  it("tells a user who has the program but not its ACP adapter what to install", async () => {
    const probe = createAcpProviderProbe({ env: { PATH: `${bin}:${elsewhere}` }, platform: process.platform, now: () => 0 });
    const [claude] = await probe([instance("claudeAgent", "claudeAgent", { displayName: "Claude Code" })]);
    expect(claude).toMatchObject({
      installed: false,
      status: "error",
      message: "Claude Code is installed, but not its ACP adapter (claude-agent-acp), which Zyl runs it through. Install with `npm install -g @zed-industries/claude-agent-acp`.",
    });
  });

  // One probe serves all three calls. The first asks for the version, the second reuses the
  // answer, and the third asks again because the script was rewritten, so the same path is
  // recorded twice.
  it("asks a program its version again only when its file changed", async () => {
    const asked: string[] = [];
    const file = program(elsewhere, "kimi", "echo 0.1");
    const probe = createAcpProviderProbe({
      env: { PATH: elsewhere },
      platform: process.platform,
      // The comma expression records the path asked about, then yields the version.
      readVersion: async (p) => (asked.push(p), "0.1"),
    });
    const kimi = instance("kimi", "acpRegistry", { config: { commandPath: "kimi" } });
    await probe([kimi]);
    await probe([kimi]);
    expect(asked).toEqual([file]);
    // The longer body changes the file's size as well as its modification time, so the two builds
    // differ even if written within the same clock tick.
    program(elsewhere, "kimi", "echo 0.2 # a newer build");
    await probe([kimi]);
    expect(asked).toEqual([file, file]);
  });

  it("makes OpenCode ask before it edits, runs or fetches, keeping the rest of the user's inline config", () => {
    const lookup = { env: { PATH: bin }, platform: process.platform };
    // Resolves the launch with extra variables in the lookup environment and returns the parsed
    // inline config, or null if the launch was refused.
    const content = (own: Record<string, string>): unknown => {
      const r = resolveProviderLaunch(instance("opencode", "opencode"), { ...lookup, env: { ...lookup.env, ...own } });
      return r.ok ? JSON.parse(r.launch.env.OPENCODE_CONFIG_CONTENT ?? "null") : null;
    };
    const ask = { edit: "ask", bash: "ask", webfetch: "ask" };
    // The merge goes key by key: bash turns from "allow" to "ask", read stays "allow", and edit
    // and webfetch are added.
    expect(content({ OPENCODE_CONFIG_CONTENT: '{"model":"x/y","permission":{"bash":"allow","read":"allow"}}' })).toEqual({ model: "x/y", permission: { bash: "ask", read: "allow", edit: "ask", webfetch: "ask" } });
    // A permission given as a single word has no keys to merge, so the object replaces it. Text
    // that isn't JSON, in the next case, counts as an empty config and doesn't stop the launch.
    expect(content({ OPENCODE_CONFIG_CONTENT: '{"permission":"allow"}' })).toEqual({ permission: ask });
    expect(content({ OPENCODE_CONFIG_CONTENT: "not json" })).toEqual({ permission: ask });
    // The instance's own variables count as the user's too.
    const r = resolveProviderLaunch(instance("opencode", "opencode"), lookup, { OPENCODE_CONFIG_CONTENT: '{"theme":"dark"}' });
    // If the launch were refused, this would compare `false` and fail, so the `&&` can't hide a
    // refusal.
    expect(r.ok && JSON.parse(r.launch.env.OPENCODE_CONFIG_CONTENT ?? "")).toEqual({ theme: "dark", permission: ask });
  });

  it("gives the launch of an instance: the found program with its ACP arguments", () => {
    const lookup = { env: { PATH: bin }, platform: process.platform };
    // Key order matters here: the expected environment holds this object as a JSON string, and
    // strings are compared character by character.
    const ask = { edit: "ask", bash: "ask", webfetch: "ask" };
    // An exact match, so it also shows that the launch environment carries the additions alone and
    // not the PATH used for the lookup.
    expect(resolveProviderLaunch(instance("opencode", "opencode"), lookup)).toEqual({
      ok: true,
      launch: { command: join(bin, "opencode"), args: ["acp"], env: { OPENCODE_CONFIG_CONTENT: JSON.stringify({ permission: ask }) } },
    });
    // Configured arguments are used as given, with no second "acp" put in front, and the
    // instance's variables pass through.
    expect(resolveProviderLaunch(instance("kimi", "acpRegistry", { config: { commandPath: "kimi", commandArgs: ["acp", "--yolo"] } }), lookup, { KIMI_KEY: "k" })).toEqual({
      ok: true,
      launch: { command: join(bin, "kimi"), args: ["acp", "--yolo"], env: { KIMI_KEY: "k" } },
    });
    expect(resolveProviderLaunch(instance("cursor", "cursor"), lookup)).toMatchObject({ ok: false, message: expect.stringContaining("cursor-agent") });
    // An unknown driver comes back as a refusal with a message, not as a thrown error.
    expect(resolveProviderLaunch(instance("x", "nonsense"), lookup)).toEqual({ ok: false, message: "Zyl has no driver named nonsense." });
  });
});

describe.skipIf(process.platform === "win32")("sign-in as the agent itself reports it", () => {
  it("asks an installed agent once, reads checking meanwhile, then sign-in needed with its step; a later turn's word wins", async () => {
    const root = mkdtempSync(join(tmpdir(), "zyl-sign-in-"));
    try {
      const agent = fileURLToPath(new URL("./test-fixtures/sign-in-agent.mjs", import.meta.url));
      // The script uses the absolute path of the running Node, since the PATH given to the probe
      // holds nothing but this directory. `exec` replaces the shell, so the agent owns the
      // standard streams itself.
      writeFileSync(join(root, "codex-acp"), `#!/bin/sh\nexec "${process.execPath}" "${agent}"\n`);
      chmodSync(join(root, "codex-acp"), 0o755);
      let clock = 1000;
      let asked = 0;
      // Starts as a no-op and is swapped for a promise's resolver below. The probe's callback
      // looks the variable up when it fires, so it sees the later value.
      let checked: () => void = () => {};
      const learned = new Map<string, LearnedAuth>();
      const probe = createAcpProviderProbe({
        env: { PATH: root },
        platform: process.platform,
        now: () => clock,
        readVersion: async () => "1.0.0",
        agentAuth: (id) => learned.get(id) ?? null,
        // Counts the calls but still runs the real check against the fixture agent.
        checkSignIn: (launch) => {
          asked += 1;
          return checkAgentSignIn(launch);
        },
        onSignInChecked: () => checked(),
      });
      // Must come before the first probe. That probe starts the check in the background, and if it
      // finished before the resolver was in place, `done` would never settle.
      const done = new Promise<void>((resolve) => (checked = resolve));
      const [first] = await probe([instance("codex", "codex", { displayName: "Codex" })]);
      expect(providerAvailability(first)).toBe("checking");
      await done;
      const [second] = await probe([instance("codex", "codex", { displayName: "Codex" })]);
      // The second probe reuses the finished check instead of starting the agent again.
      expect(asked).toBe(1);
      expect(second).toMatchObject({ installed: true, status: "warning", auth: { status: "unauthenticated" } });
      expect(second?.message).toBe("Codex is installed but needs you to sign in. Run `codex login` in a terminal, or set OPENAI_API_KEY before starting Zyl.");
      expect(providerAvailability(second)).toBe("installed");

      // The check finished with the clock at 1000 and the learned answer is dated 1010, so the
      // newer word replaces "unauthenticated" and clears the message.
      clock += 10;
      learned.set("codex", { status: "authenticated", at: clock });
      const [third] = await probe([instance("codex", "codex", { displayName: "Codex" })]);
      expect(third).toMatchObject({ status: "ready", auth: { status: "authenticated" }, message: null });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("provider probe on Windows", () => {
  // Windows file names ignore letter case.
  const files = new Set(["c:\\tools\\kimi.cmd", "c:\\tools\\codex-acp.exe", "c:\\tools\\omp.cmd", "c:\\bin\\omp.exe"]);
  // The variable is spelled `Path`, as Windows commonly has it, so the lookup must not depend on
  // the name's case.
  const lookup = (path: string) => ({
    env: { Path: path, PATHEXT: ".COM;.EXE;.BAT;.CMD" },
    platform: "win32" as const,
    // Extensions come from PATHEXT in capitals, so a candidate may read `kimi.CMD`. Lowercasing it
    // lets it match, provided entries in `files` stay lowercase.
    isExecutableFile: (file: string) => files.has(file.toLowerCase()),
    readVersion: async () => null,
  });

  it("refuses a batch wrapper with the words the page explains, and takes a real program", async () => {
    const statuses = await createAcpProviderProbe(lookup("C:\\Tools"))([instance("kimi", "acpRegistry", { displayName: "Kimi" }), instance("codex", "codex")]);
    expect(statuses[0]).toMatchObject({ installed: false, status: "error" });
    expect(statuses[0].message).toContain("batch wrapper");
    expect(statuses[0].message).toContain("launch without a shell");
    expect(statuses[1]).toMatchObject({ installed: true, status: "ready" });
    // A real program later on the PATH wins over the wrapper.
    expect(resolveProviderLaunch(instance("omp", "acpRegistry"), lookup("C:\\Tools;C:\\Bin"))).toMatchObject({ ok: true, launch: { command: expect.stringMatching(/^C:\\Bin\\omp\.exe$/i) } });
    // With C:\Tools alone, omp.cmd is the sole match and is refused. Adding C:\Bin above lets the
    // search pass over the wrapper and reach omp.exe.
    expect(resolveProviderLaunch(instance("omp", "acpRegistry"), lookup("C:\\Tools"))).toMatchObject({ ok: false, message: expect.stringContaining("batch wrapper") });
  });
});

// The parser takes the dotted number out of surrounding text: "2.1 (build 77)" gives 2.1, not 77,
// and text without digits gives null.
describe("versionIn", () => {
  it.each([
    ["codex-acp 0.3.1", "0.3.1"],
    ["v22.4.0", "22.4.0"],
    ["tool version 2.1 (build 77)", "2.1"],
    ["no digits here", null],
  ])("reads %j as %j", (text, version) => {
    expect(versionIn(text)).toBe(version);
  });
});
