// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { canvasStore } from "../store/canvas-store";
import { SettingsSheet } from "./settings-sheet";

/**
 * Taken at module load, before a test changes anything; the reset below puts this whole state
 * back.
 */
const initial = canvasStore.getState();
afterEach(() => {
  cleanup();
  // The true replaces the state instead of merging, so keys added by a test are dropped as well.
  canvasStore.setState(initial, true);
  localStorage.clear();
});

// As a browser does: the field is cleared, then each key adds to what the field shows now.
function typeInto(field: HTMLInputElement, text: string) {
  // Each key builds on what the field shows: "16" arrives as "1", then "16". A field that rewrote
  // the "1" at once would receive the "6" after the rewritten text and fail the test.
  fireEvent.focus(field);
  fireEvent.change(field, { target: { value: "" } });
  for (const key of text) fireEvent.change(field, { target: { value: field.value + key } });
}

describe("settings number fields while typing", () => {
  it.each([
    ["Font size", "16", "fontSize", 16],
    ["Seats per team (max 12)", "8", "seatCap", 8],
    ["Seats per team (max 12)", "10", "seatCap", 10],
  ] as const)("%s: typing %j writes it and keeps the typed text on screen", (label, text, key, stored) => {
    act(() => canvasStore.setState({ settingsOpen: true }));
    render(<SettingsSheet />);
    const field = screen.getByLabelText(label) as HTMLInputElement;
    typeInto(field, text);
    expect(field.value).toBe(text);
    expect(canvasStore.getState().settings[key]).toBe(stored);
  });

  it("shows the clamped stored value once the field loses focus", () => {
    act(() => canvasStore.setState({ settingsOpen: true }));
    render(<SettingsSheet />);
    const field = screen.getByLabelText("Font size") as HTMLInputElement;
    typeInto(field, "25");
    // While focused, the field shows the typed 25; only on blur does it fall back to the stored
    // 20.
    expect(field.value).toBe("25");
    fireEvent.blur(field);
    expect(field.value).toBe("20");
    expect(canvasStore.getState().settings.fontSize).toBe(20);
  });
});
