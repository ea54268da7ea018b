// @vitest-environment jsdom
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { freshCanvasStore, seatView, stubStore as stub, teamView } from "../store/testing/test-kit";
import type { SeatView } from "../model/view-types";
import { DeleteTeamSheet, deleteTeamText } from "./delete-team-sheet";
import { noRoleText, RoleSheet } from "./role-sheet";
import { OpenInTerminalSheet } from "./terminal-sheet";

// Tests the delete-team, open-in-terminal and role sheets by putting state and spy actions into
// the canvas store, rendering a sheet and reading what the spies received. Later stub calls in a
// test change the store under a sheet that is already mounted, which shows it appearing, changing
// its heading or vanishing without a second render. The spies do not alter state, so a sheet stays
// up after a confirm or cancel until the test itself changes the store.
freshCanvasStore();

const team = teamView;

/**
 * The id is the one the terminal and role tests ask for. The patch is spread last, so a test can
 * override any default, as open does with the role.
 */
const seat = (patch: Partial<SeatView> = {}): SeatView =>
  seatView({ seatId: "thread:zyl:ann", name: "Ann", provider: "codex", role: { preset: null }, resumable: true, ...patch });

describe("delete-team sheet", () => {
  // Covers the three wordings of the count: none, singular and plural. The running flag adds one
  // sentence between the count and the goal.
  it.each([
    [0, false, "It has no seats. The team's goal and cables go too. Files in its folder are not touched. This cannot be undone."],
    [1, false, "Its 1 seat is removed with it. The team's goal and cables go too. Files in its folder are not touched. This cannot be undone."],
    [
      2,
      true,
      "Its 2 seats are removed with it. Seats that are working are stopped first. The team's goal and cables go too. Files in its folder are not touched. This cannot be undone.",
    ],
  ])("%i seats, running %s", (count, running, text) => {
    expect(deleteTeamText(count, running)).toBe(text);
  });

  it("shows only while its team exists, confirms through the store and closes on Escape", () => {
    const confirmDeleteTeam = vi.fn(async () => undefined);
    const requestDeleteTeam = vi.fn();
    // The requested id belongs to no team in the store, so the sheet has to stay hidden even
    // though a deletion was asked for.
    stub({ confirmDeleteTeam, requestDeleteTeam, teams: [team()], deleteTeamId: "team:zyl:gone" });
    render(<DeleteTeamSheet />);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Now the id matches the team, and the mounted sheet appears through its store subscription.
    stub({ deleteTeamId: "team:zyl:a" });
    expect(screen.getByRole("dialog", { name: "Delete Alpha" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Delete team" }));
    expect(confirmDeleteTeam).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(requestDeleteTeam).toHaveBeenCalledWith(null);
    // The id is still set, as the spy did not clear it; losing the team is enough to hide the
    // sheet.
    stub({ teams: [] });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("open-in-terminal sheet", () => {
  it("names the seat, falls back to Seat, and confirms or cancels", () => {
    const confirmOpenInTerminal = vi.fn();
    const requestOpenInTerminal = vi.fn();
    stub({ confirmOpenInTerminal, requestOpenInTerminal, seats: [seat()], terminalConfirmSeatId: "thread:zyl:ann" });
    render(<OpenInTerminalSheet />);
    expect(screen.getByRole("heading").textContent).toBe("Ann");
    fireEvent.click(screen.getByRole("button", { name: "Open in Terminal" }));
    expect(confirmOpenInTerminal).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(requestOpenInTerminal).toHaveBeenCalledWith(null);
    // The seat disappears while its sheet is open: the sheet stays and only its heading falls
    // back.
    stub({ seats: [] });
    expect(screen.getByRole("heading").textContent).toBe("Seat");
    // The backdrop has no role or name to query by, hence the class. Its click is the second
    // cancel request; the Cancel button made the first.
    fireEvent.click(document.querySelector(".zyl-sheet-backdrop")!);
    expect(requestOpenInTerminal).toHaveBeenCalledTimes(2);
  });
});

describe("role sheet", () => {
  // Renders the sheet for a seat with the given role and hands back the two spies that receive the
  // outcome.
  function open(role: SeatView["role"] = { preset: null }) {
    const setRole = vi.fn();
    const openRoleSheet = vi.fn();
    stub({ setRole, openRoleSheet, seats: [seat({ role })], roleSheetSeatId: "thread:zyl:ann" });
    render(<RoleSheet seatId="thread:zyl:ann" />);
    return { setRole, openRoleSheet };
  }
  // Matches only the start of the accessible name, so a tile may carry more text after its label.
  const tile = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });

  it("clicking the chosen preset again leaves no preset, previewing the team rules only", () => {
    const { setRole, openRoleSheet } = open({ preset: "builder" });
    expect(screen.getByRole("dialog", { name: "Role for Ann" })).toBeTruthy();
    expect(tile("Builder").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText(/^You are /)).toBeTruthy();
    // A second click on the pressed tile clears the preset; nothing reaches setRole until the Set
    // role button is clicked.
    fireEvent.click(tile("Builder"));
    expect(screen.getByText(noRoleText)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Set role" }));
    // The matcher treats a key set to undefined like an absent one, so this rules out an empty
    // string for focus or custom text, not the bare key.
    expect(setRole).toHaveBeenCalledWith("thread:zyl:ann", { preset: null });
    expect(openRoleSheet).toHaveBeenCalledWith(null);
  });

  it("drops the custom text once Custom is off and a preset is chosen; keeps a focus of spaces", () => {
    const { setRole } = open();
    fireEvent.click(tile("Custom"));
    fireEvent.change(screen.getByPlaceholderText("What this seat does, in one line"), { target: { value: "Keeps the docs tidy" } });
    expect(screen.getByText(/^Your role: Keeps the docs tidy\./)).toBeTruthy();
    // Turning Custom off hides the field but keeps its text in the sheet, so the next click on the
    // tile brings the same words back.
    fireEvent.click(tile("Custom"));
    expect(screen.queryByPlaceholderText("What this seat does, in one line")).toBeNull();
    fireEvent.click(tile("Custom"));
    expect((screen.getByPlaceholderText("What this seat does, in one line") as HTMLTextAreaElement).value).toBe("Keeps the docs tidy");
    // Custom is on again with its text at this point; picking Builder has to leave that text out
    // of the role that is sent.
    fireEvent.click(tile("Builder"));
    fireEvent.change(screen.getByPlaceholderText("One part of the work, if any"), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Set role" }));
    // The three spaces arrive untrimmed.
    expect(setRole).toHaveBeenCalledWith("thread:zyl:ann", { preset: "builder", focus: "   " });
  });

  it("opens a custom role with its field, and arrow keys move focus around the tiles without choosing", () => {
    open({ preset: null, custom: "Answers mail" });
    expect(tile("Custom").getAttribute("aria-pressed")).toBe("true");
    const outer = vi.fn();
    // React handles events at its root container, which lies below document, so a key stopped
    // inside the sheet never bubbles up to this listener.
    document.addEventListener("keydown", outer);
    tile("Lead").focus();
    fireEvent.keyDown(tile("Lead"), { key: "ArrowLeft" });
    // Custom comes just before Lead in the ring, so Left from Lead and Down from Custom both cross
    // the same joint. Focus moves, but the pressed state does not.
    expect(document.activeElement).toBe(tile("Custom"));
    fireEvent.keyDown(tile("Custom"), { key: "ArrowDown" });
    expect(document.activeElement).toBe(tile("Lead"));
    expect(tile("Lead").getAttribute("aria-pressed")).toBe("false");
    expect(outer).not.toHaveBeenCalled();
    // The document outlives the test, so a listener left on it would go on hearing keys from later
    // ones.
    document.removeEventListener("keydown", outer);
  });

  it("closes on Escape without the Desk underneath seeing the key", () => {
    const { openRoleSheet } = open();
    // Takes the place of a key handler under the sheet; Escape has to close the sheet and stop
    // there.
    const desk = vi.fn();
    document.addEventListener("keydown", desk);
    fireEvent.keyDown(screen.getByPlaceholderText("One part of the work, if any"), { key: "Escape" });
    expect(openRoleSheet).toHaveBeenCalledWith(null);
    expect(desk).not.toHaveBeenCalled();
    document.removeEventListener("keydown", desk);
  });
});
