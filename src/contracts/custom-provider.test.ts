/*
 * Pins down, with vitest, what the provider rules refuse and accept, and what the engine receives
 * for a definition that passed. Small builders give a valid agent or instance, and each table row
 * overrides just the part under test, so a refusal can be traced to that one change. Refusal rows
 * compare the whole error, which fixes the order of the checks as well as their outcome. The later
 * tests call the id check, the Windows path check and the engine conversion directly, then look at
 * the reduced tables meant for the page.
 */
import { describe, expect, it } from "vitest";
import {
  customProviderMessages as m,
  isCustomProviderId,
  isPlainWindowsExePath,
  pageCustomProviderLimits,
  pageCustomProviderMessages,
  toEngineProviderInstance,
  validateCustomProvider,
  type CustomProviderDefinition,
} from "./custom-provider";

/**
 * Valid as it stands under POSIX rules. Overrides are spread last, so a row can replace a field,
 * add a stray one, or set one to undefined, which the validator treats as absent.
 */
const agent = (over: Record<string, unknown> = {}) => ({
  kind: "agent",
  name: "Mine",
  commandPath: "/usr/local/bin/my-agent",
  env: [],
  models: [],
  ...over,
});
/**
 * Takes the base as a plain string so that rows can also pass unsupported ones. It has no
 * commandPath or args, because an instance is refused when either is present.
 */
const instance = (base: string, over: Record<string, unknown> = {}) => ({
  kind: "instance",
  name: "Second",
  base,
  env: [],
  models: [],
  ...over,
});
/**
 * Rows about variables on Windows need this path: the command path is checked before env, so the
 * default POSIX path would be refused first and the variable never reached.
 */
const winAgent = (over: Record<string, unknown> = {}) => agent({ commandPath: "C:\\Tools\\agent.exe", ...over });
/**
 * The value is optional and of unknown type, which lets rows leave it out or pass null; the
 * validator treats those two differently when editing.
 */
const envOf = (...entries: Array<{ name: string; value?: unknown }>) => entries;
/**
 * Only the exact string "win32" selects the Windows rules, so any other platform name would give
 * the same results as this one.
 */
const posix = { platform: "linux" };
const win = { platform: "win32" };

/**
 * Gives null for an accepted input, so a row that should have been refused fails on comparing null
 * with the expected error.
 */
function refusal(input: unknown, options = posix) {
  const result = validateCustomProvider(input, options);
  return result.ok ? null : result.error;
}

