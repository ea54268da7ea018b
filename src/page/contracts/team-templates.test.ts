/*
 * Pins the order, ids and seat counts of the ready-made teams, and how one template becomes seats
 * with providers taken from the default map. A template that is added, removed or moved must be
 * matched in the list here.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "./settings-defaults";
import { teamTemplates, templateSeatCount, templateSeats } from "./team-templates";

describe("team templates", () => {
  it("lists the six templates in order with their seat counts", () => {
    expect(teamTemplates.map((t) => [t.id, templateSeatCount(t)])).toEqual([
      ["lead-builder", 2],
      ["lead-builder-reviewer", 3],
      ["solo-lead", 1],
      ["content-studio", 3],
      ["research-desk", 3],
      ["operations-desk", 3],
    ]);
  });

  it("puts the Lead first and each seat on its role's default provider", () => {
    const template = teamTemplates.find((t) => t.id === "operations-desk")!;
    // Reviewer is the one seat on codex, which shows that the provider is looked up per role.
    expect(templateSeats(template, defaultSettings.defaultCli)).toEqual([
      { name: "Lead", preset: "lead", provider: "claude" },
      { name: "Assistant", preset: "assistant", provider: "claude" },
      { name: "Reviewer", preset: "reviewer", provider: "codex" },
    ]);
  });
});
