/*
 * Tests the settings calls through a running engine and a connected client, and findProgram on its
 * own. Each case calls start, which gives the engine a PATH of one fresh folder and a base folder
 * that may be seeded or reused, and then checks the answers, the files on disk or the values held
 * in memory. The servers and folders made along the way are collected in two shared lists that
 * afterEach empties. Secrets are checked from both sides: present in the secrets file and the
 * store, absent from answers and settings.json.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Frame, TestServer } from "../testing/harness";
import { makeTempDir, startTestServer } from "../testing/harness";
import { realSystem } from "../system/system";
import { createPathProviderProbe, findProgram } from "./provider-status";

const servers: TestServer[] = [];
const folders: string[] = [];
// Servers are closed before their folders go, so none is still using a folder while it is deleted.
// splice(0) empties the lists as it reads them, so the next test starts with nothing to clean.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const tempDir = (prefix?: string) => {
  const folder = makeTempDir(prefix);
  folders.push(folder);
  return folder;
};

/** An engine whose PATH holds one folder with the given programs. */
async function start(options: { programs?: string[]; baseDir?: string; seed?: string } = {}) {
  // As the only folder on PATH, this hides programs installed on the machine running the tests; a
  // provider is found only if the test names its program.
  const bin = tempDir("zyl-bin-");
  // The execute bit matters: the real file check refuses a file without it. The content does not,
  // because the probe never runs the program.
  for (const name of options.programs ?? []) {
    fs.writeFileSync(path.join(bin, name), "#!/bin/sh\n", { mode: 0o755 });
  }
  // The engine folder does not exist yet unless a seed creates it, so unseeded cases also cover
  // the store making its own folders.
  const baseDir = options.baseDir ?? path.join(tempDir(), "engine");
  // Written before the server starts, because the store reads its files once, when it is created.
  if (options.seed !== undefined) {
    fs.mkdirSync(path.join(baseDir, "userdata"), { recursive: true });
    fs.writeFileSync(path.join(baseDir, "userdata/settings.json"), options.seed);
  }
  const logs: string[] = [];
  const system = realSystem({ env: { PATH: bin }, log: (line) => logs.push(line) });
  // These cases are about settings; the plain PATH probe keeps their programs simple.
  const providerProbe = createPathProviderProbe({ env: system.env, platform: system.platform }, system.now);
  const server = await startTestServer({ baseDir, system, providerProbe });
  servers.push(server);
  return { server, client: await server.connect(), baseDir, logs };
}

/**
 * Fails the test with the whole exit in the message when a call was refused, so later lines can
 * rely on a value being there.
 */
const successOf = (frame: Frame) => {
  expect(frame.exit).toMatchObject({ _tag: "Success" });
  return (frame.exit as { value: Record<string, unknown> }).value;
};
/**
 * Gives undefined for a call that succeeded, so comparing it with a tag fails instead of throwing.
 */
const failureTag = (frame: Frame) => (frame.exit as { cause?: { error?: { _tag?: string } } }).cause?.error?._tag;

const secretInstance = {
  driver: "claudeAgent",
  displayName: "Claude (work)",
  enabled: true,
  environment: [
    { name: "ANTHROPIC_API_KEY", value: "sk-secret-1", sensitive: true },
    { name: "ANTHROPIC_BASE_URL", value: "https://router.example", sensitive: true },
  ],
  config: { customModels: ["opus-x"] },
};

describe("server.getConfig", () => {
  it("reports every built-in provider with its program found or not on PATH, and the seeded settings", async () => {
    // The seed stores no provider instance, so the providers in the answer are the built-in ones
    // alone.
    const { client } = await start({ programs: ["claude"], seed: '{\n  "enableProviderUpdateChecks": false,\n  "branchNamePrefix": "zyl"\n}\n' });
    const config = successOf(await client.call("server.getConfig"));
    const providers = config.providers as Array<Record<string, unknown>>;
    expect(providers.map((provider) => provider.instanceId)).toEqual([
      "claudeAgent", "codex", "grok", "opencode", "cursor", "pi", "antigravity", "kiro", "kimi", "omp",
    ]);
    // Installed and yet disabled: the program is on PATH, but a built-in provider with no stored
    // entry is off.
    expect(providers[0]).toMatchObject({ driver: "claudeAgent", installed: true, enabled: false, status: "disabled" });
    expect(providers[1]).toMatchObject({ driver: "codex", installed: false, message: "codex was not found on PATH." });
    // This is kimi, whose driver is the registry one. With no config its program comes from the
    // instance id rather than from the driver.
    expect(providers[8]).toMatchObject({ driver: "acpRegistry", installed: false });
    expect(config.settings).toEqual({ enableProviderUpdateChecks: false, branchNamePrefix: "zyl", providerInstances: {} });
  });
});

