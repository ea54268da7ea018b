/*
 * Exercises the custom provider code without an engine, from its pure helpers up to the page
 * channels. The service tests go through setup, which joins an in-memory engine, scripted consent
 * answers, a table of program checks and a clock set by hand. A save passes through validation,
 * reading the configuration, checks against it, consent where the change needs it, and one update.
 * What was asked, sent and logged is recorded, so an empty record shows how far a refused save
 * got.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CustomProviderDefinition } from "../../contracts/custom-provider";
import { createFakeIpc } from "../platform/testing/fake-ipc";
import { servePageChannels } from "../platform/channel-server";
import {
  checkProgramFile,
  createCustomProviderService,
  createProviderConsent,
  describeProviderConsent,
  elideMiddle,
  isUnchangedForConsent,
  newCustomProviderId,
  quoteForDisplay,
  quoteIfNeeded,
  registerProviderIpc,
  type CustomProviderServiceOptions,
  type ProviderConsentRequest,
} from "./custom-provider-service";
import { pageChannels } from "../../contracts/page-channels";

type Rec = Record<string, unknown>;

describe("newCustomProviderId", () => {
  // The name is lowered and each run of other characters becomes one hyphen, as in
  // "my-agent-beta". Greek letters leave nothing, so the word "provider" steps in. The name's part
  // is cut at 32 characters, and a hyphen left at the cut is dropped: 31 times "a" plus "-b" ends
  // after the last "a".
  it.each([
    ["Work", [], "zyl-custom-work"],
    ["Work!", ["zyl-custom-work"], "zyl-custom-work-2"],
    ["  My  Agent (beta) ", [], "zyl-custom-my-agent-beta"],
    ["Δέλτα", [], "zyl-custom-provider"],
    ["Δέλτα", ["zyl-custom-provider"], "zyl-custom-provider-2"],
    ["a".repeat(31) + "-b", [], `zyl-custom-${"a".repeat(31)}`],
    ["x".repeat(40), [], `zyl-custom-${"x".repeat(32)}`],
  ])("%j with %j taken gives %s", (name, taken, id) => {
    expect(newCustomProviderId(name, new Set(taken))).toBe(id);
  });

  it("the longest id has 46 characters, and none is left once -2 to -99 are taken", () => {
    const base = `zyl-custom-${"x".repeat(32)}`;
    // The 97 suffixes run from -2 to -98, which leaves only -99 free. That id has 11 characters of
    // prefix, 32 of name and 3 of suffix, 46 in all.
    const taken = new Set([base, ...Array.from({ length: 97 }, (_, i) => `${base}-${i + 2}`)]);
    expect(newCustomProviderId("x".repeat(40), taken)).toHaveLength(46);
    taken.add(`${base}-99`);
    // The search ends at -99 and gives null; the caller has to handle a name for which no id is
    // left.
    expect(newCustomProviderId("x".repeat(40), taken)).toBeNull();
  });
});

describe("consent texts", () => {
  // Characters that are invisible or change the layout are shown by their hexadecimal code point.
  // U+202E, for one, turns the direction of the text after it, so a name containing it could read
  // differently in the question from what it is.
  it.each([
    ["plain", '"plain"'],
    ['a "b" \\c', '"a \\"b\\" \\\\c"'],
    ["tab\there", '"tab\\u{9}here"'],
    ["no\u00a0break", '"no\\u{A0}break"'],
    ["rtl\u202eevil", '"rtl\\u{202E}evil"'],
    ["emoji 😀", '"emoji 😀"'],
  ])("quoteForDisplay(%j) is %s", (text, shown) => {
    expect(quoteForDisplay(text)).toBe(shown);
  });

  // Arguments made of plain characters stay bare. A blank or a dollar sign brings quotes, so the
  // user can tell where one argument ends and the next begins.
  it.each([
    ["--model=gpt-5", "--model=gpt-5"],
    ["a,b:c/d@e%f+g_h.i", "a,b:c/d@e%f+g_h.i"],
    ["two words", '"two words"'],
    ["$HOME", '"$HOME"'],
  ])("quoteIfNeeded(%j) is %s", (arg, shown) => {
    expect(quoteIfNeeded(arg)).toBe(shown);
  });

  it("elideMiddle counts code points", () => {
    expect(elideMiddle("short", 120)).toBe("short");
    // Ten emoji are 20 UTF-16 units but 10 code points. With a limit of 4, two stay at each end,
    // and no emoji is cut in half.
    expect(elideMiddle("😀".repeat(10), 4)).toBe("😀😀… (10 characters) …😀😀");
  });

  it("an agent's detail: program, full path cut in the middle, six arguments and the rest counted", () => {
    // One slash, 490 letters and the 9 characters of "/my-agent" make 500, well past what the
    // detail shows: 150 characters from each end.
    const longPath = `/${"p".repeat(490)}/my-agent`;
    expect(longPath).toHaveLength(500);
    const args = ["--acp", "with blank", "-v", "a", "b", "c", "d", "e"];
    const definition: CustomProviderDefinition = { kind: "agent", name: "Work", commandPath: longPath, args, env: [{ name: "API_KEY", value: "s" }, { name: "MODE" }], models: [] };
    const request = describeProviderConsent("zyl-custom-work", definition, "linux");
    // The request keeps the full path and all eight arguments; only the detail text is shortened.
    // Variables are passed on by name.
    expect(request).toMatchObject({
      id: "zyl-custom-work",
      providerKind: "agent",
      name: "Work",
      commandPath: longPath,
      args,
      envNames: ["API_KEY", "MODE"],
      message: "Allow this provider?",
      buttons: ["Cancel", "Allow"],
    });
    expect(request.detail.split("\n")).toEqual([
      "Zyl will run this program with your user account's access.",
      "",
      'Program: "my-agent"',
      `Full path: "${longPath.slice(0, 150)}… (500 characters) …${longPath.slice(-150)}"`,
      'Arguments (8): --acp "with blank" -v a b c and 2 more',
      "Variables: API_KEY, MODE",
      'Name: "Work"',
    ]);
    // The list is copied, so a later change to the definition's arguments does not reach the
    // request.
    expect(request.args).not.toBe(args);
  });

  it("an instance's detail warns about where prompts go; Windows paths split at backslashes", () => {
    const instance = describeProviderConsent("zyl-custom-x", { kind: "instance", base: "claude", name: "Second", env: [], models: [] }, "linux");
    expect(instance.detail).toBe(
      [
        "Agents on this provider send your prompts and code where these variables point.",
        "Variables can also change how the agent and the tools it runs behave. Allow only names you set yourself.",
        "",
        "Variables: none",
        'Name: "Second"',
      ].join("\n"),
    );
    // An instance names no program. The key has to be absent, since a key holding undefined would
    // still count as a property.
    expect(instance).not.toHaveProperty("commandPath");
    const win = describeProviderConsent("zyl-custom-w", { kind: "agent", name: "W", commandPath: "C:\\Tools\\agent.exe", env: [], models: [] }, "win32");
    // Quoting doubles each backslash of the path, and this string literal doubles them once more,
    // hence four in the source for one in the path.
    expect(win.detail).toContain('Program: "agent.exe"\nFull path: "C:\\\\Tools\\\\agent.exe"\nArguments: none');
    expect(win.args).toEqual([]);
  });
});

describe("isUnchangedForConsent", () => {
  // The stored side as the engine reports it: A has a hidden value, B an empty one without the
  // flag.
  const stored = {
    driver: "acpRegistry",
    environment: [{ name: "A", value: "", valueRedacted: true }, { name: "B", value: "" }],
    config: { source: "local", commandPath: "/bin/agent", commandArgs: ["--acp"] },
  };
  // The variables come in the reverse of the stored order and without values. As the plain call
  // counts as unchanged, order does not matter and a missing value means the stored one stays.
  const agent = (over: Partial<CustomProviderDefinition> = {}): CustomProviderDefinition => ({
    id: "zyl-custom-a",
    kind: "agent",
    name: "A",
    commandPath: "/bin/agent",
    args: ["--acp"],
    env: [{ name: "B" }, { name: "A" }],
    models: [],
    ...over,
  });
  // What decides is what would run: path, arguments and variables. Name and models may change
  // freely. The swapped row keeps two variables, so comparing their number would not be enough;
  // the names have to match.
  it.each([
    ["nothing new", agent(), true],
    ["a new name and models", agent({ name: "Renamed", models: ["m1"] }), true],
    ["a new value", agent({ env: [{ name: "B", value: "x" }, { name: "A" }] }), false],
    ["a variable removed", agent({ env: [{ name: "A" }] }), false],
    ["a variable swapped", agent({ env: [{ name: "A" }, { name: "C" }] }), false],
    ["an argument added", agent({ args: ["--acp", "-v"] }), false],
    ["no arguments", agent({ args: undefined }), false],
    ["a new path", agent({ commandPath: "/bin/other" }), false],
  ])("%s: %s", (_name, definition, unchanged) => {
    expect(isUnchangedForConsent(definition, stored)).toBe(unchanged);
  });

  it("an instance compares variables only; stored arguments that are not a list count as none", () => {
    expect(isUnchangedForConsent({ kind: "instance", base: "claude", name: "I", env: [{ name: "A" }, { name: "B" }], models: [] }, stored)).toBe(true);
    // The stored "x" is no list and counts as no arguments, which equals a definition that gives
    // none.
    const noArgs = { ...stored, config: { source: "local", commandPath: "/bin/agent", commandArgs: "x" } };
    expect(isUnchangedForConsent(agent({ args: undefined }), noArgs)).toBe(true);
  });
});

describe("checkProgramFile", () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-program-"));
    fs.writeFileSync(path.join(dir, "agent"), "#!/bin/sh\n", { mode: 0o755 });
    fs.writeFileSync(path.join(dir, "plain"), "", { mode: 0o644 });
    fs.writeFileSync(path.join(dir, "Agent.EXE"), "", { mode: 0o644 });
    fs.symlinkSync(path.join(dir, "agent"), path.join(dir, "link"));
    // The target is never created, so this link exists but leads nowhere.
    fs.symlinkSync(path.join(dir, "gone"), path.join(dir, "dangling"));
    fs.mkdirSync(path.join(dir, "folder"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The platform is an argument, so the Windows rules can be tried on another system. There the
  // file's ending decides and not its mode: Agent.EXE passes with 0644, while agent fails with
  // 0755. Links are followed to their target, and a folder is reported as missing although
  // something exists at that path.
  it.each([
    ["agent", "linux", "ok"],
    ["link", "darwin", "ok"],
    ["plain", "linux", "not_executable"],
    ["folder", "linux", "missing"],
    ["absent", "linux", "missing"],
    ["dangling", "linux", "missing"],
    ["Agent.EXE", "win32", "ok"],
    ["agent", "win32", "not_executable"],
    ["folder", "win32", "missing"],
  ])("%s on %s: %s", (name, platform, expected) => {
    expect(checkProgramFile(path.join(dir, name), platform)).toBe(expected);
  });
});

/** The engine's settings as far as the service reads and writes them. */
function fakeEngine(instances: Record<string, Rec> = {}, providers: Rec[] = []) {
  // The instances are cloned because several tests start from one shared constant. The two
  // switches are read on each call, so a test can flip them between saves: down makes reading
  // fail, refuse makes writing fail.
  const state = { instances: structuredClone(instances), providers, down: false, refuse: false };
  const updates: Rec[] = [];
  const engine = {
    getConfig: vi.fn(async () => {
      if (state.down) throw new Error("Zyl could not reach its agents: not connected");
      // Hands out a copy, so the state changes only through updateSettings.
      return { providers: state.providers, settings: { providerInstances: structuredClone(state.instances) } };
    }),
    updateSettings: vi.fn(async (update: unknown) => {
      const u = update as { providerInstanceMutation: { operation: string; instanceId: string; instance?: Rec } };
      // Recorded before the refusal, so a refused update is in the list as well.
      updates.push(structuredClone(u) as unknown as Rec);
      if (state.refuse) throw new Error("refused");
      const m = u.providerInstanceMutation;
      if (m.operation === "remove") delete state.instances[m.instanceId];
      else {
        // Stored values come back hidden, as the engine reports them.
        const environment = (m.instance!.environment as Rec[]).map((e) => ({ name: e.name, value: "", sensitive: true, valueRedacted: true }));
        // Create and upsert both simply store the instance; tests that care about the difference
        // compare the recorded operation.
        state.instances[m.instanceId] = { ...m.instance!, environment };
      }
      return {};
    }),
  };
  return { engine, state, updates };
}

