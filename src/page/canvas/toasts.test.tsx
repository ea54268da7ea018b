// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { canvasStore } from "../store/canvas-store";
import { ToastList } from "./toasts";

/**
 * Runs the real canvas store and the rendered list together under fake timers, checking order,
 * lifetime, dismissal and the action button.
 */
const texts = () => [...document.querySelectorAll(".zyl-toast__text")].map((node) => node.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  // The store is shared by the whole module, so toasts left over from one test would appear in the
  // next.
  canvasStore.setState({ toasts: [] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("ToastList", () => {
  it("stacks toasts in arrival order, and an error outlives the info toasts that came with it", () => {
    render(<ToastList />);
    act(() => {
      canvasStore.getState().toast("first", "info");
      // Raised without a kind, yet expected to last like an error.
      canvasStore.getState().toast("broken");
      canvasStore.getState().toast("third", "info");
    });
    expect(texts()).toEqual(["first", "broken", "third"]);
    act(() => vi.advanceTimersByTime(4200));
    expect(texts()).toEqual(["broken"]);
    // 4200 + 4800 makes 9000 ms since the toasts were raised, by which time the error must be gone
    // too.
    act(() => vi.advanceTimersByTime(4800));
    expect(texts()).toEqual([]);
  });

  it("dismisses a toast on a click, and its timer later finds nothing", () => {
    render(<ToastList />);
    act(() => {
      canvasStore.getState().toast("click me", "info");
      canvasStore.getState().toast("stay", "error");
    });
    fireEvent.click(screen.getByRole("button", { name: "click me" }));
    expect(texts()).toEqual(["stay"]);
    // Passes the moment an info toast expires, so the dismissed toast's timer must not take the
    // other one with it.
    act(() => vi.advanceTimersByTime(4200));
    expect(texts()).toEqual(["stay"]);
  });

  it("runs a toast's button once and takes the toast away, and keeps it on screen long enough to be used", () => {
    render(<ToastList />);
    const run = vi.fn();
    act(() => canvasStore.getState().toast("Deleted “Plan”.", "info", { label: "Undo", run }));
    // This wait removes a plain info toast, as the first test shows; one with a button must still
    // be there.
    act(() => vi.advanceTimersByTime(4200));
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(texts()).toEqual([]);
  });
});