describe("server.updateSettings", () => {
  it("stores variable values apart, owner-only, and never sends them back", async () => {
    const { client, baseDir } = await start({ programs: ["claude"] });
    const created = await client.call("server.updateSettings", {
      patch: {},
      providerInstanceMutation: { operation: "create", instanceId: "zyl-custom-work", instance: secretInstance },
    });
    // Searching the whole answer as text catches the value wherever it might be nested.
    const answer = JSON.stringify(successOf(created));
    expect(answer).not.toContain("sk-secret-1");

    const config = successOf(await client.call("server.getConfig"));
    const stored = (config.settings as { providerInstances: Record<string, { environment: unknown }> }).providerInstances["zyl-custom-work"];
    expect(stored?.environment).toEqual([
      { name: "ANTHROPIC_API_KEY", value: "", sensitive: true, valueRedacted: true },
      { name: "ANTHROPIC_BASE_URL", value: "", sensitive: true, valueRedacted: true },
    ]);
    // The id is not a built-in one, so the program is found through the driver: claudeAgent leads
    // to claude, which this test put on PATH. With enabled set, that makes the status ready.
    const provider = (config.providers as Array<Record<string, unknown>>).find((entry) => entry.instanceId === "zyl-custom-work");
    expect(provider).toMatchObject({ installed: true, status: "ready", enabled: true, models: [{ slug: "opus-x", isDefault: true }] });

    const settingsFile = path.join(baseDir, "userdata/settings.json");
    const secretsFile = path.join(baseDir, "userdata/secrets.json");
    // Both files are read from disk, which shows where the value went and not just that the answer
    // hides it.
    expect(fs.readFileSync(settingsFile, "utf8")).not.toContain("sk-secret-1");
    expect(fs.readFileSync(secretsFile, "utf8")).toContain("sk-secret-1");
    // The mask strips the file type bits from mode and leaves the permissions, here read and write
    // for the owner alone.
    for (const file of [settingsFile, secretsFile]) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("keeps a held value when it comes back blanked, takes new ones, and drops removed names", async () => {
    const { client, server } = await start();
    const mutate = (operation: string, instance?: object) =>
      client.call("server.updateSettings", { patch: {}, providerInstanceMutation: { operation, instanceId: "zyl-custom-work", instance } });
    successOf(await mutate("create", secretInstance));
    // Three cases in one update: the key comes back blanked, the token is new, and the base URL is
    // left out.
    successOf(
      await mutate("upsert", {
        ...secretInstance,
        environment: [
          { name: "ANTHROPIC_API_KEY", value: "", sensitive: true, valueRedacted: true },
          { name: "ANTHROPIC_AUTH_TOKEN", value: "tok-2", sensitive: true },
        ],
      }),
    );
    // Read from the store itself, since no answer to a client carries the values. The exact match
    // also proves that the base URL is gone.
    expect(server.server.services.settings.secrets["zyl-custom-work"]).toEqual({
      ANTHROPIC_API_KEY: "sk-secret-1",
      ANTHROPIC_AUTH_TOKEN: "tok-2",
    });

    // The instance still exists here, so create is refused where upsert was accepted.
    expect(failureTag(await mutate("create", secretInstance))).toBe("ProviderInstanceExists");
    successOf(await mutate("remove"));
    // Removing an instance has to take its values along, or they would stay in the secrets file
    // with nothing naming them. The second remove then finds no instance.
    expect(server.server.services.settings.secrets["zyl-custom-work"]).toBeUndefined();
    expect(failureTag(await mutate("remove"))).toBe("ProviderInstanceNotFound");
  });

  it("refuses unknown settings, bad prefixes and stray instance keys as invalid payloads", async () => {
    const { client } = await start();
    // Each payload breaks one rule and is otherwise well formed, so a rule that stops working
    // shows up as a success here. The expected tag differs from the store's own refusals, such as
    // ProviderInstanceExists.
    for (const payload of [
      { patch: { somethingElse: 1 } },
      { patch: { branchNamePrefix: "--upload-pack=x" } },
      { patch: { branchNamePrefix: "a/../b" } },
      { patch: {}, providerInstanceMutation: { operation: "create", instanceId: "x y", instance: { driver: "codex" } } },
      { patch: {}, providerInstanceMutation: { operation: "upsert", instanceId: "codex", instance: { driver: "codex", secret: 1 } } },
      {
        patch: {},
        providerInstanceMutation: {
          operation: "upsert",
          instanceId: "codex",
          instance: { driver: "codex", environment: [{ name: "A", value: "1" }, { name: "A", value: "2" }] },
        },
      },
      {
        patch: {},
        providerInstanceMutation: { operation: "upsert", instanceId: "codex", instance: { driver: "codex", environment: [{ name: "__proto__", value: "x" }] } },
      },
    ]) {
      // In the last payload __proto__ is an ordinary string value, so an object literal can carry
      // it. As a key it needs the raw text used in the next test.
      expect(failureTag(await client.call("server.updateSettings", payload))).toBe("InvalidPayload");
    }
  });

  it("refuses a config holding a __proto__ key, at any depth, and saying where", async () => {
    const { client } = await start();
    // The second case hides the key inside an object and a list, so the reported path has to show
    // both a field name and an index.
    for (const [config, where] of [
      ['{"__proto__":{"polluted":true}}', "config.__proto__"],
      ['{"launch":{"flags":[{"__proto__":1}]}}', "config.launch.flags[0].__proto__"],
    ]) {
      // Sent as text: an object literal would not carry the key as its own.
      client.send(`{"_tag":"Request","id":"p-${where}","tag":"server.updateSettings","headers":[],"payload":{"patch":{},"providerInstanceMutation":{"operation":"upsert","instanceId":"mine","instance":{"driver":"acpRegistry","config":${config}}}}}`);
      // The path is part of the request id, so each round waits for its own answer.
      const answer = await client.waitFor((frame) => frame.requestId === `p-${where}`);
      expect(failureTag(answer)).toBe("InvalidPayload");
      expect((answer.exit as { cause: { error: { message: string } } }).cause.error.message).toContain(`a "__proto__" key (at ${where}) cannot be kept as given`);
    }
    const config = successOf(await client.call("server.getConfig")) as { settings: { providerInstances: Record<string, unknown> } };
    // The refusal left nothing behind: the instance was not stored without the bad key either.
    expect(config.settings.providerInstances.mine).toBeUndefined();
  });

  it("survives a restart, and applies a patch that clears a model selection", async () => {
    const first = await start();
    const selection = { instanceId: "claudeAgent", model: "claude-haiku-5-5", options: [{ id: "effort", value: "low" }] };
    // Two separate updates, so the second save also has to carry over what the first one stored.
    successOf(await first.client.call("server.updateSettings", { patch: { defaultModelSelection: selection, branchNamePrefix: "team" } }));
    successOf(
      await first.client.call("server.updateSettings", {
        patch: {},
        providerInstanceMutation: { operation: "upsert", instanceId: "zyl-custom-work", instance: secretInstance },
      }),
    );
    // Closed before the second start, so two engines do not share one base folder.
    await first.server.server.close();

    // Only the base folder is reused; PATH is a new empty folder. What the second engine knows
    // about settings therefore comes from the two files.
    const second = await start({ baseDir: first.baseDir });
    const settings = successOf(await second.client.call("server.getConfig")).settings as Record<string, unknown>;
    expect(settings).toMatchObject({ branchNamePrefix: "team", defaultModelSelection: selection });
    // The value was never in settings.json, so finding it here proves that the secrets file was
    // read back and matched to its instance.
    expect(second.server.server.services.settings.secrets["zyl-custom-work"]?.ANTHROPIC_API_KEY).toBe("sk-secret-1");

    // Null is what clears a selection; an empty patch would have left it in place.
    const cleared = successOf(await second.client.call("server.updateSettings", { patch: { defaultModelSelection: null } }));
    expect((cleared.settings as Record<string, unknown>).defaultModelSelection).toBeUndefined();
  });
});

describe("settings files", () => {
  it("sets an unreadable settings file aside instead of overwriting it", async () => {
    const { client, baseDir, logs } = await start({ seed: "{ not json" });
    // Makes the store save, which creates a new settings.json. Checking the old content only after
    // that shows that the save did not touch it.
    successOf(await client.call("server.updateSettings", { patch: { branchNamePrefix: "x" } }));
    // The name ends in the time of the load, so it is matched by its beginning.
    const aside = fs.readdirSync(path.join(baseDir, "userdata")).find((name) => name.startsWith("settings.json.unreadable-"));
    expect(aside).toBeDefined();
    expect(fs.readFileSync(path.join(baseDir, "userdata", aside as string), "utf8")).toBe("{ not json");
    expect(logs.some((line) => line.includes("settings.json was unreadable"))).toBe(true);
  });

  it("moves values found in settings.json to the secrets file and keeps unknown keys", async () => {
    const seed = JSON.stringify({
      futureKey: { a: 1 },
      providerInstances: { "zyl-custom-a": { driver: "codex", environment: [{ name: "OPENAI_API_KEY", value: "sk-old" }] } },
    });
    // No update is sent before the file is read: the move happens while the store is created.
    const { baseDir, client } = await start({ seed });
    const text = fs.readFileSync(path.join(baseDir, "userdata/settings.json"), "utf8");
    expect(text).not.toContain("sk-old");
    // The unknown key has to survive that rewrite in the file and, further down, reach the client
    // as well.
    expect(JSON.parse(text).futureKey).toEqual({ a: 1 });
    const settings = successOf(await client.call("server.getConfig")).settings as Record<string, unknown>;
    expect(settings.futureKey).toEqual({ a: 1 });
    expect(JSON.stringify(settings)).not.toContain("sk-old");
  });
});

describe("subscribeServerConfig", () => {
  it("sends a snapshot, then settingsUpdated and providerStatuses as settings change", async () => {
    const { client } = await start({ programs: ["codex"] });
    client.send({ _tag: "Request", id: "cfg", tag: "subscribeServerConfig", payload: { workspaceSnapshotsOnDemand: true }, headers: [] });
    // Waits for the first chunk, so the subscription is in place before the change. An update sent
    // earlier might already be part of the snapshot.
    await client.waitFor((frame) => frame.requestId === "cfg" && frame._tag === "Chunk");
    successOf(
      await client.call("server.updateSettings", {
        patch: {},
        providerInstanceMutation: { operation: "upsert", instanceId: "codex", instance: { driver: "codex", enabled: true } },
      }),
    );
    // One frame may carry several values and some carry none, so they are flattened into one list
    // in order of arrival.
    const values = () => client.framesFor("cfg").flatMap((frame) => (frame.values as Array<{ type: string }> | undefined) ?? []);
    // The update is answered without waiting for the probe, so its event can arrive after the
    // answer and has to be awaited.
    await client.waitFor(() => values().some((value) => value.type === "providerStatuses"));
    const [snapshot, ...changes] = values();
    expect(snapshot).toMatchObject({ type: "snapshot", config: { providers: expect.any(Array), settings: expect.any(Object) } });
    // The exact list checks the order and also that no event came twice. The provider event
    // appears because codex went from disabled to enabled.
    expect(changes.map((change) => change.type)).toEqual(["settingsUpdated", "providerStatuses"]);
    const statuses = changes[1] as unknown as { payload: { providers: Array<Record<string, unknown>> } };
    expect(statuses.payload.providers.find((provider) => provider.instanceId === "codex")).toMatchObject({ enabled: true, status: "ready" });
  });
});

describe("findProgram", () => {
  // In the first row /a has no tool and the relative entry is skipped, so /b/tool wins. In the
  // second an empty PATH splits into one empty entry, which must not turn into the root folder.
  // The third spells the variable Path and needs the second folder with the second extension.
  it.each([
    ["linux", { PATH: "/a:relative:/b" }, "tool", ["/b/tool"], "/b/tool"],
    ["linux", { PATH: "" }, "tool", ["/tool"], null],
    ["win32", { Path: "C:\\x;C:\\y", PATHEXT: ".EXE;.CMD" }, "tool", ["C:\\y\\tool.CMD"], "C:\\y\\tool.CMD"],
  ] as const)("on %s with %j finds %s", (platform, env, name, present, expected) => {
    // Only exact paths count as present, so the search has to build the full name, separators and
    // case included. It also lets the Windows row run on any system, since no real file is
    // checked.
    const files = new Set<string>(present);
    expect(findProgram(name, { env, platform, isExecutableFile: (file) => files.has(file) })).toBe(expected);
  });
});