/**
 * Answers are used up one per question, and after the last one the user says yes. A program not
 * named in the check table is ok. serviceOptions is returned too, so a test can replace one part
 * and build another service on the same fake engine.
 */
function setup(options: { instances?: Record<string, Rec>; providers?: Rec[]; answers?: boolean[]; check?: Record<string, "missing" | "not_executable"> } = {}) {
  const fake = fakeEngine(options.instances, options.providers);
  const asked: ProviderConsentRequest[] = [];
  // Copied, because confirm takes answers off the front of the list.
  const answers = [...(options.answers ?? [])];
  const lines: string[] = [];
  // An object rather than a number, so that the service's now sees the time a test sets later.
  const clock = { now: 1_000_000 };
  const serviceOptions: CustomProviderServiceOptions = {
    engine: fake.engine,
    confirm: async (request) => {
      asked.push(request);
      return answers.shift() ?? true;
    },
    checkProgram: (p) => options.check?.[p] ?? "ok",
    platform: "linux",
    log: (line) => lines.push(line),
    now: () => clock.now,
  };
  return { ...fake, asked, lines, clock, service: createCustomProviderService(serviceOptions), serviceOptions };
}

/**
 * A definition as the page would send it, with a new value for its variable. Overrides are
 * shallow: giving env replaces the whole list.
 */
