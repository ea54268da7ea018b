// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EngineHostState, EngineStatus } from "../../contracts/engine-result";
import { createStore } from "zustand/vanilla";
import { EngineStatusLine, loadMarkdownWhenShown, startRenderer, UpdateReadyNotice } from "./app-root";

// Exercises the parts of the page root separately, with hand-made bridges and a small zustand
// store. The update notice and the status line both learn their state in two ways, from a promise
// they ask for and from a callback they register on mount. The tests therefore render first, let
// the promise settle inside `act`, and only then push through the captured callback.
afterEach(cleanup);

/**
 * `onReady` keeps the component's callback in `push` and its remover clears it. The returned
 * `push` looks the callback up at call time, so a push before mount or after unmount does nothing.
 */
function updateBridge(initial: { ready: boolean; version: string | null }) {
  let push: ((s: { ready: boolean; version: string | null }) => void) | null = null;
  const bridge = {
    update: {
      getState: vi.fn(async () => initial),
      install: vi.fn(async () => true),
      onReady: vi.fn((cb: (s: { ready: boolean; version: string | null }) => void) => {
        push = cb;
        return () => {
          push = null;
        };
      }),
    },
  };
  return { bridge, push: (s: { ready: boolean; version: string | null }) => act(() => push?.(s)) };
}

describe("UpdateReadyNotice", () => {
  it("shows an update that was ready before the page asked", async () => {
    const { bridge } = updateBridge({ ready: true, version: "2.0.0" });
    render(<UpdateReadyNotice bridge={bridge} />);
    // The answer of `getState` arrives after the render, hence the waiting `findByRole`.
    // `textContent` joins both button labels without a space.
    expect(await screen.findByRole("status")).toHaveProperty("textContent", "Update ready — Restart to updateLater");
    act(() => screen.getByText("Restart to update").click());
    expect(bridge.update.install).toHaveBeenCalledOnce();
  });

  it("shows a later push, and after Later stays hidden for this page load", async () => {
    const { bridge, push } = updateBridge({ ready: false, version: null });
    render(<UpdateReadyNotice bridge={bridge} />);
    // Lets the `getState` answer settle first; it is not ready, so the notice stays hidden.
    await act(async () => {});
    expect(screen.queryByRole("status")).toBeNull();
    push({ ready: true, version: "2" });
    act(() => screen.getByRole("button", { name: "Later" }).click());
    expect(screen.queryByRole("status")).toBeNull();
    // `later` is component state that a push never resets, so a newer version stays hidden too.
    push({ ready: true, version: "3" });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("ignores pushes after unmount and shows nothing without a bridge", async () => {
    const { bridge, push } = updateBridge({ ready: false, version: null });
    const view = render(<UpdateReadyNotice bridge={bridge} />);
    view.unmount();
    push({ ready: true, version: "2" });
    // The null must be explicit: leaving the prop out would fall back to `getBridge()`.
    render(<UpdateReadyNotice bridge={null} />);
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("EngineStatusLine", () => {
  it("reads the engine status and follows pushes", async () => {
    let push: ((s: EngineStatus) => void) | null = null;
    const status = (state: EngineHostState, client: EngineStatus["client"]): EngineStatus => ({
      host: { state, pid: null, port: null, restarts: 0, error: null },
      client,
    });
    const bridge = {
      engine: {
        status: async () => status("starting", "closed"),
        onStatus: (cb: (s: EngineStatus) => void) => {
          push = cb;
          return () => {};
        },
      },
    };
    render(<EngineStatusLine bridge={bridge} />);
    await act(async () => {});
    const line = document.getElementById("zyl-engine-status")!;
    expect(line.textContent).toBe("Starting the engine…");
    act(() => push?.(status("ready", "open")));
    // The same paragraph element is kept across updates, so `line` can be read again after the
    // push.
    expect(line.textContent).toBe("Connected to the engine");
    expect(line.dataset.state).toBe("open");
  });
});

describe("startRenderer", () => {
  it("fails without the root element", () => {
    const doc = document.implementation.createHTMLDocument("x");
    // The error comes only after analytics and the save flush have been set up. Passing a loader
    // keeps the real analytics client from being imported.
    expect(() => startRenderer(doc, async () => ({ startAnalytics: () => {} }))).toThrow("missing #root");
  });
});

describe("loadMarkdownWhenShown", () => {
  type Holders = { seats: unknown[]; notes: unknown[]; taskBoards: unknown[] };
  const empty: Holders = { seats: [], notes: [], taskBoards: [] };
  const holders = (initial: Holders) => createStore<Holders>(() => initial);

  it.each([
    ["a seat", { ...empty, seats: [{}] }],
    ["a note", { ...empty, notes: [{}] }],
    ["a task board", { ...empty, taskBoards: [{}] }],
  ])("loads at once when the canvas already shows %s", (_, initial) => {
    const load = vi.fn(async () => {});
    loadMarkdownWhenShown(holders(initial), load);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("waits on an empty canvas, then loads once when the first markdown holder appears", () => {
    const load = vi.fn(async () => {});
    const store = holders(empty);
    loadMarkdownWhenShown(store, load);
    // This notifies the listener, but the three lists are still empty, so it stays subscribed.
    store.setState({ taskBoards: [] });
    expect(load).not.toHaveBeenCalled();
    store.setState({ notes: [{}] });
    // The listener unsubscribed before it loaded for the note, so this seat causes no second load.
    store.setState({ seats: [{}] });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("survives a failed load", async () => {
    const load = vi.fn(async () => {
      throw new Error("offline");
    });
    // The rejection is caught inside `loadMarkdownWhenShown`; uncaught, Vitest would report it as
    // an unhandled error.
    loadMarkdownWhenShown(holders({ ...empty, seats: [{}] }), load);
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