describe("validateCustomProvider refusals", () => {
  // Joined from two pieces, as the tested module does with its own mark, so the whole word doesn't
  // stand in this source either.
  const k8 = "K" + "8";
  // Each row holds a label, the input, the platform, the expected field and message, and the list
  // index if one entry is at fault. Some rows break two rules to fix which is reported: 65 hyphens
  // fail both the name pattern and the 64-character limit, and the pattern must win. Others sit
  // one past a limit, such as a name of 41 or "/" plus 1024 letters, which makes 1025.
  const cases: Array<[string, unknown, { platform: string }, string, string, number?]> = [
    ["not a record", ["x"], posix, "id", m.notSaved],
    ["null", null, posix, "id", m.notSaved],
    ["a stray key", agent({ note: "hi" }), posix, "id", m.notSaved],
    ["a built-in id", agent({ id: "claudeAgent" }), posix, "id", m.notSaved],
    ["an unknown kind", agent({ kind: "plugin" }), posix, "id", m.notSaved],
    ["a name that is no text", agent({ name: 3 }), posix, "name", m.nameEmpty],
    ["a blank name", agent({ name: "   " }), posix, "name", m.nameEmpty],
    ["a name of 41", agent({ name: "x".repeat(41) }), posix, "name", m.nameLong],
    ["a tab in the name", agent({ name: "a\tb" }), posix, "name", m.nameControl],
    ["a format character in the name", agent({ name: "a\u200bb" }), posix, "name", m.nameHidden],
    ["a line separator in the name", agent({ name: "a\u2028b" }), posix, "name", m.nameControl],
    ["an unsupported base", instance("antigravity"), posix, "base", m.baseMissing],
    ["base kimi", instance("kimi"), posix, "base", m.baseMissing],
    ["an instance with a path", instance("claude", { commandPath: "/bin/x" }), posix, "commandPath", m.notSaved],
    ["an instance with args", instance("claude", { args: [] }), posix, "args", m.notSaved],
    ["an agent with a base", agent({ base: "claude" }), posix, "base", m.notSaved],
    ["a missing path", agent({ commandPath: undefined }), posix, "commandPath", m.pathNotAbsolute],
    ["a home path", agent({ commandPath: "~/bin/agent" }), posix, "commandPath", m.pathNotAbsolute],
    ["a relative path", agent({ commandPath: "bin/agent" }), posix, "commandPath", m.pathNotAbsolute],
    ["a trailing slash", agent({ commandPath: "/usr/local/bin/" }), posix, "commandPath", m.pathNotPlain],
    ["an empty segment", agent({ commandPath: "/usr//bin/agent" }), posix, "commandPath", m.pathNotPlain],
    ["a parent segment", agent({ commandPath: "/opt/../agent" }), posix, "commandPath", m.pathNotPlain],
    ["the bare root", agent({ commandPath: "/" }), posix, "commandPath", m.pathNotPlain],
    ["a path of 1025", agent({ commandPath: "/" + "a".repeat(1024) }), posix, "commandPath", m.pathLong],
    ["a line feed in the path", agent({ commandPath: "/bin/a\nb" }), posix, "commandPath", m.pathNotAbsolute],
    ["a format character in the path", agent({ commandPath: "/bin/a\u200eb" }), posix, "commandPath", m.pathHidden],
    ["a POSIX path on Windows", agent({ commandPath: "/usr/bin/agent" }), win, "commandPath", m.pathNotWindowsExe],
    ["no .exe", agent({ commandPath: "C:\\Tools\\agent" }), win, "commandPath", m.pathNotWindowsExe],
    ["a bare .exe", agent({ commandPath: "C:\\Tools\\.exe" }), win, "commandPath", m.pathNotWindowsExe],
    ["a parent segment on Windows", agent({ commandPath: "C:\\Tools\\..\\agent.exe" }), win, "commandPath", m.pathNotPlain],
    ["a UNC path", agent({ commandPath: "\\\\server\\share\\agent.exe" }), win, "commandPath", m.pathNotWindowsExe],
    ["forward slashes", agent({ commandPath: "C:/Tools/agent.exe" }), win, "commandPath", m.pathNotWindowsExe],
    ["a segment ending in a blank", agent({ commandPath: "C:\\Tools \\agent.exe" }), win, "commandPath", m.pathNotWindowsExe],
    ["args not a list", agent({ args: "x" }), posix, "args", m.notSaved],
    ["33 args", agent({ args: Array(33).fill("a") }), posix, "args", m.argsMany],
    ["an empty arg", agent({ args: ["a", ""] }), posix, "args", m.argEmpty, 1],
    ["an arg of 1025", agent({ args: ["a".repeat(1025)] }), posix, "args", m.argLong, 0],
    ["a line feed in an arg", agent({ args: ["a\nb"] }), posix, "args", m.argControl, 0],
    ["a hidden character in an arg", agent({ args: ["a\u2060"] }), posix, "args", m.argHidden, 0],
    ["env not a list", agent({ env: {} }), posix, "env", m.notSaved],
    ["33 variables", agent({ env: Array.from({ length: 33 }, (_, i) => ({ name: `V${i}`, value: "" })) }), posix, "env", m.envMany],
    ["a stray key in a variable", agent({ env: [{ name: "A", value: "", secret: true }] }), posix, "env", m.notSaved, 0],
    ["a name starting with a digit", agent({ env: envOf({ name: "1A", value: "" }) }), posix, "env", m.envName, 0],
    ["a name of 65", agent({ env: envOf({ name: "A".repeat(65), value: "" }) }), posix, "env", m.envNameLong, 0],
    ["a pattern failure before the length", agent({ env: envOf({ name: "-".repeat(65), value: "" }) }), posix, "env", m.envName, 0],
    ["PATH", agent({ env: envOf({ name: "path", value: "" }) }), posix, "env", m.envRefused, 0],
    ["PATH on Windows", winAgent({ env: envOf({ name: "Path", value: "" }) }), win, "env", m.envRefused, 0],
    ["ZYL_HOME", agent({ env: envOf({ name: "ZYL_HOME", value: "" }) }), posix, "env", m.envRefused, 0],
    ["the upstream code mark", agent({ env: envOf({ name: `MY_${k8}CODE_X`, value: "" }) }), posix, "env", m.envRefused, 0],
    ["the upstream word", agent({ env: envOf({ name: `${k8.toLowerCase()}_token`, value: "" }) }), posix, "env", m.envRefused, 0],
    ["TEMP on Windows", winAgent({ env: envOf({ name: "TEMP", value: "" }) }), win, "env", m.envRefused, 0],
    ["a startup hook on Windows", winAgent({ env: envOf({ name: "X_STARTUPHOOK", value: "" }) }), win, "env", m.envRefused, 0],
    ["CODEX_HOME for base codex", instance("codex", { env: envOf({ name: "CODEX_HOME", value: "" }) }), posix, "env", m.envRefused, 0],
    ["CODEX_HOME for base claude", instance("claude", { env: envOf({ name: "CODEX_HOME", value: "" }) }), posix, "env", m.envNotAgents, 0],
    ["MY_PATH", agent({ env: envOf({ name: "MY_PATH", value: "" }) }), posix, "env", m.envUnsafe, 0],
    ["PYTHONLIB", agent({ env: envOf({ name: "PYTHONLIB", value: "" }) }), posix, "env", m.envUnsafe, 0],
    ["GIT_SSH_COMMAND", agent({ env: envOf({ name: "GIT_SSH_COMMAND", value: "" }) }), posix, "env", m.envUnsafe, 0],
    ["DEBUG for base claude", instance("claude", { env: envOf({ name: "DEBUG", value: "1" }) }), posix, "env", m.envNotAgents, 0],
    ["a prefix name for base cursor", instance("cursor", { env: envOf({ name: "CURSOR_X", value: "1" }) }), posix, "env", m.envNotAgents, 0],
    ["a name twice on Windows", winAgent({ env: envOf({ name: "my_key", value: "" }, { name: "MY_KEY", value: "" }) }), win, "env", m.envTwice, 1],
    ["a new variable without a value", agent({ env: envOf({ name: "A" }) }), posix, "env", m.envValueMissing, 0],
    ["a null value when editing", agent({ id: "zyl-custom-x", env: envOf({ name: "A", value: null }) }), posix, "env", m.envValueMissing, 0],
    ["a value of 8193", agent({ env: envOf({ name: "A", value: "v".repeat(8193) }) }), posix, "env", m.envValueLong, 0],
    ["a line feed in a value", agent({ env: envOf({ name: "A", value: "a\nb" }) }), posix, "env", m.envValueControl, 0],
    ["models not a list", agent({ models: "m" }), posix, "models", m.notSaved],
    ["33 models", agent({ models: Array.from({ length: 33 }, (_, i) => `m${i}`) }), posix, "models", m.modelsMany],
    ["an empty model", agent({ models: [""] }), posix, "models", m.modelEmpty, 0],
    ["a model of 129", agent({ models: ["m".repeat(129)] }), posix, "models", m.modelLong, 0],
    ["a blank in a model", agent({ models: ["gpt 5"] }), posix, "models", m.modelShape, 0],
    ["a leading hyphen", agent({ models: ["-x"] }), posix, "models", m.modelShape, 0],
    ["a model twice", agent({ models: ["a", "b", "a"] }), posix, "models", m.modelTwice, 2],
  ];
  // The label fills the %s in the test title; the leading underscore in the callback marks it as
  // not needed there.
  it.each(cases)("%s", (_label, input, options, field, message, index) => {
    const error = refusal(input, options);
    // Rows without an index expect an error without one. An index of 0 is a real position, hence
    // the comparison with undefined rather than a truthiness test.
    expect(error).toEqual(index === undefined ? { code: "invalid", field, message } : { code: "invalid", field, message, index });
  });

  it("never throws, even on a record whose reading throws", () => {
    // Listing the keys of this proxy runs the trap and throws a plain Error. The validator must
    // turn that into the general refusal under "id" instead of passing it on.
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error("boom"); } });
    expect(refusal(hostile)).toEqual({ code: "invalid", field: "id", message: m.notSaved });
  });
});