const agentDef = (over: Rec = {}): Rec => ({
  kind: "agent",
  name: "Work",
  commandPath: "/usr/local/bin/my-agent",
  args: ["--acp"],
  env: [{ name: "SECRET_TOKEN", value: "t0p" }],
  models: ["m-1"],
  ...over,
});
/**
 * The same provider as the engine reports it, with the value hidden. An agentDef that gives this
 * id and names SECRET_TOKEN without a value is therefore an edit that changes nothing needing
 * consent.
 */
const storedAgent = (over: Rec = {}): Rec => ({
  driver: "acpRegistry",
  displayName: "Work",
  enabled: true,
  environment: [{ name: "SECRET_TOKEN", value: "", sensitive: true, valueRedacted: true }],
  config: { source: "local", enabled: true, commandPath: "/usr/local/bin/my-agent", commandArgs: ["--acp"], customModels: ["m-1"] },
  ...over,
});

describe("custom provider service: saving", () => {
  it("saves a new agent after consent, as one create, and logs counts only", async () => {
    const s = setup();
    await expect(s.service.save(agentDef())).resolves.toEqual({ ok: true, id: "zyl-custom-work" });
    expect(s.asked).toHaveLength(1);
    expect(s.asked[0]).toMatchObject({ id: "zyl-custom-work", providerKind: "agent", commandPath: "/usr/local/bin/my-agent", envNames: ["SECRET_TOKEN"] });
    // Comparing the whole list also proves that there was a single update. The patch is empty; the
    // change travels in the mutation, which names one instance.
    expect(s.updates).toEqual([
      {
        patch: {},
        providerInstanceMutation: {
          operation: "create",
          instanceId: "zyl-custom-work",
          instance: {
            driver: "acpRegistry",
            displayName: "Work",
            enabled: true,
            environment: [{ name: "SECRET_TOKEN", value: "t0p", sensitive: true }],
            config: { source: "local", enabled: true, commandPath: "/usr/local/bin/my-agent", commandArgs: ["--acp"], customModels: ["m-1"] },
          },
        },
      },
    ]);
    expect(s.lines).toEqual(["custom provider added: id=zyl-custom-work kind=agent args=1 variables=1 models=1"]);
  });

  it("makes ids from names and refuses names that clash without regard to case", async () => {
    // Neither of these is a stored instance, yet their names and ids count as taken.
    const s = setup({ providers: [{ instanceId: "claudeAgent", displayName: "Claude Code" }, { instanceId: "zyl-custom-work-3", displayName: "Listed" }] });
    const save = (name: string) => s.service.save(agentDef({ name }));
    expect(await save("Work")).toEqual({ ok: true, id: "zyl-custom-work" });
    // "Work!" differs from "Work" as a name but leads to the same id, so the id gets the next free
    // suffix.
    expect(await save("Work!")).toEqual({ ok: true, id: "zyl-custom-work-2" });
    // -3 is held by a provider record, not a stored instance.
    expect(await save("Work?")).toEqual({ ok: true, id: "zyl-custom-work-4" });
    const taken = { ok: false, code: "invalid", field: "name", message: "Another provider already has this name." };
    expect(await save("WORK")).toEqual(taken);
    // The blanks at both ends are trimmed and case is ignored before the names are compared.
    expect(await save("  claude code ")).toEqual(taken);
    expect(await save("listed")).toEqual(taken);
    // Three saves went through; the three refused ones sent nothing to the engine.
    expect(s.updates).toHaveLength(3);
  });

  it("refuses a new provider at the limit of 24, while an edit of one of them proceeds", async () => {
    // The agents p0 to p23 fill the limit exactly. A new one is refused before the user is asked,
    // while the edit of p3 adds none. It keeps path, argument and variable, so it raises no
    // question either.
    const instances = Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`zyl-custom-p${i}`, storedAgent({ displayName: `P${i}` })]));
    const s = setup({ instances: { ...instances, claudeAgent: { driver: "claudeAgent" } } });
    expect(await s.service.save(agentDef())).toEqual({ ok: false, code: "limit", message: "You've reached the limit of 24 added providers." });
    expect(await s.service.save(agentDef({ id: "zyl-custom-p3", name: "P3", env: [{ name: "SECRET_TOKEN" }] }))).toEqual({ ok: true, id: "zyl-custom-p3" });
    expect(s.asked).toEqual([]);
  });

  it.each([
    ["missing", "Zyl couldn't find a program at this path."],
    ["not_executable", "That file can't be run. Check its permissions."],
  ] as const)("a program that is %s is refused on commandPath", async (check, message) => {
    const s = setup({ check: { "/usr/local/bin/my-agent": check } });
    expect(await s.service.save(agentDef())).toEqual({ ok: false, code: "invalid", field: "commandPath", message });
    // The program is checked before consent, so the user is not asked about a file that cannot
    // run.
    expect(s.asked).toEqual([]);
  });

  it("passes validation refusals through and never throws on any input", async () => {
    const s = setup();
    // A key the definition does not know makes the whole of it invalid; it is not silently
    // dropped.
    expect(await s.service.save({ ...agentDef(), note: "x" })).toEqual({ ok: false, code: "invalid", field: "id", message: "This provider can't be saved." });
    // The index counts from zero, so the empty second argument is reported as 1.
    expect(await s.service.save(agentDef({ args: ["ok", ""] }))).toEqual({ ok: false, code: "invalid", field: "args", message: "Fill in this argument, or remove it.", index: 1 });
    expect(await s.service.save(null)).toMatchObject({ ok: false, code: "invalid" });
    // Each of the three inputs is turned away by validation, before the configuration is read.
    expect(s.engine.getConfig).not.toHaveBeenCalled();
  });

  it("answers engine_unavailable when the configuration cannot be read, and engine_error when the update is refused", async () => {
    const s = setup();
    s.state.down = true;
    expect(await s.service.save(agentDef())).toEqual({ ok: false, code: "engine_unavailable" });
    // Without the configuration the checks against it can't be made, so the save ends before the
    // question.
    expect(s.asked).toEqual([]);
    s.state.down = false;
    s.state.refuse = true;
    expect(await s.service.save(agentDef())).toEqual({ ok: false, code: "engine_error", message: "The engine refused these settings." });
    // Two saves failed but only the refused update is logged; the one that could not read the
    // configuration leaves no line.
    expect(s.lines).toEqual(["custom provider not saved: id=zyl-custom-work kind=agent args=1 variables=1 models=1"]);
  });
});

