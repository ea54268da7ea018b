/*
 * Checks that loadSettings always yields a full settings record: the defaults when storage holds
 * nothing usable, otherwise the saved fields laid over them. The cases feed stored text through
 * small fake storages, so parsing and merging run as they do in the page. They also pin that
 * results share no nested map with the frozen defaults and that a stored prototype key changes no
 * prototype.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings, loadSettings, settingsStorageKey, type UserSettings } from "./settings-defaults";
import type { PageStorage } from "./page-storage";

/**
 * Answers only for settingsStorageKey, so a load that asked for another key would get null and
 * fall back to the defaults.
 */
function storageWith(text: string | null): PageStorage {
  return { getItem: (key) => (key === settingsStorageKey ? text : null), setItem: () => {} };
}

const refusing: PageStorage = {
  getItem: () => {
    throw new Error("storage is off");
  },
  setItem: () => {},
};

describe("loadSettings", () => {
  it.each<[string, PageStorage | null]>([
    ["no storage", null],
    ["nothing saved", storageWith(null)],
    ["unparsable text", storageWith("{not json")],
    ["JSON null", storageWith("null")],
    ["a list", storageWith('["claude"]')],
    ["a number", storageWith("42")],
    ["a refusing storage", refusing],
  ])("gives the defaults for %s", (_name, storage) => {
    expect(loadSettings(storage)).toEqual(defaultSettings);
  });

  it("lays saved fields over the defaults and defaultCli role by role", () => {
    // seatCap is text and extra is undeclared on purpose: both must come through the merge
    // untouched.
    const saved = { defaultCli: { reviewer: "claude" }, seatCap: "9.8", fontSize: 16, extra: 1 };
    const settings = loadSettings(storageWith(JSON.stringify(saved)));
    expect(settings.defaultCli.reviewer).toBe("claude");
    expect(settings.defaultCli.tester).toBe("codex");
    expect(settings.defaultCli.lead).toBe("claude");
    // Values are not checked at load; readers clamp what they use.
    expect(settings.seatCap).toBe("9.8");
    expect(settings.fontSize).toBe(16);
    expect(settings.keepAwake).toBe(true);
    expect((settings as UserSettings & { extra?: number }).extra).toBe(1);
  });

  it.each([
    ["a text", '"codex"'],
    ["null", "null"],
    ["a list", '["codex"]'],
  ])("keeps the default maps when a saved map is %s", (_name, value) => {
    // The value is spliced in as raw JSON, so each case is a valid record whose two maps have the
    // wrong shape.
    const settings = loadSettings(storageWith(`{"defaultCli": ${value}, "providerModels": ${value}}`));
    expect(settings.defaultCli).toEqual(defaultSettings.defaultCli);
    expect(settings.providerModels).toEqual({});
  });

  it("hands out records that share nothing with the defaults", () => {
    const settings = loadSettings(null);
    // The default maps are frozen, so this write would throw in a module if the map were shared.
    settings.defaultCli.lead = "grok";
    settings.providerModels.grok = "grok-4";
    expect(defaultSettings.defaultCli.lead).toBe("claude");
    expect(loadSettings(null).providerModels).toEqual({});
  });

  it("keeps a saved __proto__ key as plain data", () => {
    // Written as JSON text because JSON.parse makes __proto__ an own key, while an object literal
    // would set the prototype instead.
    const settings = loadSettings(storageWith('{"__proto__": {"polluted": true}, "defaultCli": {"__proto__": {"x": 1}}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(settings.defaultCli)).toBe(Object.prototype);
  });
});
