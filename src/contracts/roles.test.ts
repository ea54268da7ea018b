/*
 * Holds buildRoleText to exact strings, then checks the role catalog with isRolePreset and
 * roleLabel. The expected texts are put together from rolePrompts and roleTextSuffix, so rewording
 * a prompt leaves those rows passing, while the catalog tests pin the openings and the Lead's key
 * phrases.
 */
import { describe, expect, it } from "vitest";
import {
  buildRoleText,
  isRolePreset,
  roleLabel,
  roleLabels,
  rolePresets,
  rolePrompts,
  roleTextSuffix,
  type SeatRole,
} from "./roles";

/**
 * rolePrompts holds the text without "You are ", which buildRoleText puts in front.
 */
const builderPrompt = `You are ${rolePrompts.builder}`;

describe("buildRoleText", () => {
  // Over the 400 limit by 50: the row expects 400 letters and then the added period, so the period
  // is not counted in the cut.
  const long = "x".repeat(450);
  const cases: [string, SeatRole, string][] = [
    ["preset with focus", { preset: "builder", focus: "the API layer..." }, `${builderPrompt} Focus on: the API layer. ${roleTextSuffix}`],
    ["preset ignores custom text", { preset: "builder", custom: "poet" }, `${builderPrompt} ${roleTextSuffix}`],
    ["custom text squeezed", { preset: null, custom: "  writes   release notes  " }, `Your role: writes release notes. ${roleTextSuffix}`],
    ["custom question keeps its mark", { preset: null, custom: "who checks?" }, `Your role: who checks? ${roleTextSuffix}`],
    ["custom exclamation keeps its mark", { preset: null, custom: "ship it!" }, `Your role: ship it! ${roleTextSuffix}`],
    ["custom cut before the period", { preset: null, custom: long }, `Your role: ${"x".repeat(400)}. ${roleTextSuffix}`],
    ["focus alone", { preset: null, focus: "docs" }, `Focus on: docs. ${roleTextSuffix}`],
    ["focus cut before periods go", { preset: null, focus: `${"y".repeat(199)}.${"z".repeat(50)}` }, `Focus on: ${"y".repeat(199)}. ${roleTextSuffix}`],
    ["empty role", { preset: null }, ""],
    ["blank custom and focus", { preset: null, custom: "   ", focus: " \n " }, ""],
    ["focus of periods only", { preset: null, focus: "..." }, ""],
    ["newlines in focus become blanks", { preset: null, focus: "a\n\tb" }, `Focus on: a b. ${roleTextSuffix}`],
  ];
  // In the focus row with 199 y's, the cut at 200 keeps the period and drops the z's; that period
  // is then stripped and the sentence gets its own back.
  it.each(cases)("%s", (_name, role, expected) => {
    expect(buildRoleText(role)).toBe(expected);
  });
});

describe("role catalog", () => {
  it("opens every prompt by naming its role", () => {
    for (const preset of rolePresets) {
      // The Lead's prompt goes on with "of this team", so its opening cannot be built from the
      // label like the others.
      const opening = preset === "lead" ? "the Lead of this team." : `the ${roleLabels[preset]}.`;
      expect(rolePrompts[preset].startsWith(opening)).toBe(true);
    }
  });

  it("gives the Lead the interview rule with its limit and the scheduled-run exception", () => {
    expect(rolePrompts.lead).toContain("Interview, then orchestrate:");
    expect(rolePrompts.lead).toContain("at most 3 blocking questions");
    expect(rolePrompts.lead).toMatch(/scheduled run, never ask/);
  });

  // "Lead" shows that keys are case-sensitive, and "toString" that a name inherited by plain
  // objects does not pass as a preset.
  it.each([
    ["lead", true],
    ["assistant", true],
    ["Lead", false],
    ["custom", false],
    ["toString", false],
    [undefined, false],
  ] as const)("isRolePreset(%s) is %s", (value, expected) => {
    expect(isRolePreset(value)).toBe(expected);
  });

  // A blank custom text must fall back to the unset label, as a missing one does.
  it.each([
    [{ preset: "reviewer" }, "Reviewer"],
    [{ preset: null, custom: "Release manager" }, "Release manager"],
    [{ preset: null }, "Set role"],
    [{ preset: null, custom: "  " }, "Set role"],
  ] as [SeatRole, string][])("roleLabel(%j) is %s", (role, expected) => {
    expect(roleLabel(role)).toBe(expected);
  });
});
