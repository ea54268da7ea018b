/*
 * Checks which provider a new seat gets while its role is left on the default, first through a
 * table of provider lists in different detect states, then over a whole role map. The settings
 * object built once at the top serves as the base throughout; cases with user picks spread it into
 * new objects, so no case alters another's input.
 */
import { describe, expect, it } from "vitest";
import { freshDefaultSettings } from "../../contracts/settings-defaults";
import { seatDefaultProvider, seatDefaultProviders } from "./default-providers";

const p = (id: string, detect: "installed" | "missing" | "checking" | "disabled") => ({ id, detect });

describe("the provider a new seat starts on", () => {
  const settings = freshDefaultSettings();
  // Both opencode and pi are installed, so list order decides the expected replacement: opencode
  // comes first.
  const onlyOpenCode = [p("claude", "missing"), p("codex", "missing"), p("opencode", "installed"), p("pi", "installed")];

  it.each([
    ["the default when it is installed", [p("claude", "installed"), p("opencode", "installed")], "claude"],
    ["the default while it is still being checked", [p("claude", "checking"), p("opencode", "installed")], "claude"],
    ["the first installed when the default is missing", onlyOpenCode, "opencode"],
    ["the first installed when the default is switched off", [p("claude", "disabled"), p("pi", "installed")], "pi"],
    ["the default when nothing is installed", [p("claude", "missing"), p("codex", "missing")], "claude"],
    ["the default before the engine lists providers", [], "claude"],
    ["the default under the replay stand-in", [p("claude", "missing"), p("opencode", "installed"), p("replay", "installed")], "claude"],
  ])("%s", (_label, providers, expected) => {
    expect(seatDefaultProvider("lead", settings, providers)).toBe(expected);
  });

  it("keeps a provider the user picked, installed or not, and replaces only the roles left on the default", () => {
    // No defaultCliPicked is given here, so lead and reviewer count as picked because their values
    // differ from the built-in defaults.
    const picked = { defaultCli: { ...settings.defaultCli, lead: "kiro", reviewer: "claude" } };
    const map = seatDefaultProviders(picked, onlyOpenCode);
    expect(map.lead).toBe("kiro");
    expect(map.reviewer).toBe("claude");
    expect(map.tester).toBe("opencode");
    expect(map.builder).toBe("opencode");
    // Picked in Settings, the built-in default itself stays too.
    expect(seatDefaultProvider("lead", { ...settings, defaultCliPicked: ["lead"] }, onlyOpenCode)).toBe("claude");
  });
});