describe("validateCustomProvider acceptances", () => {
  // Counterparts of the refusal rows, many of them exactly on a limit: 40 characters left after
  // trimming, or a value of 8192. Others show where a rule stops applying, such as TEMP off
  // Windows, CODEX_HOME for an agent, or names differing only in case on POSIX. For cursor, which
  // has no prefixes of its own, the names pass purely by their endings.
  const cases: Array<[string, unknown, { platform: string }]> = [
    ["a name of 40 after trimming", agent({ name: `  ${"x".repeat(40)}  ` }), posix],
    ["a plain POSIX path", agent(), posix],
    ["a Windows exe path", agent({ commandPath: "C:\\Tools\\agent.exe" }), win],
    ["a lower-case drive and upper-case EXE", agent({ commandPath: "d:\\x\\Y.EXE" }), win],
    ["a tab in an argument", agent({ args: ["a\tb"] }), posix],
    ["TEMP elsewhere for an agent", agent({ env: envOf({ name: "TEMP", value: "/t" }) }), posix],
    ["CODEX_HOME for an agent", agent({ env: envOf({ name: "CODEX_HOME", value: "/c" }) }), posix],
    ["claude's own variables", instance("claude", { env: envOf({ name: "ANTHROPIC_BASE_URL", value: "u" }, { name: "AWS_REGION", value: "r" }, { name: "MY_SERVICE_TOKEN", value: "t" }) }), posix],
    ["cursor's key names", instance("cursor", { env: envOf({ name: "A_API_KEY", value: "" }, { name: "B_TOKEN", value: "" }, { name: "C_BASE_URL", value: "" }, { name: "D_URL", value: "" }) }), posix],
    ["case-different names elsewhere", agent({ env: envOf({ name: "my_key", value: "" }, { name: "MY_KEY", value: "" }) }), posix],
    ["an empty value, a value of 8192, a tab and a format character", agent({ env: envOf({ name: "A", value: "" }, { name: "B", value: "v".repeat(8192) }, { name: "C", value: "a\tb\u200b" }) }), posix],
    ["model characters", agent({ models: ["openai/gpt-5", "a._:/@+[]-b", "A", "a"] }), posix],
  ];
  it.each(cases)("%s", (_label, input, options) => {
    // Checks acceptance alone; the content of the returned definition is covered by the next test.
    expect(validateCustomProvider(input, options)).toMatchObject({ ok: true });
  });

  it("gives a clean record in order, trimmed, with kept variables when editing", () => {
    // The keys are deliberately out of order. The id makes this an edit, which is why variable B
    // may come without a value.
    const result = validateCustomProvider(
      { models: ["m"], env: [{ name: "A", value: "1" }, { name: "B" }], name: "  Work ", kind: "agent", commandPath: "/bin/a", id: "zyl-custom-work-2" },
      posix,
    );
    // Key order needs its own assertion because toEqual ignores it. If the input were refused, the
    // expression would be false and the comparison would fail.
    expect(result.ok && Object.keys(result.value)).toEqual(["id", "kind", "name", "commandPath", "env", "models"]);
    expect(result.ok && result.value).toEqual({
      id: "zyl-custom-work-2",
      kind: "agent",
      name: "Work",
      commandPath: "/bin/a",
      env: [{ name: "A", value: "1" }, { name: "B" }],
      models: ["m"],
    });
  });
});