describe("custom provider service: edits", () => {
  // Each entry has something an edit could lose: PLAIN is stored without the hidden flag, and the
  // second provider has a homeDir that no definition here mentions.
  const instances = {
    "zyl-custom-work": storedAgent({
      environment: [
        { name: "SECRET_TOKEN", value: "", sensitive: true, valueRedacted: true },
        { name: "PLAIN", value: "", sensitive: true },
      ],
    }),
    "zyl-custom-second": {
      driver: "claudeAgent",
      displayName: "Second",
      environment: [{ name: "ANTHROPIC_API_KEY", value: "", valueRedacted: true }],
      config: { customModels: ["old"], homeDir: "/keep/me" },
    },
  };
  // Names alone, which tells the service to keep both stored values.
  const kept = [{ name: "SECRET_TOKEN" }, { name: "PLAIN" }];

  it("a rename or new models need no consent; kept values stay hidden or empty as stored", async () => {
    const s = setup({ instances });
    expect(await s.service.save(agentDef({ id: "zyl-custom-work", name: "Renamed", env: kept, models: ["m-2"] }))).toEqual({ ok: true, id: "zyl-custom-work" });
    expect(s.asked).toEqual([]);
    const mutation = s.updates[0]!.providerInstanceMutation as Rec;
    // An edit is sent as upsert, while a new provider is sent as create.
    expect(mutation.operation).toBe("upsert");
    // Each kept variable goes back the way it was stored: the hidden one with valueRedacted, PLAIN
    // without it.
    expect((mutation.instance as Rec).environment).toEqual([
      { name: "SECRET_TOKEN", value: "", sensitive: true, valueRedacted: true },
      { name: "PLAIN", value: "", sensitive: true },
    ]);
    expect(s.lines).toEqual(["custom provider changed: id=zyl-custom-work kind=agent args=1 variables=2 models=1"]);
  });

  it.each([
    ["an added argument", { args: ["--acp", "-v"], env: kept }],
    ["a new value", { env: [{ name: "SECRET_TOKEN", value: "new" }, { name: "PLAIN" }] }],
    ["a removed variable", { env: [{ name: "SECRET_TOKEN" }] }],
  ])("%s asks for consent", async (_name, over) => {
    // The only answer is no, so "cancelled" can come about only if the question was put.
    const s = setup({ instances, answers: [false] });
    expect(await s.service.save(agentDef({ id: "zyl-custom-work", ...over }))).toEqual({ ok: false, code: "cancelled" });
    expect(s.asked).toHaveLength(1);
    expect(s.updates).toEqual([]);
  });

  it("an edited instance carries its other config keys", async () => {
    const s = setup({ instances });
    const def = { id: "zyl-custom-second", kind: "instance", base: "claude", name: "Second", env: [{ name: "ANTHROPIC_API_KEY" }], models: ["new"] };
    expect(await s.service.save(def)).toEqual({ ok: true, id: "zyl-custom-second" });
    // The stored config is the base and the models are replaced in it, not merged: "old" is gone,
    // homeDir stays.
    expect(((s.updates[0]!.providerInstanceMutation as Rec).instance as Rec).config).toEqual({ customModels: ["new"], homeDir: "/keep/me" });
  });

  // Kind and base are fixed once a provider is stored: the second one uses the claudeAgent driver,
  // so it can become neither an agent nor a codex instance. In the last row SECRET_TOKEN is stored
  // and OTHER is not, hence index 1.
  it.each([
    ["an id the engine does not hold", agentDef({ id: "zyl-custom-nope", env: [] }), { ok: false, code: "not_found" }],
    ["a changed kind", { id: "zyl-custom-second", ...agentDef({ env: [] }), name: "Second" }, { ok: false, code: "invalid", field: "id", message: "This provider can't be saved." }],
    ["a changed base", { id: "zyl-custom-second", kind: "instance", base: "codex", name: "Second", env: [], models: [] }, { ok: false, code: "invalid", field: "id", message: "This provider can't be saved." }],
    [
      "a kept variable the provider does not have",
      agentDef({ id: "zyl-custom-work", env: [{ name: "SECRET_TOKEN" }, { name: "OTHER" }] }),
      { ok: false, code: "invalid", field: "env", message: "Enter a value, or remove this variable.", index: 1 },
    ],
  ])("refuses %s", async (_name, def, expected) => {
    const s = setup({ instances });
    expect(await s.service.save(def)).toEqual(expected);
    expect(s.updates).toEqual([]);
  });

  it("an agent the engine does not keep as local is not ours to edit", async () => {
    // An id with the right prefix is not enough; the stored source must be local as well.
    const s = setup({ instances: { "zyl-custom-work": storedAgent({ config: { source: "registry" } }) } });
    expect(await s.service.save(agentDef({ id: "zyl-custom-work", env: [{ name: "SECRET_TOKEN" }] }))).toMatchObject({ ok: false, code: "invalid", field: "id" });
  });
});

