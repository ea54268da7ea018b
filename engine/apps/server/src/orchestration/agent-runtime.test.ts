/*
 * Checks which driver and loadSession pairs give an agent session id that outlives its process.
 */
import { describe, expect, it } from "vitest";
import { nativeSessionStrength } from "./agent-runtime";

describe("nativeSessionStrength", () => {
  it("is strong when the agent's sessions outlive its process", () => {
    // Either source is enough: loadSession alone turns acpRegistry strong. "constructor" guards
    // against finding a property inherited from Object.prototype.
    const cases: Array<[string, boolean, "strong" | "session"]> = [
      ["claudeAgent", false, "strong"],
      ["codex", false, "strong"],
      ["acpRegistry", false, "session"],
      ["acpRegistry", true, "strong"],
      ["opencode", false, "session"],
      ["constructor", false, "session"],
    ];
    for (const [driver, loadSession, strength] of cases) expect([driver, loadSession, nativeSessionStrength(driver, { loadSession })]).toEqual([driver, loadSession, strength]);
  });
});
