// The application menu's command words, as the menu channel from the main process delivers them. Undo
// and Redo go to a focused drawing first, then to a focused text field, and only then to the
// canvas geometry; words the store does not handle go on to the canvas as a window event.

import type { StoreContext } from "./store-context";
import { pageEvents } from "../contracts/page-events";

export const menuEventName = pageEvents.menu;

/** The page the menu acts on; the real one by default. */
export interface MenuCommandDeps {
  activeElement(): Element | null;
  /** Runs the web view's own editing command on the focused field. */
  runEditCommand(command: "undo" | "redo"): void;
  dispatchMenuEvent(command: string): void;
}

export function defaultMenuCommandDeps(): MenuCommandDeps {
  return {
    activeElement: () => (typeof document === "undefined" ? null : document.activeElement),
    runEditCommand(command) {
      // execCommand is the only way to reach a field's own undo stack.
      if (typeof document !== "undefined" && typeof document.execCommand === "function") document.execCommand(command);
    },
    dispatchMenuEvent(command) {
      if (typeof window === "undefined") return;
      window.dispatchEvent(new CustomEvent(menuEventName, { detail: command }));
    },
  };
}

/** The focused element is an input, textarea or select, or is content-editable. */
export function isEditableFocused(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName.toLowerCase();
  if (tag === "input" || tag === "textarea" || tag === "select") return true;
  const editable = (element as HTMLElement).isContentEditable;
  if (typeof editable === "boolean") return editable;
  // Where the property is missing, the nearest contenteditable attribute decides.
  const holder = element.closest("[contenteditable]");
  return holder !== null && holder.getAttribute("contenteditable") !== "false";
}

/** The drawing id of the drawing that holds the focused element, if any. */
export function focusedDrawingId(element: Element | null): string | null {
  const drawing = element?.closest("[data-zyl-drawing]");
  const id = drawing?.getAttribute("data-drawing-id");
  return id ? id : null;
}

export function createMenuCommandHandler(ctx: Pick<StoreContext, "get">, deps: MenuCommandDeps = defaultMenuCommandDeps()): (command: string) => void {
  return (command) => {
    const state = ctx.get();
    if (command === "undo" || command === "redo") {
      const focused = deps.activeElement();
      const drawingId = focusedDrawingId(focused);
      if (drawingId !== null) {
        if (command === "undo") state.undoDrawing(drawingId);
        else state.redoDrawing(drawingId);
        return;
      }
      if (isEditableFocused(focused)) {
        deps.runEditCommand(command);
        return;
      }
    }
    switch (command) {
      case "settings":
        state.openSettings(true);
        return;
      case "undo":
        state.undo();
        return;
      case "redo":
        state.redo();
        return;
      case "start-run":
        state.startRun().catch(() => undefined);
        return;
      default:
        deps.dispatchMenuEvent(command);
    }
  };
}