describe("custom provider service: consent", () => {
  it("backs off after refusals (3, 6, 12 s), holds back only saves that need consent, and starts over after an allow", async () => {
    // The refusal at 0 blocks until 3,000 ms, the one at 3,000 until 9,000 (6 s), the one at 9,000
    // until 21,000 (12 s). Each wait is tried one millisecond before its end and exactly at it.
    const s = setup({ answers: [false, false, false, true, false], instances: { "zyl-custom-old": storedAgent({ displayName: "Old" }) } });
    const saveNew = () => s.service.save(agentDef());
    // Sets the clock to a time counted from the start of the test, not from the last step.
    const at = (ms: number) => (s.clock.now = 1_000_000 + ms);

    expect(await saveNew()).toEqual({ ok: false, code: "cancelled" });
    at(2_999);
    expect(await saveNew()).toEqual({ ok: false, code: "busy" });
    // An edit that needs no consent is not held back.
    expect(await s.service.save(agentDef({ id: "zyl-custom-old", name: "Old", env: [{ name: "SECRET_TOKEN" }] }))).toEqual({ ok: true, id: "zyl-custom-old" });
    at(3_000);
    expect(await saveNew()).toEqual({ ok: false, code: "cancelled" });
    at(8_999);
    expect(await saveNew()).toEqual({ ok: false, code: "busy" });
    at(9_000);
    expect(await saveNew()).toEqual({ ok: false, code: "cancelled" });
    at(20_999);
    expect(await saveNew()).toEqual({ ok: false, code: "busy" });
    at(21_000);
    expect(await saveNew()).toEqual({ ok: true, id: "zyl-custom-work" });
    // The allow at 21,000 reset the wait, so this refusal blocks for 3 s again and a save at
    // 23,999 is still busy.
    expect(await s.service.save(agentDef({ name: "Other" }))).toEqual({ ok: false, code: "cancelled" });
    at(23_999);
    expect(await s.service.save(agentDef({ name: "Other" }))).toEqual({ ok: false, code: "busy" });
    at(24_000);
    // Four refusals and one allow. The four saves answered with busy and the edit of Old asked
    // nothing and used up no answer.
    expect(s.asked).toHaveLength(5);
  });

  it("a question that cannot be shown counts as a refusal", async () => {
    const s = setup();
    // Replaced before the service below is built from these options.
    s.serviceOptions.confirm = async () => {
      throw new Error("no display");
    };
    const service = createCustomProviderService(s.serviceOptions);
    expect(await service.save(agentDef())).toEqual({ ok: false, code: "cancelled" });
    // The clock has not moved, so the failed question has started the same 3-second wait as a
    // spoken no.
    expect(await service.save(agentDef())).toEqual({ ok: false, code: "busy" });
    // Only the failed question is logged; the busy reply that follows adds no line.
    expect(s.lines).toEqual(["custom provider not asked: id=zyl-custom-work"]);
    expect(s.updates).toEqual([]);
  });
});