describe("isCustomProviderId", () => {
  // The prefix takes 11 characters, so 53 more reach the limit of 64 and 54 go past it. The
  // remaining false rows break the shape: nothing after the prefix, an upper-case letter, a
  // doubled, trailing or leading hyphen, or a value that is no string.
  it.each([
    ["zyl-custom-a", true],
    ["zyl-custom-my-agent-2", true],
    ["zyl-custom-" + "a".repeat(53), true],
    ["zyl-custom-" + "a".repeat(54), false],
    ["zyl-custom-", false],
    ["zyl-custom-My", false],
    ["zyl-custom-a--b", false],
    ["zyl-custom-a-", false],
    ["zyl-custom--a", false],
    [7, false],
  ])("%s → %s", (value, expected) => expect(isCustomProviderId(value)).toBe(expected));
});

it("a Windows exe path needs a name before .exe and no forbidden characters", () => {
  expect(isPlainWindowsExePath("C:\\a.exe")).toBe(true);
  expect(isPlainWindowsExePath("C:\\a|b.exe")).toBe(false);
  // The folder is at fault here, not the file: a segment may not end in a dot wherever it stands
  // in the path.
  expect(isPlainWindowsExePath("C:\\dir.\\a.exe")).toBe(false);
  // Nothing follows the drive, which leaves a single empty segment, and that is refused.
  expect(isPlainWindowsExePath("C:\\")).toBe(false);
});

