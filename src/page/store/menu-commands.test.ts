// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMenuCommandHandler, defaultMenuCommandDeps, menuEventName } from "./menu-commands";
import type { StoreState } from "./store-context";

function setup() {
  // Only the store actions these tests expect are present, each a spy.
  const state = {
    undo: vi.fn(),
    redo: vi.fn(),
    undoDrawing: vi.fn(),
    redoDrawing: vi.fn(),
    openSettings: vi.fn(),
    startRun: vi.fn(async () => undefined),
  };
  const edits: string[] = [];
  // Edit commands are collected in `edits` instead of being run; the other default dependencies
  // stay in place.
  const handle = createMenuCommandHandler(
    { get: () => state as unknown as StoreState },
    { ...defaultMenuCommandDeps(), runEditCommand: (command) => void edits.push(command) },
  );
  return { state, edits, handle };
}

function focus(html: string, selector: string): void {
  // Replacing the whole body drops the previously focused element, so each call sets up focus
  // afresh.
  document.body.innerHTML = html;
  (document.querySelector(selector) as HTMLElement).focus();
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("menu commands", () => {
  it("sends undo and redo to a focused drawing first", () => {
    const { state, edits, handle } = setup();
    focus('<div data-zyl-drawing="" data-drawing-id="drawing:a"><button id="pen">Pen</button><input id="name" /></div>', "#pen");
    handle("undo");
    // The input is a text field inside a drawing, and the drawing still wins: `edits` stays empty.
    focus('<div data-zyl-drawing="" data-drawing-id="drawing:a"><input id="name" /></div>', "#name");
    handle("redo");
    expect(state.undoDrawing).toHaveBeenCalledWith("drawing:a");
    expect(state.redoDrawing).toHaveBeenCalledWith("drawing:a");
    expect(state.undo).not.toHaveBeenCalled();
    expect(edits).toEqual([]);
  });

  it("leaves undo to a focused text field, and else undoes the canvas", () => {
    const { state, edits, handle } = setup();
    focus('<textarea id="box"></textarea>', "#box");
    handle("undo");
    // `tabindex` makes the plain div focusable, so it can stand for an editable region.
    focus('<div id="edit" contenteditable="true" tabindex="0"></div>', "#edit");
    handle("redo");
    expect(edits).toEqual(["undo", "redo"]);
    focus('<button id="b">x</button>', "#b");
    handle("undo");
    handle("redo");
    // Exactly one call each shows that the two commands given to the text fields did not also
    // reach the canvas.
    expect(state.undo).toHaveBeenCalledTimes(1);
    expect(state.redo).toHaveBeenCalledTimes(1);
  });

  it("opens settings, starts the focused team's run and hands other words to the canvas", () => {
    const { state, handle } = setup();
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(menuEventName, listener);
    handle("settings");
    handle("start-run");
    handle("zoom-fit");
    // The window outlives this test, so the listener is taken off before the assertions can fail.
    window.removeEventListener(menuEventName, listener);
    expect(state.openSettings).toHaveBeenCalledWith(true);
    // `startRun` gets no argument, so the handler leaves the choice of team to it.
    expect(state.startRun).toHaveBeenCalledWith();
    // Only the word without a handler of its own is sent out as an event; "settings" and
    // "start-run" are not repeated there.
    expect(heard).toEqual(["zoom-fit"]);
  });
});
