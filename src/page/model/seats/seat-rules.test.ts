/*
 * Pins the exact wording of the seat cap messages, the choice of a smaller template when the
 * wanted one is too large, and the horizontal spacing of workers.
 */
import { describe, expect, it } from "vitest";
import { fitTemplateToCap, seatCapMessage, templateHalfStep, templateTooLargeMessage, templateWorkerOffsets } from "./seat-rules";

describe("seat rules", () => {
  it("names the cap and the fitting hint", () => {
    expect(seatCapMessage("Team", 6)).toBe(
      "Team already has 6 seats, the most a team can have. Raise the cap in Settings, remove a seat, or add the seat to another team.",
    );
    // The hint about raising the cap disappears here because 12 is no longer below the highest cap
    // allowed.
    expect(seatCapMessage("Team", 12)).toBe(
      "Team already has 12 seats, the most a team can have. Remove a seat, or add the seat to another team.",
    );
    expect(seatCapMessage("Solo", 1)).toContain("already has 1 seat,");
    expect(templateTooLargeMessage(3, 2)).toBe(
      "This team has 3 seats and a team can have 2 at most. Pick a smaller team, or raise the cap in Settings.",
    );
  });

  it("fits a template to the cap", () => {
    expect(fitTemplateToCap("lead-builder-reviewer", 6)).toBe("lead-builder-reviewer");
    expect(fitTemplateToCap("lead-builder-reviewer", 2)).toBe("lead-builder");
    expect(fitTemplateToCap("lead-builder-reviewer", 1)).toBe("solo-lead");
    // Even an unknown template id must yield a usable one.
    expect(fitTemplateToCap("unknown", 1)).toBe("solo-lead");
  });

  it("centres workers under the Lead", () => {
    // Neighbours are two half steps apart: (0 - 1) * 260 = -260 and (2 - 1) * 260 = 260.
    expect(templateWorkerOffsets(2, templateHalfStep)).toEqual([-260, 260]);
    expect(templateWorkerOffsets(1, templateHalfStep)).toEqual([0]);
    expect(templateWorkerOffsets(3, 260)).toEqual([-520, 0, 520]);
  });
});