describe("toEngineProviderInstance", () => {
  // One variable for each outcome of the conversion: a new value, a kept value, and a kept name
  // that the caller lists as not redacted.
  const edited: CustomProviderDefinition = {
    id: "zyl-custom-second",
    kind: "instance",
    name: "Second",
    base: "codex",
    env: [{ name: "OPENAI_API_KEY", value: "k" }, { name: "OPENAI_BASE_URL" }, { name: "OPENAI_ORG" }],
    models: ["gpt-5"],
  };

  it("carries the stored config of an instance and marks kept values", () => {
    // The stored homeDir and n must survive, while the stored model list gives way to the
    // definition's. OPENAI_ORG is in the set, so it goes out empty without the valueRedacted mark
    // that OPENAI_BASE_URL gets.
    const instance = toEngineProviderInstance(edited, { homeDir: "/h", customModels: ["old"], n: 1 }, new Set(["OPENAI_ORG"]));
    expect(instance).toEqual({
      driver: "codex",
      displayName: "Second",
      enabled: true,
      environment: [
        { name: "OPENAI_API_KEY", value: "k", sensitive: true },
        { name: "OPENAI_BASE_URL", value: "", sensitive: true, valueRedacted: true },
        { name: "OPENAI_ORG", value: "", sensitive: true },
      ],
      config: { homeDir: "/h", customModels: ["gpt-5"], n: 1 },
    });
  });

  it("writes a fresh config for an agent", () => {
    const agentDef: CustomProviderDefinition = { kind: "agent", name: "A", commandPath: "/bin/a", env: [], models: [] };
    // The stale key must not appear, since an agent's config is built from the definition alone.
    // Missing args become an empty list.
    expect(toEngineProviderInstance(agentDef, { stale: true }, new Set()).config).toEqual({
      source: "local",
      enabled: true,
      commandPath: "/bin/a",
      commandArgs: [],
      customModels: [],
    });
    // Stored config may be undefined, as for a provider that has none yet. The literal driver name
    // also guards the imported constant against an unnoticed change.
    expect(toEngineProviderInstance(agentDef, undefined, new Set()).driver).toBe("acpRegistry");
  });
});

it("the page's tables drop the service-only entries and add the busy text", () => {
  // Looks at key names rather than values, so limits can be retuned without touching this test.
  expect(Object.keys(pageCustomProviderLimits)).not.toContain("providers");
  expect(Object.keys(pageCustomProviderLimits)).not.toContain("slug");
  expect(Object.keys(pageCustomProviderMessages)).not.toContain("pathMissing");
  // The busy text exists only in the page's table, so nothing in the shared messages would reveal
  // its loss.
  expect(pageCustomProviderMessages.busy).toBe("Zyl can't ask about this provider yet. Try again in a moment.");
});