describe("custom provider service: queue and removal", () => {
  it("a second save while one runs is busy; a remove waits behind a save waiting for the user", async () => {
    const s = setup({ instances: { "zyl-custom-old": storedAgent({ displayName: "Old" }) } });
    const questions: Array<(yes: boolean) => void> = [];
    // Each question stays open until the test calls its stored resolve, which holds a save in the
    // middle of its run.
    s.serviceOptions.confirm = () => new Promise<boolean>((resolve) => questions.push(resolve));
    const service = createCustomProviderService(s.serviceOptions);
    const order: string[] = [];
    // The comma expression notes the moment of completion and passes the reply on unchanged.
    const first = service.save(agentDef()).then((r) => (order.push("save"), r));
    // Answered while the first save is still open, so a second save is turned away and not queued.
    expect(await service.save(agentDef({ name: "Two" }))).toEqual({ ok: false, code: "busy" });
    const removed = service.remove("zyl-custom-old").then((r) => (order.push("remove"), r));
    // The question comes only after asynchronous steps such as reading the configuration, so it
    // has to be waited for.
    await vi.waitFor(() => expect(questions).toHaveLength(1));
    // Neither has finished: the save waits for the user and the remove waits for the save.
    expect(order).toEqual([]);
    questions[0]!(true);
    expect(await first).toEqual({ ok: true, id: "zyl-custom-work" });
    expect(await removed).toEqual({ ok: true });
    expect(order).toEqual(["save", "remove"]);

    // Once the first has replied, the next save goes ahead.
    const next = service.save(agentDef({ name: "Two" }));
    await vi.waitFor(() => expect(questions).toHaveLength(2));
    questions[1]!(true);
    expect(await next).toEqual({ ok: true, id: "zyl-custom-two" });
  });

  it("removes only custom providers the engine holds", async () => {
    const s = setup({ instances: { "zyl-custom-old": storedAgent(), claudeAgent: { driver: "claudeAgent" } } });
    // An id without the custom prefix, a value that is no string and an unknown id all get the
    // same reply, so the caller need not check what it passes.
    expect(await s.service.remove("claudeAgent")).toEqual({ ok: false, code: "not_found" });
    expect(await s.service.remove(42)).toEqual({ ok: false, code: "not_found" });
    expect(await s.service.remove("zyl-custom-gone")).toEqual({ ok: false, code: "not_found" });
    s.state.down = true;
    expect(await s.service.remove("zyl-custom-old")).toEqual({ ok: false, code: "engine_unavailable" });
    s.state.down = false;
    s.state.refuse = true;
    expect(await s.service.remove("zyl-custom-old")).toEqual({ ok: false, code: "engine_error", message: "The engine refused these settings." });
    s.state.refuse = false;
    expect(await s.service.remove("zyl-custom-old")).toEqual({ ok: true });
    // The refused attempt was recorded too, so the successful removal is the last entry and not
    // the only one.
    expect(s.updates.at(-1)).toEqual({ patch: {}, providerInstanceMutation: { operation: "remove", instanceId: "zyl-custom-old" } });
    // Only attempts that reached the update are logged: the three unknown ids and the failed read
    // leave no line.
    expect(s.lines).toEqual(["custom provider not removed: id=zyl-custom-old", "custom provider removed: id=zyl-custom-old"]);
  });
});

