/*
 * Checks two pure text helpers against tables of inputs: which sentence a failed save or remove
 * turns into, and how the usage warning changes with the seat count. The expected sentences are
 * written out in full, so a changed wording in the module fails here as well.
 */
import { describe, expect, it } from "vitest";
import { providerSaveErrorText, providerUsageWarning } from "./provider-texts";

describe("provider texts", () => {
  // The "untrusted_sender" row stands for codes without a case of their own, which get the
  // action's general sentence. `as const` keeps "save" and "remove" as literal types, which the
  // second parameter needs.
  it.each([
    [{ code: "cancelled" }, "save", null],
    [{ code: "invalid", message: "Give it a name." }, "save", "Give it a name."],
    [{ code: "invalid" }, "remove", "Zyl couldn't remove this provider."],
    [{ code: "limit" }, "save", "You've reached the limit of 24 added providers."],
    [{ code: "not_found" }, "remove", "This provider no longer exists."],
    [{ code: "engine_unavailable" }, "save", "Zyl isn't ready yet. Try again in a moment."],
    [{ code: "busy" }, "save", "Zyl can't ask about this provider yet. Try again in a moment."],
    [{ code: "engine_error" }, "save", "Zyl couldn't save this provider."],
    [{ code: "engine_error" }, "remove", "Zyl couldn't remove this provider."],
    [{ code: "untrusted_sender" }, "save", "Zyl couldn't save this provider."],
  ] as const)("providerSaveErrorText(%j, %s)", (result, action, text) => {
    expect(providerSaveErrorText(result, action)).toBe(text);
  });

  it.each([
    [0, null],
    [1, "1 seat uses it. It will stop and need another agent."],
    [2, "2 seats use it. They will stop and need another agent."],
  ])("providerUsageWarning(%s)", (count, text) => {
    expect(providerUsageWarning(count)).toBe(text);
  });
});
