// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { defaultFolderText, diagramWirePath, splitFolderPath, TeamFolderPicker, TeamTemplateDiagram, TeamTemplatePicker, teamSummary, templateDiagrams } from "./template-picker";
import { canvasStore } from "../store/canvas-store";
import { fitTemplateToCap } from "../model/seats/seat-rules";

// Checks the geometry and text helpers by exact value, the folder picker against the canvas store,
// and the template picker through clicks and keys. The picker holds no choice of its own, so a
// small Picker component keeps the chosen id, fits it to the cap and prints the result for the
// tests to read. Unmounting after each test keeps role and text queries from matching elements of
// an earlier one.
afterEach(cleanup);

/**
 * Keeps the raw choice in state and passes on the fitted one, as useTemplateChoice does. With a
 * cap of 1 the state still says lead-builder-reviewer while the picker and the output get
 * solo-lead.
 */
function Picker({ cap, start = "lead-builder-reviewer" }: { cap: number; start?: string }) {
  const [chosen, setChosen] = useState(start);
  const template = fitTemplateToCap(chosen, cap);
  return (
    <>
      <TeamTemplatePicker n={3} template={template} cap={cap} onChange={setChosen} />
      <output data-testid="chosen">{template}</output>
    </>
  );
}

const card = (name: RegExp) => screen.getByRole("radio", { name });
const chosen = () => screen.getByTestId("chosen").textContent;

describe("template diagram", () => {
  it("draws straight and rounded wires from the Lead's port to each worker's", () => {
    // A worker right below the Lead gets one vertical line. For x = 50 the wire drops to 41,
    // curves into a run along y = 46 and curves down again at x = 50; 150 is the mirror image.
    expect(diagramWirePath({ x: 100 })).toBe("M100 36V56");
    expect(diagramWirePath({ x: 50 })).toBe("M100 36V41Q100 46 95 46H55Q50 46 50 51V56");
    expect(diagramWirePath({ x: 150 })).toBe("M100 36V41Q100 46 105 46H145Q150 46 150 51V56");
  });

  it("gives Solo Lead two ghost workers and places one or two workers", () => {
    // The ghosts sit 42 to either side of the Lead at x = 100, and they do not count as seats.
    expect(templateDiagrams["solo-lead"]).toEqual({
      seats: 1,
      workers: [
        { role: null, x: 58, y: 68 },
        { role: null, x: 142, y: 68 },
      ],
    });
    expect(templateDiagrams["lead-builder"]!.workers.map((w) => w.x)).toEqual([100]);
    expect(templateDiagrams["content-studio"]!.workers.map((w) => [w.role, w.x])).toEqual([
      ["writer", 50],
      ["editor", 150],
    ]);
    const { container } = render(<TeamTemplateDiagram id="solo-lead" />);
    expect(container.firstElementChild!.getAttribute("aria-hidden")).toBe("true");
    expect([...container.querySelectorAll(".zyl-diagram__node--ghost")].map((n) => n.textContent)).toEqual(["+", "+"]);
    expect(container.querySelectorAll(".zyl-diagram__wire--ghost")).toHaveLength(2);
  });
});

describe("folder picker", () => {
  // A trailing separator stays with the base name, so "site/" does not turn into a directory with
  // an empty base. A bare name has no directory part.
  it.each([
    ["C:\\Users\\ann\\work\\", "C:\\Users\\ann\\", "work\\"],
    ["/home/ann/site", "/home/ann/", "site"],
    ["/home/ann/site/", "/home/ann/", "site/"],
    ["folder", "", "folder"],
  ])("splits %s", (path, dir, base) => {
    expect(splitFolderPath(path)).toEqual({ dir, base });
  });

  it("shows an empty folder and the summary says so", () => {
    render(<TeamFolderPicker cwd="" onPick={() => undefined} />);
    expect(screen.getByText("No folder yet")).toBeTruthy();
    expect(teamSummary("solo-lead", "")).toBe("Solo Lead · 1 seat · no folder yet");
    // With a folder chosen the summary ends after the seat count.
    expect(teamSummary("lead-builder", "/w")).toBe("Lead + Builder · 2 seats");
  });

  it("says where a team without a chosen folder will work, when that is known", () => {
    expect(defaultFolderText("/home/ann/Zyl", "/home/ann")).toBe("A new folder in ~/Zyl");
    expect(defaultFolderText(null, "/home/ann")).toBeNull();
    // The fallback's first letter becomes lower case because it now stands in the middle of a
    // line.
    expect(teamSummary("solo-lead", "", "A new folder in ~/Zyl")).toBe("Solo Lead · 1 seat · a new folder in ~/Zyl");
    // The store is shared by the tests of this module, so the old root is put back even when an
    // assertion throws.
    const state = canvasStore.getState().teamFoldersRoot;
    canvasStore.setState({ teamFoldersRoot: "/srv/teams" });
    try {
      render(<TeamFolderPicker cwd="" onPick={() => undefined} />);
      expect(screen.getByText("A new folder in /srv/teams").getAttribute("title")).toBe("/srv/teams");
    } finally {
      canvasStore.setState({ teamFoldersRoot: state });
    }
  });
});

describe("template picker", () => {
  it("with a cap of 1 enables only Solo Lead, and the business group keeps it chosen", () => {
    render(<Picker cap={1} />);
    // The fitting happens before any click: the start template needs three seats.
    expect(chosen()).toBe("solo-lead");
    expect(card(/Solo Lead/)).toHaveProperty("disabled", false);
    expect(card(/Lead \+ Builder \+ Reviewer/)).toHaveProperty("disabled", true);
    expect(card(/Lead \+ Builder \+ Reviewer/).textContent).toContain("3 seats · cap is 1");
    expect(card(/Lead \+ Builder \+ Reviewer/).title).toMatch(/3 seats and a team can have 1 at most/);
    // No Business template fits one seat, so switching group reports no new choice and solo-lead
    // survives, although its card is no longer shown.
    fireEvent.click(screen.getByRole("radio", { name: "Business" }));
    expect(screen.queryByRole("radio", { name: /Solo Lead/ })).toBeNull();
    // The pattern picks out the cards, whose names carry a seat count, and leaves out the group's
    // own radio buttons.
    expect(screen.getAllByRole("radio", { name: /seats/ }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(chosen()).toBe("solo-lead");
  });

  it("switching group picks that group's first fitting template", () => {
    render(<Picker cap={6} />);
    expect(card(/Lead \+ Builder \+ Reviewer/).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("radio", { name: "Business" }));
    expect(chosen()).toBe("content-studio");
  });

  it("arrow keys wrap among the fitting cards, skipping disabled ones", () => {
    // A cap of 2 leaves two enabled cards in this group, solo-lead and lead-builder, so each arrow
    // press goes to the other one.
    render(<Picker cap={2} start="solo-lead" />);
    expect(card(/Solo Lead/).tabIndex).toBe(0);
    // Found by its blurb, since a pattern for the name Lead + Builder would also match Lead +
    // Builder + Reviewer.
    expect(card(/A Lead that plans/).tabIndex).toBe(-1);
    fireEvent.keyDown(card(/Solo Lead/), { key: "ArrowRight" });
    expect(chosen()).toBe("lead-builder");
    expect(document.activeElement).toBe(card(/A Lead that plans/));
    fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
    expect(chosen()).toBe("solo-lead");
    // Left from the first card wraps to the last fitting one.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowLeft" });
    expect(chosen()).toBe("lead-builder");
  });

  it("a cap of 2 shows the largest template that fits", () => {
    render(<Picker cap={2} />);
    expect(chosen()).toBe("lead-builder");
  });
});