describe("provider channels and consent question", () => {
  it("an untrusted sender gets untrusted_sender and reaches no service", async () => {
    const ipc = createFakeIpc();
    // Stubs that would accept anything, so a refusal below can only come from the channel layer.
    const service = { save: vi.fn(async () => ({ ok: true as const, id: "zyl-custom-x" })), remove: vi.fn(async () => ({ ok: true as const })) };
    registerProviderIpc(servePageChannels(ipc, (url) => url.startsWith("http://zyl.localhost/")), service);
    // It is a main frame, so its address alone makes it foreign.
    const foreign = ipc.page({ url: "https://example.com/", isMainFrame: true });
    expect(await ipc.invoke(foreign, pageChannels.providers.save.name, agentDef())).toEqual({ ok: false, code: "untrusted_sender" });
    expect(await ipc.invoke(foreign, pageChannels.providers.remove.name, "zyl-custom-x")).toEqual({ ok: false, code: "untrusted_sender" });
    expect(service.save).not.toHaveBeenCalled();
    expect(service.remove).not.toHaveBeenCalled();
    const page = ipc.page();
    expect(await ipc.invoke(page, pageChannels.providers.save.name, { any: "thing" })).toEqual({ ok: true, id: "zyl-custom-x" });
    // The odd object arrives unchanged: the channel checks who is asking and leaves checking the
    // definition to the service.
    expect(service.save).toHaveBeenCalledWith({ any: "thing" });
    expect(await ipc.invoke(page, pageChannels.providers.remove.name, "zyl-custom-x")).toEqual({ ok: true });
  });

  // Shared by the tests below. It is made from a variable with a value, while the expected record
  // lists the variable's name only.
  const request = describeProviderConsent("zyl-custom-work", { kind: "agent", name: "Work", commandPath: "/bin/a", args: ["-x"], env: [{ name: "K_TOKEN", value: "v" }], models: [] }, "linux");

  // Hidden mode says yes only when ZYL_E2E is set and the app is not packaged; each of the other
  // rows breaks one of these conditions. The request is recorded whichever answer is given.
  it.each([
    [{ ZYL_HIDDEN: "1", ZYL_E2E: "1" }, false, true],
    [{ ZYL_HIDDEN: "1" }, false, false],
    [{ ZYL_HIDDEN: "1", ZYL_E2E: "1" }, true, false],
  ])("hidden mode records the request and answers it itself (%j, packaged %s)", async (env, packaged, granted) => {
    const records: Rec[] = [];
    const box = vi.fn();
    const consent = createProviderConsent({ hiddenMode: true, packaged, env, window: () => null, showMessageBox: box, record: (e) => records.push(e) });
    expect(await consent(request)).toBe(granted);
    expect(records).toEqual([{ kind: "provider-confirm", id: "zyl-custom-work", providerKind: "agent", commandPath: "/bin/a", args: ["-x"], envNames: ["K_TOKEN"] }]);
    // No dialog may open here, since in hidden mode nobody would be there to answer it.
    expect(box).not.toHaveBeenCalled();
  });

  it("on the desktop, Allow is the second button and Cancel the default; the box sits on a visible window", async () => {
    const boxes: Array<{ options: Rec; parent: unknown }> = [];
    // The response is the index of the button pressed: 1 is Allow, 0 is Cancel.
    let response = 1;
    let visible = true;
    const win = { isDestroyed: () => false, isVisible: () => visible };
    const consent = createProviderConsent({
      hiddenMode: false,
      packaged: true,
      env: {},
      window: () => win,
      // Copies the options as they were at the call, and reads response then, so the test can
      // change the answer between questions.
      showMessageBox: async (options, parent) => (boxes.push({ options: { ...options }, parent }), { response }),
    });
    expect(await consent(request)).toBe(true);
    response = 0;
    visible = false;
    expect(await consent(request)).toBe(false);
    // Default and cancel both point at button 0, so confirming without looking or dismissing the
    // box ends in Cancel.
    expect(boxes[0]).toEqual({
      options: { type: "question", message: "Allow this provider?", detail: request.detail, buttons: ["Cancel", "Allow"], defaultId: 0, cancelId: 0 },
      parent: win,
    });
    // The window still exists but is hidden, so the box is shown without a parent.
    expect(boxes[1]!.parent).toBeNull();
  });
});
