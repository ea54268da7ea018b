// The composer's key map: which action a key press in the text box asks for.

export interface ComposerKeyEvent {
  key: string;
  shiftKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  repeat: boolean;
  isComposing: boolean;
}

export interface ComposerKeyContext {
  menuOpen: boolean;
  menuEmpty: boolean;
  running: boolean;
  planOffered: boolean;
  mac: boolean;
}

export type ComposerKeyAction =
  | "menu-close"
  | "blur"
  | "menu-up"
  | "menu-down"
  | "menu-select"
  | "newline"
  | "alternate"
  | "send"
  | "toggle-plan"
  | "model-menu";

export function composerKeyAction(event: ComposerKeyEvent, context: ComposerKeyContext): ComposerKeyAction | null {
  // One modifier counts per platform, so Ctrl+Enter on a mac falls through to a plain "send".
  const primary = context.mac ? event.metaKey : event.ctrlKey;
  // Must come first: during text composition even Enter and Escape yield no action.
  if (event.isComposing) return null;
  if (event.key === "Escape") return context.menuOpen ? "menu-close" : "blur";
  // An open but empty menu claims no arrows, Enter or Tab, so Enter still sends.
  if (context.menuOpen && !context.menuEmpty) {
    if (event.key === "ArrowUp") return "menu-up";
    if (event.key === "ArrowDown") return "menu-down";
    if ((event.key === "Enter" || event.key === "Tab") && !event.shiftKey) return event.repeat ? null : "menu-select";
  }
  if (event.key === "Enter") {
    // Tested before repeat, so holding Shift+Enter keeps adding lines while a held plain Enter
    // does nothing.
    if (event.shiftKey && !primary) return "newline";
    if (event.repeat) return null;
    if (primary) return context.running ? "alternate" : "send";
    if (event.altKey) return null;
    return "send";
  }
  // Reached with a filled menu too, because the menu branch takes Tab only without Shift.
  if (event.key === "Tab" && event.shiftKey && context.planOffered && !primary) return event.repeat ? null : "toggle-plan";
  if ((event.key === "m" || event.key === "M") && primary && event.shiftKey) return event.repeat ? null : "model-menu";
  return null;
}
